// The dashboard's latest alarm on the stand-in: what, who and when with who accepted, loaded after the
// phone's own checks; none yet; a failed load; and the way to its map.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUTCH_ZONE, dutchTime } from './dutch-time.ts';
import { type E2E, onScreen, signIn, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

// A Dutch phone: the stand-in writes `AlarmDate` on the control room's clock, without a zone.
const DUTCH = { timezoneId: DUTCH_ZONE } as const;
const region = (page: Page) => page.getByRole('region', { name: 'Laatste alarm' });
const LIST = /\/api\/Alarm\/GetAll\?page=1&pageSize=20&sortColumn=ModifiedDate&direction=Desc$/;

describe("the dashboard's latest alarm", () => {
  it('shows the newest alarm, who accepted it, after the phone’s own checks; "Naar de kaart" opens its map', async () => {
    const raised = e2e.service.raiseAlarm('Noodknop Mevr. Jansen');
    const at = Date.now();
    const db = e2e.service.db as import('better-sqlite3').Database;
    db.prepare(
      `UPDATE alarm_responses SET response = 1 WHERE alarm_id = ? AND member_name = 'Anne de Vries'`,
    ).run(raised.alarmId);
    const { page } = await e2e.page(DUTCH);
    const sent: string[] = [];
    page.on('request', (request: Request) => sent.push(new URL(request.url()).pathname));
    await signIn(page, e2e.demo);
    const shown = region(page);
    await expect
      .poll(() => shown.locator('.latest-alarm__accepted').innerText())
      .toBe('Aanvaard door: Anne de Vries');
    const [event, sender, when] = await shown.locator('.alarm-summary p').allInnerTexts();
    expect([event, sender]).toEqual(['Alarmknop ingedrukt', 'Noodknop Mevr. Jansen']);
    // Raised a moment ago; the clock may have turned a minute since.
    expect([`${dutchTime(at)} · zojuist`, `${dutchTime(at + 60_000)} · zojuist`]).toContain(when);
    // Its load went out after the registration's requests, never before them.
    const list = sent.findIndex((path) => path.endsWith('/api/Alarm/GetAll'));
    const registration = sent.findIndex((path) => path.endsWith('/api/NotificationDevice/Create'));
    expect(registration).toBeGreaterThanOrEqual(0);
    expect(list).toBeGreaterThan(registration);

    await shown.getByRole('button', { name: 'Naar de kaart' }).click();
    await onScreen(page, 'location_map');
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    await page.context().close();
  });

  it('tells a failed load and loads it on "Opnieuw"; with no alarms says so', async () => {
    const { page } = await e2e.page(DUTCH);
    await page.route(LIST, (route) => route.fulfill({ status: 500, body: '' }));
    await signIn(page, e2e.demo);
    const shown = region(page);
    await expect
      .poll(() => shown.locator('.load-failed__text').innerText())
      .toBe('Kon niet laden: de alarmdienst gaf een fout. Probeer het opnieuw.');
    await page.unroute(LIST);
    await shown.getByRole('button', { name: 'Opnieuw' }).click();
    await shown.getByRole('button', { name: 'Naar de kaart' }).waitFor();
    await page.context().close();

    const empty = await e2e.service.reset('empty');
    try {
      const fresh = await e2e.page(DUTCH);
      await signIn(fresh.page, { user: empty.user, password: empty.password });
      await expect.poll(() => region(fresh.page).locator('p').allInnerTexts()).toEqual(['Nog geen alarmen.']);
      await fresh.context.close();
    } finally {
      await e2e.service.reset('demo');
    }
  });
});
