// Generated replies to the members list, the deletion and the devices list: no crash, every row well
// formed, and a value of the wrong type shows as the value missing.
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { envelopeOf, FULL, TIMEOUT } from '../test/fuzz.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { alarmRecord, deviceRecord, memberRecord } from '../test/reply-shapes.ts';
import { fuzzReplies, LEAKED, type ReplyHandler, readable } from '../test/robust.ts';
import { DELETE_FAILED } from './leden-screen.tsx';

const SIZE = { full: 2_000, quick: 120 };
/**
 * Used in the test names alone; `fuzzReplies` is handed both sizes.
 */
const N = FULL ? SIZE.full : SIZE.quick;
const MEMBERS = 'api/NotificationDevice/GetAll';

/**
 * Leaves the list request unanswered, so that each handler decides what reply it gets.
 */
async function leden(): Promise<TestApp> {
  const app = await createTestApp({ stored: { token: 'Bearer t', notificationDeviceId: 'phone-1' } });
  await app.open('leden');
  return app;
}

/** Every row one cell, its first line a name with the availability; no text of a wrong type shows. */
function expectRows(table: Element, line: RegExp): void {
  // A table without rows passes this loop, as a reply may hold nothing that can be listed. A row
  // without a name element is read as '', which the members' pattern refuses and the devices'
  // pattern accepts.
  for (const tr of table.querySelectorAll('tr')) {
    expect(tr.querySelectorAll('td')).toHaveLength(1);
    expect(tr.querySelector('.two-line__name')?.textContent ?? '').toMatch(line);
  }
  expect(table.textContent ?? '').not.toMatch(LEAKED);
  expect(table.getAttribute('aria-busy')).not.toBe('true');
}

/**
 * `start` brings the app to where the request at `path` waits for its reply; `check` then judges
 * the screen that reply has led to.
 */
const members: ReplyHandler = {
  async start() {
    return { app: await leden(), path: MEMBERS };
  },
  check(after, _before, _wire, app) {
    expectRows(app.root.querySelector('#member_details_table') as Element, / \((Active|InActive)\)$/s);
    expect(app.root.querySelector('#loading2 .spinner')).toBeNull();
    const count = app.root.querySelector('#inner-page-nav .pager__count')?.textContent;
    // The pager may be absent, but where it stands it reads page 1 of 1 however many entries came.
    if (count !== undefined) expect(count).toBe('1 of 1');
    expect(after.sent).toEqual([]);
  },
};

/**
 * Walks to the deletion with a good list reply: one member is listed, its row tapped, the delete
 * button pressed and the dialog confirmed with OK. Each step needs the `settle` before it, since
 * it looks for an element the previous one brings up. The Delete request is left open for the
 * generated reply.
 */
const deletion: ReplyHandler = {
  async start() {
    const app = await leden();
    app.fetch.json(MEMBERS, {
      Data: [{ NotificationDeviceId: 'nd-2', MemberName: 'Bram', Available: true }],
    });
    await app.settle();
    fireEvent.click(app.root.querySelector('#member_details_table .row-button') as HTMLButtonElement);
    await app.settle(1);
    fireEvent.click(app.root.querySelector('#delete-device') as HTMLButtonElement);
    await app.settle(1);
    const ok = [...app.root.querySelectorAll('#myModal button')].find((b) => b.textContent === 'OK');
    fireEvent.click(ok as HTMLButtonElement);
    return { app, path: 'api/NotificationDevice/Delete' };
  },
  check(after, _before, wire, app) {
    // Whether the reply can be read decides alone which outcome is expected; its content plays no
    // part in this check.
    if (readable(wire)) {
      // Deleted: the list opens afresh, nothing selected.
      expect(after.alerts).toEqual([]);
      expect(after.sent.filter((line) => line.includes(MEMBERS))).toHaveLength(1);
      expect(app.root.querySelector('#delete-device')?.hasAttribute('hidden')).toBe(true);
    } else {
      // A failed deletion gives one alert, closes the dialog and does not ask for the list again.
      expect(after.alerts).toEqual([DELETE_FAILED]);
      expect(app.root.querySelector('#myModal')).toBeNull();
      expect(after.sent).toEqual([]);
    }
    // Whichever way the deletion went, the member must still be signed in.
    expect(after.stored.token).toBe('Bearer t');
  },
};

/**
 * Starts with a token but no device id, unlike `leden`.
 */
const devices: ReplyHandler = {
  async start() {
    const app = await createTestApp({ stored: { token: 'Bearer t' } });
    await app.open('devices');
    return { app, path: 'api/Alarm/GetAll' };
  },
  check(after, _before, _wire, app) {
    // With the `s` flag this pattern matches any text, line breaks included, so for devices the
    // one-cell rule and the search for leaked values do the work.
    expectRows(app.root.querySelector('#member_details_table') as Element, /^.*$/s);
    const count = app.root.querySelector('#inner-page-nav .pager__count')?.textContent;
    if (count !== undefined) expect(count).toMatch(/^\d+ of \d+$/);
    expect(after.sent).toEqual([]);
  },
};

describe('the members and devices screens fed generated replies', { timeout: TIMEOUT }, () => {
  it(`the members list: ${N} replies without a crash`, async () => {
    await fuzzReplies(members, envelopeOf(memberRecord, 3), SIZE);
  });

  it(`the deletion: ${N} replies without a crash`, async () => {
    await fuzzReplies(deletion, envelopeOf(deviceRecord, 1), SIZE);
  });

  it(`the devices list: ${N} replies without a crash`, async () => {
    await fuzzReplies(devices, envelopeOf(alarmRecord(false), 4), SIZE);
  });
});
