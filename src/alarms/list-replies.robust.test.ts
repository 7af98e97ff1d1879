// Generated replies to the alarm list and the alarm details: no crash, every row well formed, and a
// value of the wrong type shows as the value missing.
import { describe, expect, it } from 'vitest';
import { envelopeOf, FULL, TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { alarmRecord } from '../test/reply-shapes.ts';
import { fuzzReplies, LEAKED, type ReplyHandler } from '../test/robust.ts';

const SIZE = { full: 2_000, quick: 120 };
/**
 * Used in the test titles alone. The runs receive SIZE itself, so both have to follow the same
 * FULL switch for the title to tell the truth: 2,000 with it, 120 without.
 */
const N = FULL ? SIZE.full : SIZE.quick;

const list: ReplyHandler = {
  async start() {
    const app = await createTestApp({ stored: { token: 'Bearer t' } });
    await app.open('notifications');
    return { app, path: 'api/Alarm/GetAll' };
  },
  check(after, _before, _wire, app) {
    const table = app.root.querySelector('#notifications_table') as HTMLTableElement;
    for (const tr of table.querySelectorAll('tr')) {
      const cells = tr.querySelectorAll('td').length;
      // A day heading has one cell and an alarm row three, so an alarm row that lost a cell to a
      // bad value fails here.
      expect(tr.classList.contains('day-heading') ? cells === 1 : cells === 3).toBe(true);
    }
    expect(table.textContent ?? '').not.toMatch(LEAKED);
    // A reply that cannot be used must still end the loading state, or the member would look at a
    // spinner forever.
    expect(table.getAttribute('aria-busy')).not.toBe('true');
    expect(app.root.querySelector('#loading .spinner')).toBeNull();
    const count = app.root.querySelector('#inner-page-nav .pager__count')?.textContent;
    // The count may be absent. When it is there, "3 of 12" and "3 of ?" pass, while "NaN of 12"
    // does not.
    if (count !== undefined) expect(count).toMatch(/^\d+ of (\d+|\?)$/);
    expect(after.sent).toEqual([]);
  },
};

const details: ReplyHandler = {
  async start() {
    const app = await createTestApp({ stored: { token: 'Bearer t', selectedNotificationId: '815' } });
    await app.open('notification_details');
    return { app, path: 'api/Alarm/Get' };
  },
  check(after, _before, _wire, app) {
    const labels = [...app.root.querySelectorAll('#notification_details_table .details-label')].map(
      (td) => td.textContent,
    );
    // All or nothing: either no rows at all, or the five labels in this order. A table that
    // dropped the row of one bad value would fail.
    expect([[], ['Meldings-ID', 'DateTime', 'Gebeurtenis', 'Van', 'Telefoon']]).toContainEqual(labels);
    const members = app.root.querySelector('#member_details_table') as HTMLTableElement;
    const rows = [...members.querySelectorAll('tr')];
    // An empty member table is fine, but as soon as there are rows the first must be the heading,
    // which the loop below then skips.
    if (rows.length > 0) expect(rows[0]?.textContent).toBe('Leden');
    for (const tr of rows.slice(1)) {
      // A row without a response cell gives undefined here, which is in neither text and so fails
      // as well.
      expect(['Aanvaard', 'Geen Antwoord']).toContain(tr.querySelector('.member-response')?.textContent);
    }
    expect(app.root.querySelector('main')?.textContent ?? '').not.toMatch(LEAKED);
    expect(after.sent).toEqual([]);
  },
};

describe('the alarm screens fed generated replies', { timeout: TIMEOUT }, () => {
  it(`the alarm list: ${N} replies without a crash`, async () => {
    await fuzzReplies(list, envelopeOf(alarmRecord(false), 4), SIZE);
  });

  it(`the alarm details: ${N} replies without a crash`, async () => {
    await fuzzReplies(details, envelopeOf(alarmRecord(true), 2), SIZE);
  });
});
