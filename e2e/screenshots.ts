// Screenshots of the main screens at two phone sizes, for a look before a screen is called done.
// Run: npm run screenshots (it builds the app first, as the browser tests do).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { buildE2E } from './global-setup.ts';
import { LARGE_PHONE, onScreen, PHONE, signIn, startE2E } from './harness.ts';
import { shootCallRoad } from './screenshots-call.ts';

const OUT = '.screenshots';

/**
 * Polls in the page until both conditions hold, then writes the picture; also handed to
 * shootCallRoad as its `shoot`. `complete` is true for an image that failed to load as well, so a
 * missing tile doesn't block the shot, while an endless animation would until the wait times out.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Transitions ended and every image (map tiles, pins) loaded: the screen as it stays.
  await page.waitForFunction(
    () => document.getAnimations().length === 0 && [...document.images].every((image) => image.complete),
  );
  await page.screenshot({ path: `${OUT}/${name}.png` });
  console.log(`${OUT}/${name}.png`);
}

async function main(): Promise<void> {
  const build = buildE2E();
  mkdirSync(OUT, { recursive: true });
  const e2e = await startE2E('demo', build.dir);
  try {
    // Two sizes times two schemes make four passes. The tag keeps their files apart: 414 and dark
    // give 414-dark-login.png, 414-dark-welcome.png and so on.
    for (const [label, viewport] of [
      ['360', PHONE],
      ['414', LARGE_PHONE],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const tag = `${label}-${scheme}`;
        const { page } = await e2e.page({
          viewport,
          colorScheme: scheme,
          geolocation: { latitude: 52.0907, longitude: 5.1214 },
          permissions: ['geolocation'],
        });
        await shoot(page, `${tag}-login`);
        await signIn(page, e2e.demo);
        await shoot(page, `${tag}-welcome`);
        await page.getByRole('button', { name: 'Menu' }).click();
        await shoot(page, `${tag}-menu`);
        await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
        await onScreen(page, 'notifications');
        // nth counts from 0, so this waits for the table's second row.
        await page.locator('#notifications_table tr').nth(1).waitFor();
        await shoot(page, `${tag}-notifications`);
        const row = page.locator('#notifications_table').getByRole('button').first();
        // count() reads the table as it is now, without waiting; with no button in it, the details
        // and map shots are skipped.
        if ((await row.count()) > 0) {
          await row.click();
          await onScreen(page, 'notification_details');
          await shoot(page, `${tag}-details`);
          await page.getByRole('button', { name: 'Map' }).click();
          await onScreen(page, 'location_map');
          await page.locator('#map .marker-device').waitFor();
          await shoot(page, `${tag}-map`);
        }
        for (const screen of ['devices', 'leden'] as const) {
          await page.evaluate(() => history.back());
          // Loads the app anew and signs in again for each of the two screens, so neither depends
          // on where the last one ended.
          await page.goto(`${e2e.service.url}/`);
          await onScreen(page, 'index');
          await signIn(page, e2e.demo);
          await page.getByRole('button', { name: 'Menu' }).click();
          const entry = screen === 'devices' ? 'Apparaten' : 'Leden';
          await page.locator('#slide-out-left').getByRole('button', { name: entry }).click();
          await onScreen(page, screen);
          // Both screens use this table id; onScreen above has settled which of them is showing.
          const rows = page.locator('#member_details_table button');
          await rows.first().waitFor();
          await shoot(page, `${tag}-${screen}`);
          await rows.nth(1).click();
          if (screen === 'leden') {
            await shoot(page, `${tag}-leden-selected`);
            // Only opens the confirmation, which is left unanswered: the passes share one service,
            // and a later one lists the members again.
            await page.getByRole('button', { name: 'Verwijder' }).click();
            await page.getByRole('dialog', { name: 'Bevestigen' }).waitFor();
            await shoot(page, `${tag}-leden-dialog`);
          } else {
            await onScreen(page, 'device_location');
            await page.locator('#map .marker-device').waitFor();
            await shoot(page, `${tag}-device-map`);
          }
        }
        await page.context().close();
        // Compares the object itself, not its sizes: the call road is shot in the 360 passes
        // alone, once per scheme.
        if (viewport === PHONE) await shootCallRoad(e2e, tag, scheme, shoot);
      }
    }
  } finally {
    // Runs after a failed shot too. The server is closed before the build folder it was started
    // with is removed.
    await e2e.close();
    build.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
