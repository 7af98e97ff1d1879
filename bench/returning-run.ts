// A returning member's start: the stored sign-in is read (and decrypted) after the form is drawn, so the
// form can be used at once and the stored user and password fill it a little later.
import type { Browser } from 'playwright-core';
import { type Member, secretStored, signIn } from '../e2e/harness.ts';
import { APP_LOGIN, PHONE_VIEW } from './cold-run.ts';
import type { FrameHit } from './probe.ts';
import { probeScript } from './probe.ts';

export interface ReturningRun {
  readonly cpu: number;
  /** ms since navigation: the form usable, and the first frame showing the stored password in it. */
  readonly formUsable: number;
  readonly formFilled: number;
}

/** In the page from its start: resolves with the first frame in which the password field holds text. */
const WATCH_FILLED = `window.__filled = new Promise((resolve) => {
  const frame = (at) => {
    const password = document.querySelector('#password');
    if (password !== null && password.value !== '') resolve(at);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});`;

export async function returningRun(
  browser: Browser,
  url: string,
  member: Member,
  cpu: number,
): Promise<ReturningRun> {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    await context.addInitScript({ content: `${probeScript(APP_LOGIN)} ${WATCH_FILLED}` });
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page, member);
    await secretStored(page, 'pass', member.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    // Waited for through the protocol alone: a Playwright wait would run its own large script in the
    // page, in the very frames measured.
    const read = async <T>(expression: string): Promise<T> =>
      (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result
        .value as T;
    const formFilled = await read<number>('window.__filled');
    // The form's watch settles two frames after the form is first usable.
    const form = await read<FrameHit>(`new Promise((resolve) => {
      const frame = () => (window.__bench.hits[1] ? resolve(window.__bench.hits[1]) : requestAnimationFrame(frame));
      frame();
    })`);
    return { cpu, formUsable: form.at, formFilled };
  } finally {
    await context.close();
  }
}
