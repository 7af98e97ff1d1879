// Generated replies to the registration and availability requests of the dashboard: no crash, the
// availability row shows one of its three states, and no request is sent that the reply does not call for.
import { fireEvent } from '@testing-library/preact';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Key } from '../session/app-state.ts';
import { bool, envelopeOf, FULL, record, TIMEOUT, text } from '../test/fuzz.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { fuzzReplies, type ReplyHandler, readable } from '../test/robust.ts';

const SIZE = { full: 2_000, quick: 120 };
const N = FULL ? SIZE.full : SIZE.quick;
const GET = 'api/NotificationDevice/Get';
const SET = 'api/NotificationDevice/SetAvailability';

const device = record({
  NotificationDeviceId: text(fc.oneof(fc.uuid(), fc.constant('nd-7'))),
  Available: bool(),
  MemberName: text(),
  DeviceNumber: text(),
});
const shape = envelopeOf(device, 2);

/** Switch and label as the member sees them. */
function row(app: TestApp): string {
  const toggle = app.root.querySelector<HTMLInputElement>('#availability');
  return `${toggle?.checked === true ? 'on' : 'off'} ${app.root.querySelector('#online-status')?.textContent}`;
}
const FIRST = 'off Beschikbaar';
const ROWS = [FIRST, 'on Beschikbaar', 'off Niet Beschikbaar'];

async function dashboard(stored: Partial<Record<Key, string>>): Promise<TestApp> {
  const app = await createTestApp({ stored: { token: 'Bearer t', registrationId: 'reg-1', ...stored } });
  await app.open('welcome');
  return app;
}

const paths = (sent: readonly string[]) => sent.map((line) => new URL(line.split(' ')[1] ?? '').pathname);
// The phone's own requests: the dashboard's latest alarm loads beside them, on its own.
const own = (sent: readonly string[]) => sent.filter((line) => !line.includes('/api/Alarm/'));

const create: ReplyHandler = {
  async start() {
    const app = await dashboard({ notificationDeviceId: '', isUserAvailable: 'false' });
    return { app, path: 'api/NotificationDevice/Create' };
  },
  check(after, _before, _wire, app) {
    expect(ROWS).toContain(row(app));
    const id = after.stored.notificationDeviceId;
    // Nothing but the availability post (and its check) follows, and only once the phone has an id.
    expect(paths(own(after.sent)).every((p) => p.endsWith('SetAvailability'))).toBe(true);
    expect(own(after.sent).length).toBe(id === '' ? 0 : 1);
    if (id !== '') expect(own(after.sent)[0]).toContain(`deviceId=${encodeURIComponent(id ?? '')}`);
  },
};

const registrationGet: ReplyHandler = {
  async start() {
    const app = await dashboard({ notificationDeviceId: 'nd-1', isUserAvailable: 'true' });
    // The availability check asked first; it fails, so the registration's reply is the next one.
    app.fetch.empty(GET, 500);
    await app.settle();
    return { app, path: GET };
  },
  check(after, _before, _wire, app) {
    expect(ROWS).toContain(row(app));
    const sent = paths(own(after.sent));
    // A record found: one Update and the availability post; none found: nothing.
    expect([[], ['/ServiceApi/api/NotificationDevice/Update', `/ServiceApi/${SET}`]]).toContainEqual(sent);
    expect(after.stored.notificationDeviceId).toBe('nd-1');
  },
};

const availabilityCheck: ReplyHandler = {
  async start() {
    const app = await dashboard({ notificationDeviceId: 'nd-1', isUserAvailable: 'true' });
    return { app, path: GET };
  },
  check(after, _before, _wire, app) {
    const shown = row(app);
    expect(ROWS).toContain(shown);
    expect(['true', 'false']).toContain(after.stored.isUserAvailable);
    if (shown !== FIRST) expect(shown).toBe(after.stored.isUserAvailable === 'true' ? ROWS[1] : ROWS[2]);
    expect(own(after.sent)).toEqual([]);
  },
};

const availabilityPost: ReplyHandler = {
  async start() {
    const app = await dashboard({ notificationDeviceId: 'nd-1', isUserAvailable: 'false' });
    // The check shows "not available"; the registration fails, so nothing else is outstanding.
    app.fetch.json(GET, { Data: [{ Available: false }] });
    app.fetch.empty(GET, 500);
    await app.settle();
    fireEvent.click(app.root.querySelector('#availability') as HTMLInputElement);
    return { app, path: SET };
  },
  check(after, _before, wire, app) {
    if (readable(wire)) {
      expect(after.toasts).toEqual(['Active']);
      expect(paths(own(after.sent))).toEqual([`/ServiceApi/${GET}`]);
      expect(after.stored.isUserAvailable).toBe('true');
    } else {
      // Not accepted: the switch goes back, the member is told, the stored value is the one from before.
      expect(after.alerts.map((a) => a.title)).toEqual(['Beschikbaarheid']);
      expect(row(app)).toBe('off Niet Beschikbaar');
      expect(after.stored.isUserAvailable).toBe('false');
      expect(own(after.sent)).toEqual([]);
      expect(app.root.querySelector('#loading .spinner')).toBeNull();
    }
  },
};

describe('registration and availability fed generated replies', { timeout: TIMEOUT }, () => {
  it.each([
    ['the Create reply', create],
    ['the registration Get reply', registrationGet],
    ['the availability check', availabilityCheck],
    ['the availability post', availabilityPost],
  ] as const)(`%s: ${N} replies without a crash`, async (_name, handler) => {
    await fuzzReplies(handler, shape, SIZE);
  });
});
