/*
 * Follows one signed-in session through the history, each step starting on the screen the last one
 * left. Where Back changes the screen, `goBack` and a wait for the new screen are enough. Where
 * the app stays put, that wait would pass at once, before the Back was handled, so `back` is used:
 * it reports the screen and history entry right after the app's own handler ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { back, type E2E, onScreen, openMenu, signIn, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

describe("the browser's Back", () => {
  it('opens the previous screen afresh, closes an open menu first, and leaves the alarm map showing', async () => {
    const { page } = await e2e.page();
    await signIn(page, e2e.demo);
    await openMenu(page);
    await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
    await onScreen(page, 'notifications');
    await page.locator('#notifications_table tr.alarm-row button').first().click();
    await onScreen(page, 'notification_details');

    await page.goBack();
    await onScreen(page, 'notifications');
    await page.locator('#notifications_table tr.alarm-row').first().waitFor();

    await openMenu(page);
    // The Back closes the menu and stays: the app puts the screen's entry back.
    expect(await back(page)).toEqual({ screen: 'notifications', entry: { screen: 'notifications' } });
    // A closed menu need not count as visible, which `waitFor` asks for by default, so this waits
    // for `attached`.
    await page.locator('#slide-out-left:not(.is-open)').waitFor({ state: 'attached' });
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('notifications');

    await page.locator('#notifications_table tr.alarm-row button').first().click();
    await onScreen(page, 'notification_details');
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    // The map ignores Back: once the app has handled it, the map still shows and its entry is back.
    expect(await back(page)).toEqual({ screen: 'location_map', entry: { screen: 'location_map' } });
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('location_map');
    await page.getByRole('button', { name: 'Bellen' }).waitFor();
  });
});
