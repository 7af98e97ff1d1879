// The line that tells a failed load from an empty one, on every screen whose load can fail quietly.
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { envelope } from '../test/alarm-fixtures.ts';
import { createTestApp } from '../test/harness.ts';
import type { ScreenName } from './screen.ts';

const LINE = 'Kon niet laden: geen verbinding met de alarmdienst.';

/**
 * Two screens load from `api/Alarm/GetAll`; each test opens one screen in an app of its own, so
 * the shared path cannot mix up their requests.
 */
const SCREENS: [ScreenName, string][] = [
  ['notifications', 'api/Alarm/GetAll'],
  ['notification_details', 'api/Alarm/Get'],
  ['leden', 'api/NotificationDevice/GetAll'],
  ['devices', 'api/Alarm/GetAll'],
];

async function opened(screen: ScreenName) {
  const app = await createTestApp({
    stored: { token: 'Bearer t', notificationDeviceId: 'phone-1', selectedNotificationId: '815' },
  });
  await app.open(screen);
  // A function rather than an element, so that each check looks at the page as it is drawn at that
  // moment.
  const line = () => app.root.querySelector('.load-failed');
  return { app, line };
}

describe('a failed load', () => {
  it.each(SCREENS)(
    'on %s says so quietly, and "Opnieuw" sends the same request again',
    async (screen, path) => {
      const { app, line } = await opened(screen);
      expect(line()).toBeNull();
      // Taken before the failure, so that its address is at hand to compare with the repeated
      // request.
      const [first] = app.fetch.outstanding(path);
      app.fetch.networkError(path);
      await app.settle();
      expect(line()?.querySelector('.load-failed__text')?.textContent).toBe(LINE);
      expect(app.alerts.shown).toEqual([]);

      fireEvent.click(line()?.querySelector('button') as HTMLButtonElement);
      expect(line()).toBeNull();
      const again = app.fetch.outstanding(path);
      // Comparing whole lists demands exactly one outstanding request, with the same query as the
      // first.
      expect(again.map((r) => r.url)).toEqual([first?.url]);
      // An empty reply that succeeded is an empty list, not a failure.
      app.fetch.json(path, envelope([]));
      await app.settle();
      expect(line()).toBeNull();
    },
  );

  // Here the very first load succeeds, so an empty list is told from a failure without a retry
  // having come before it.
  it.each(SCREENS)('on %s shows nothing of it when the first reply is empty', async (screen, path) => {
    const { app, line } = await opened(screen);
    app.fetch.json(path, envelope([]));
    await app.settle();
    expect(line()).toBeNull();
  });
});
