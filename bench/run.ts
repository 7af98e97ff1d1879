// Performance measurements of what stands between an alarm and the member: the message rules, the size
// of what a phone loads first, and the app's own timings in Chromium with the CPU slowed to a phone's.
// Prints one table; the numbers are medians of several runs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import type { Page, Response } from 'playwright-core';
import setup, { E2E_DIST } from '../e2e/global-setup.ts';
import { type E2E, onScreen, signIn, startE2E } from '../e2e/harness.ts';
import { dayHeading, listTime } from '../src/alarms/alarm-dates.ts';
import { alarmIdOf, eventText, senderText } from '../src/alarms/alarm-message.ts';

/** A mid-range phone runs scripts about four times slower than this machine. */
const CPU_SLOWDOWN = 4;
const RUNS = 5;

interface Row {
  readonly what: string;
  readonly value: string;
}
const rows: Row[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function messageRules(): void {
  const messages = Array.from(
    { length: 10_000 },
    (_, i) =>
      `Alarm: ${100_000 + i}\nDateTime: ${(i % 28) + 1}-12-2026 ${i % 24}:15:00\n` +
      `Event: Paniekknop ingedrukt\nFrom: Bus ${i % 40}`,
  );
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (const message of messages) {
      alarmIdOf(message);
      dayHeading(message);
      listTime(`2026-12-01T0${message.length % 10}:15:00.000`);
      eventText(message);
      senderText(message);
    }
    times.push(((performance.now() - start) * 1000) / messages.length);
  }
  rows.push({
    what: 'message rules, one alarm (id, heading, time, event, sender)',
    value: `${median(times).toFixed(2)} µs`,
  });
}

function bundleSizes(): void {
  const assets = join(E2E_DIST, 'assets');
  const html = readFileSync(join(E2E_DIST, 'index.html'), 'utf8');
  let first = 0;
  let rest = 0;
  for (const file of readdirSync(assets)) {
    const gzip = gzipSync(readFileSync(join(assets, file))).length;
    if (!/\.(js|css)$/.test(file)) continue;
    if (html.includes(file)) first += gzip;
    else rest += gzip;
  }
  rows.push({
    what: 'first load: scripts and styles in index.html (gzip)',
    value: `${(first / 1024).toFixed(1)} KB`,
  });
  rows.push({ what: 'lazy chunks: map screens, Leaflet (gzip)', value: `${(rest / 1024).toFixed(1)} KB` });
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function browserTimings(): Promise<void> {
  const e2e = await startE2E('many-alarms');
  try {
    const startUp: number[] = [];
    const toWelcome: number[] = [];
    const list: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await e2e.page();
      await slowDown(page);
      const started = performance.now();
      await page.goto(`${e2e.service.url}/?run=${run}`);
      await onScreen(page, 'index');
      startUp.push(performance.now() - started);

      const signedIn = performance.now();
      await signIn(page, e2e.demo);
      toWelcome.push(performance.now() - signedIn);

      await page.getByRole('button', { name: 'Menu' }).click();
      const opened = performance.now();
      await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
      await page.locator('#notifications_table tr').nth(20).waitFor();
      list.push(performance.now() - opened);
      await context.close();
    }
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    rows.push({ what: `start-up to the login form (CPU ×${CPU_SLOWDOWN})`, value: ms(startUp) });
    rows.push({
      what: `sign-in to the dashboard, local service (CPU ×${CPU_SLOWDOWN})`,
      value: ms(toWelcome),
    });
    rows.push({ what: `menu tap to a page of 20 alarms shown (CPU ×${CPU_SLOWDOWN})`, value: ms(list) });
    await alarmToCall(e2e);
  } finally {
    await e2e.close();
  }
}

/** From the request's start to its reply's last byte, as the browser saw it. */
function roundTrip(reply: Response): number {
  const timing = reply.request().timing();
  return timing.responseEnd >= 0 ? timing.responseEnd : timing.responseStart;
}

/**
 * The road of an alarm: raised on the service, pushed through the relay, a new sign-in, the map, its
 * fetch; done when the call button would acknowledge that alarm and dial its number.
 */
async function alarmToCall(e2e: E2E): Promise<void> {
  const device = (e2e.service.db as Database.Database)
    .prepare(
      `SELECT g.id FROM gps_objects g JOIN users u ON u.account_id = g.account_id
       WHERE u.user_name = ? ORDER BY g.id LIMIT 1`,
    )
    .get(e2e.demo.user) as { id: number };
  const total: number[] = [];
  const unavoidable: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await e2e.page({
      geolocation: { latitude: 52.09, longitude: 5.12 },
      permissions: ['geolocation'],
    });
    await page.waitForFunction(() => localStorage.getItem('quorvel.relay.registrationId') !== null);
    const listening = page.waitForResponse((r) => r.url().includes('/relay/events'));
    await signIn(page, e2e.demo);
    await listening;
    await slowDown(page);
    const token = page.waitForResponse((r) => r.url().includes('/api/Token'));
    const fetched = page.waitForResponse((r) => r.url().includes('/api/Alarm/Get?'));
    const started = performance.now();
    const raised = e2e.service.raiseAlarm(String(device.id));
    const call = page.locator('#phone-call-btn-location');
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    const [tokenReply, alarmReply] = await Promise.all([token, fetched]);
    await call.waitFor();
    if (!(await call.isEnabled())) throw new Error('the call button is not usable');
    total.push(performance.now() - started);
    unavoidable.push(roundTrip(tokenReply) + roundTrip(alarmReply));
    await context.close();
  }
  rows.push({
    what: `alarm raised to its map's call button usable, from the dashboard (CPU ×${CPU_SLOWDOWN})`,
    value: `${median(total).toFixed(0)} ms (round trips token + alarm fetch: ${median(unavoidable).toFixed(0)} ms)`,
  });
}

async function main(): Promise<void> {
  messageRules();
  setup();
  bundleSizes();
  await browserTimings();
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(`\n${'measurement'.padEnd(width)} | value`);
  console.log(`${'-'.repeat(width)}-|------`);
  for (const row of rows) console.log(`${row.what.padEnd(width)} | ${row.value}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
