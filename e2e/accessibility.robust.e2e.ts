// An axe audit of the eight screens, the open side menu and the open delete dialog: no serious or
// critical violation (among them every control without a name), and the layout holds at 200 % text size.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, openMenu, signIn, startE2E } from './harness.ts';

/**
 * Shared by the tests below and filled by the hook before they run, so it can be read inside tests
 * and helpers but not while the module loads.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
// If the start fails, `e2e` is still undefined here; the `?.` then skips the close, so the start's
// own error is the one reported.
afterAll(() => e2e?.close());

const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };

/** The ten states, one after the other, each handed to `visit` once it shows in full. */
async function everyState(page: Page, visit: (state: string) => Promise<void>): Promise<string[]> {
  // The caller gets the names back so that it can check the walk was complete: an empty list of
  // faults proves nothing if states were skipped.
  const seen: string[] = [];
  const at = async (state: string) => {
    seen.push(state);
    // The walk stands still until the visit resolves, so the page cannot change screen in the
    // middle of an audit or a measurement.
    await visit(state);
  };
  // Nothing is opened or awaited before this first visit: the caller must hand over a page that
  // already shows the index screen, signed out.
  await at('index');
  await signIn(page, e2e.demo);
  await page.locator('#online-status').waitFor();
  await at('welcome');
  await openMenu(page);
  await at('side menu open');
  await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
  await onScreen(page, 'notifications');
  await page.locator('#notifications_table tr.alarm-row button').first().waitFor();
  await at('notifications');
  await page.locator('#notifications_table tr.alarm-row button').first().click();
  await page.locator('#member_details_table tr.member-row').first().waitFor();
  await at('notification_details');
  await page.getByRole('button', { name: 'Map' }).click();
  await page.locator('#map .marker-device').waitFor();
  // The marker can be present while the map is still moving. Waiting until no CSS transition or
  // animation is left keeps the visit from reading colours and boxes halfway.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await at('location_map');
  // Without `exact`, Playwright matches a part of the name in any letter case, and a second button
  // whose name contains this word would make the click fail as ambiguous.
  await page.getByRole('button', { name: 'Meldingen', exact: true }).click();
  await onScreen(page, 'notifications');
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: 'Apparaten' }).click();
  await page.locator('#member_details_table .row-button').first().waitFor();
  await at('devices');
  await page.locator('#member_details_table .row-button').first().click();
  await page.locator('#map .marker-device').waitFor();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await at('device_location');
  await page.getByRole('button', { name: 'Apparaten' }).click();
  await onScreen(page, 'devices');
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: 'Leden' }).click();
  await page.locator('#member_details_table .row-button').first().waitFor();
  await at('leden');
  await page.locator('#member_details_table .row-button').first().click();
  // This click brings up the dialog, and the walk ends there without pressing anything in it.
  await page.locator('#delete-device').click();
  await page.locator('#myModal').waitFor();
  await at('delete dialog open');
  return seen;
}

async function phone(
  colorScheme: 'light' | 'dark' = 'light',
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  return e2e.page({ geolocation: UTRECHT, permissions: ['geolocation'], colorScheme }, prepare);
}

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    '10 states in %s mode: no serious or critical axe violation',
    async (scheme) => {
      const { page } = await phone(scheme);
      const found: string[] = [];
      const states = await everyState(page, async (state) => {
        // In the page itself: the default mode opens a page of its own for every audit, in which it
        // loads axe again, which the app (without frames of other origins) has no need of.
        const { violations } = await new AxeBuilder({ page }).setLegacyMode().analyze();
        for (const v of violations) {
          if (v.impact !== 'serious' && v.impact !== 'critical') continue;
          for (const n of v.nodes)
            found.push(`${state}: ${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`);
        }
      });
      expect(states).toHaveLength(10);
      expect(found).toEqual([]);
    },
  );

  it('the layout holds at 200 % text size in all 10 states', async () => {
    const { page } = await phone('light', async (context, page) => {
      // The member's text size, as the phone's setting sets it: twice the usual 16 px.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    });
    const faults: string[] = [];
    await everyState(page, async (state) => {
      const layout = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const outside = [...document.querySelectorAll<HTMLElement>('button, a[href], input, [role="switch"]')]
          .filter((e) => e.offsetParent !== null && !e.closest('[inert], [aria-hidden="true"]'))
          .filter((e) => {
            const box = e.getBoundingClientRect();
            return box.width > 0 && (box.left < -1 || box.right > width + 1);
          })
          .map((e) => e.getAttribute('aria-label') ?? e.textContent ?? e.id);
        const visible = (e: Element) =>
          e instanceof HTMLElement && e.offsetParent !== null && !e.closest('[inert], [aria-hidden="true"]');
        const name = (e: Element) => e.getAttribute('aria-label') ?? e.textContent?.trim() ?? e.id;
        const box = (e: Element) => e.getBoundingClientRect();
        // Controls of one bar drawn over each other: the member cannot tell which one a tap reaches.
        const overlapping: string[] = [];
        for (const bar of document.querySelectorAll('.title-bar')) {
          const controls = [...bar.querySelectorAll('button, a[href]')].filter(visible);
          controls.forEach((a, i) => {
            for (const b of controls.slice(i + 1)) {
              const [p, q] = [box(a), box(b)];
              const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
              const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
              if (across > 1 && down > 1) overlapping.push(`"${name(a)}" over "${name(b)}"`);
            }
          });
        }
        // A control of the open side menu that sticks out of it is cut off by its edge.
        const panel = document.querySelector('#slide-out-left.is-open');
        const outOfMenu =
          panel === null
            ? []
            : [...panel.querySelectorAll('button, input')]
                .filter(visible)
                .filter((e) => box(e).right > box(panel).right + 1)
                .map(name);
        // A list cell narrower than three letters shows its text a letter or two per line.
        const squeezed = [...document.querySelectorAll('td')]
          .filter((cell) => visible(cell) && (cell.textContent ?? '').trim() !== '')
          .filter((cell) => box(cell).width < 3 * Number.parseFloat(getComputedStyle(cell).fontSize))
          .map((cell) => (cell.textContent ?? '').trim().slice(0, 20));
        return {
          rootSize: getComputedStyle(document.documentElement).fontSize,
          overflow: document.documentElement.scrollWidth - width,
          outside,
          overlapping,
          outOfMenu,
          squeezed: [...new Set(squeezed)].slice(0, 3),
        };
      });
      if (layout.rootSize !== '32px') faults.push(`${state}: text at ${layout.rootSize}, not 32px`);
      if (layout.overflow > 1) faults.push(`${state}: ${layout.overflow} px wider than the screen`);
      for (const control of layout.outside) faults.push(`${state}: "${control}" off the screen`);
      for (const pair of layout.overlapping) faults.push(`${state}: ${pair} in the title bar`);
      for (const control of layout.outOfMenu) faults.push(`${state}: "${control}" cut off by the side menu`);
      for (const text of layout.squeezed) faults.push(`${state}: the cell "${text}" too narrow for its text`);
    });
    expect(faults).toEqual([]);
  });
});
