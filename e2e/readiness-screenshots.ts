// Screenshots of every line of the dashboard's "Alarmgereed" panel, light and dark, on the in-memory
// platform with the fake of the native piece (src/test/readiness-preview/). Run: npm run screenshots:readiness
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { CASES, type Case } from '../src/test/readiness-preview/cases.ts';
import { PHONE } from './harness.ts';

const OUT = '.screenshots';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found: apt-get install -y chromium');
  mkdirSync(OUT, { recursive: true });
  // Port 0 lets the system pick a free port, so the origin can be read only after `listen()` has
  // filled `resolvedUrls`.
  const server = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  await server.listen();
  const origin = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS], headless: true });
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: PHONE, colorScheme: scheme, locale: 'nl-NL' });
      const page = await context.newPage();
      // An uncaught error in the page is only logged: the run goes on and ends in failure only if
      // a wait below times out.
      page.on('pageerror', (error) => console.error('page error:', error.message));
      for (const [name, shown] of Object.entries(CASES) as [string, Case][]) {
        // Vite's origin ends in a slash, so the path starts without one. The new query loads the
        // page afresh, which keeps one case's tap out of the next.
        await page.goto(`${origin}src/test/readiness-preview/?case=${name}`);
        await page.locator('#app[data-screen="welcome"] .readiness__line').first().waitFor();
        if (shown.testOutcome !== undefined) {
          await page.getByRole('button', { name: 'Test het alarm' }).click();
          await page.locator('.readiness__notice').waitFor();
        }
        // Running transitions count as animations, so an endless one would hold this until its
        // timeout. `complete` is also true for an image that failed to load, which therefore
        // doesn't block the shot.
        await page.waitForFunction(
          () =>
            document.getAnimations().length === 0 && [...document.images].every((image) => image.complete),
        );
        const path = `${OUT}/readiness-${name}-${scheme}.png`;
        await page.screenshot({ path });
        console.log(path);
      }
      await context.close();
    }
  } finally {
    // Reached after a failed case too, since an open browser or server would keep the process
    // alive.
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
