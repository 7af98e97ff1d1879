// A new member's first visit over a mobile network, emulated through the protocol: the member's details
// are in the form as soon as it is drawn (a password manager's), and the tap on "Aanmelden" comes the
// moment the button takes one. From that tap to the dashboard usable, beside its floor: what the network
// allows for a sign-in and the dashboard's code, with the stand-in's own time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Member } from '../e2e/harness.ts';
import { APP_LOGIN, hit, PHONE_VIEW, WELCOME_MENU, watch } from './cold-run.ts';
import { probeScript } from './probe.ts';

/** A mobile line: its round trip and its bandwidth each way. */
export interface NetworkProfile {
  readonly name: string;
  readonly rttMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

export const NETWORK_PROFILES: readonly NetworkProfile[] = [
  { name: '150 ms', rttMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 0.75e6 },
  { name: '300 ms', rttMs: 300, downBitsPerSecond: 1.6e6, upBitsPerSecond: 0.75e6 },
];

export interface FirstVisitRun {
  readonly cpu: number;
  readonly profile: string;
  /** ms: the tap (its pointerdown) to the dashboard's menu control usable. */
  readonly tapToDashboard: number;
  /** ms since navigation: the form usable, and the tap. */
  readonly loginUsable: number;
  /** Requests started between the tap and the dashboard usable, other than the sign-in's. */
  readonly sharedWith: readonly string[];
}

/** Sets the emulated line on a page's session (the round trip as the protocol's latency). */
export async function emulate(cdp: CDPSession, profile: NetworkProfile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: profile.downBitsPerSecond / 8,
    uploadThroughput: profile.upBitsPerSecond / 8,
  });
}

/** Types the member's details in the page's form as soon as it is there, before its script took it over. */
const fillWhenDrawn = (member: Member) => `new Promise((resolve) => {
  const values = ${JSON.stringify({ username: member.user, password: member.password, fullname: 'Jan Visser', contactNumber: '+31 6 12345678' })};
  const frame = () => {
    if (document.querySelector('#contactNumber') === null) return requestAnimationFrame(frame);
    for (const [id, value] of Object.entries(values)) {
      const field = document.getElementById(id);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    resolve();
  };
  frame();
})`;

export async function firstVisitRun(
  browser: Browser,
  url: string,
  member: Member,
  cpu: number,
  profile: NetworkProfile,
  /** Reads the page once the dashboard is usable (a trace of its requests), before it closes. */
  inspect?: (page: Page, run: FirstVisitRun & { readonly tapAt: number }) => Promise<void>,
): Promise<FirstVisitRun> {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    await context.addInitScript({ content: probeScript(APP_LOGIN) });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await emulate(cdp, profile);
    /** Every request by its start (ms since 1970, as the page's time origin) and its path. */
    const sent: [number, string][] = [];
    cdp.on('Network.requestWillBeSent', (event) =>
      sent.push([event.wallTime * 1000, new URL(event.request.url).pathname]),
    );
    await page.goto(url, { waitUntil: 'commit' });
    await cdp.send('Runtime.evaluate', { expression: fillWhenDrawn(member), awaitPromise: true });
    const usable = await hit(cdp, 1, 'the login form');
    const dashboard = await watch(page, [[WELCOME_MENU, 0]]);
    await page.tap('form button[type="submit"]');
    const shown = await hit(cdp, dashboard, 'the dashboard');
    const [tapAt, origin] = await page.evaluate(() => [window.__bench.lastTap, performance.timeOrigin]);
    // In the page's own time: the driver hears of the dashboard some frames after it was usable.
    const sharedWith = sent
      .filter(([at]) => at - origin >= tapAt && at - origin < shown.at)
      .map(([, path]) => path)
      .filter((path) => !path.endsWith('/api/Token'));
    const run = {
      cpu,
      profile: profile.name,
      tapToDashboard: shown.at - tapAt,
      loginUsable: usable.at,
      sharedWith,
    };
    await inspect?.(page, { ...run, tapAt });
    return run;
  } finally {
    await context.close();
  }
}

/**
 * The bytes the dashboard needs after the first load (gzip): its screen's chunk and the browser's device
 * identity (which the dashboard opens after), with what they import, scripts and styles, less what the
 * page's entry brings. From the build's manifest.
 */
export function dashboardBytes(
  buildDir: string,
  screens = ['src/dashboard/welcome-screen.tsx', 'src/platform/browser/device-info.ts'],
): number {
  type Chunk = { file: string; imports?: string[]; css?: string[] };
  const manifest = JSON.parse(readFileSync(join(buildDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
  const graph = (root: string, seen = new Set<string>()) => {
    if (seen.has(root)) return seen;
    seen.add(root);
    for (const next of manifest[root]?.imports ?? []) graph(next, seen);
    return seen;
  };
  for (const screen of screens)
    if (manifest[screen] === undefined) throw new Error(`no ${screen} in the build`);
  const first = graph('index.html');
  const needed = new Set<string>();
  for (const screen of screens) graph(screen, needed);
  const files = new Set<string>();
  for (const key of needed) {
    if (first.has(key)) continue;
    const chunk = manifest[key];
    if (chunk === undefined) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  let bytes = 0;
  for (const file of files) bytes += gzipSize(join(buildDir, file));
  return bytes;
}

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path)).length;
}

/** The stand-in's own time for a sign-in, on loopback with no line between: the median of `times`. */
export async function signInTime(serviceUrl: string, member: Member, times = 7): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const body = new URLSearchParams({
      grant_type: 'password',
      username: member.user,
      password: member.password,
    });
    const start = performance.now();
    const reply = await fetch(`${serviceUrl}/ServiceApi/api/Token`, { method: 'POST', body });
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`the stand-in refused the sign-in: ${reply.status}`);
    spent.push(performance.now() - start);
  }
  spent.sort((a, b) => a - b);
  return spent[Math.floor(spent.length / 2)] ?? Number.NaN;
}

/**
 * What the network allows from the tap to the dashboard: the sign-in's one round trip, the dashboard's
 * bytes and the token reply over the line, and the stand-in's own time.
 */
export function firstVisitFloor(profile: NetworkProfile, bytes: number, standIn: number): number {
  return profile.rttMs + (bytes * 8 * 1000) / profile.downBitsPerSecond + standIn;
}
