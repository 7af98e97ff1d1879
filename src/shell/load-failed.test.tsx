// The line that tells a failed load from an empty one, on every screen whose load can fail quietly.
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { envelope } from '../test/alarm-fixtures.ts';
import { createTestApp } from '../test/harness.ts';
import type { ScreenName } from './screen.ts';

const NO_REPLY = 'Kon niet laden: geen verbinding met de alarmdienst.';
const ERROR_REPLY = 'Kon niet laden: de alarmdienst gaf een fout. Probeer het opnieuw.';

/**
 * Each screen is paired with the path of the request whose failure it has to report; two of them
 * load from the same path.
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
  // Queried afresh at each call, because the line comes and goes between the steps of a test.
  const line = () => app.root.querySelector('.load-failed');
  return { app, line };
}

describe('a failed load', () => {
  it.each(SCREENS)(
    'on %s says so quietly, and "Opnieuw" sends the same request again',
    async (screen, path) => {
      const { app, line } = await opened(screen);
      expect(line()).toBeNull();
      // Kept before the failure is played, so that the retry's URL can be compared with it below.
      const [first] = app.fetch.outstanding(path);
      app.fetch.networkError(path);
      await app.settle();
      expect(line()?.querySelector('.load-failed__text')?.textContent).toBe(NO_REPLY);
      // Quietly means that the line is the only notice: no alert may have been shown.
      expect(app.alerts.shown).toEqual([]);

      fireEvent.click(line()?.querySelector('button') as HTMLButtonElement);
      // Checked before any answer to the retry: the old line must go on the tap itself.
      expect(line()).toBeNull();
      const again = app.fetch.outstanding(path);
      // Comparing the whole list also fails when one tap sends the request twice, or not at all.
      expect(again.map((r) => r.url)).toEqual([first?.url]);
      // An empty reply that succeeded is an empty list, not a failure.
      app.fetch.json(path, envelope([]));
      await app.settle();
      expect(line()).toBeNull();
    },
  );

  // Three failures follow one another on the same screen, 500, unreadable 200, no reply, so a text
  // left over from the previous one would show at the last step.
  it.each(SCREENS)('on %s tells an error reply from no reply, each time anew', async (screen, path) => {
    const { app, line } = await opened(screen);
    const text = () => line()?.querySelector('.load-failed__text')?.textContent;
    app.fetch.json(path, { Message: 'An error has occurred.' }, 500);
    await app.settle();
    expect(text()).toBe(ERROR_REPLY);
    expect(line()?.querySelector('button')?.textContent).toBe('Opnieuw');
    // A 2xx reply that cannot be read is the service's fault too, not the connection's.
    fireEvent.click(line()?.querySelector('button') as HTMLButtonElement);
    // The cut-off JSON is declared as JSON, so parsing fails and the client reports `malformed`
    // with status 200, not `offline`.
    app.fetch.text(path, '{"Data": [', 200, 'application/json');
    await app.settle();
    expect(text()).toBe(ERROR_REPLY);
    fireEvent.click(line()?.querySelector('button') as HTMLButtonElement);
    app.fetch.networkError(path);
    await app.settle();
    expect(text()).toBe(NO_REPLY);
  });

  // Here no failure comes first, so the line's absence does not depend on a retry having cleared
  // it.
  it.each(SCREENS)('on %s shows nothing of it when the first reply is empty', async (screen, path) => {
    const { app, line } = await opened(screen);
    app.fetch.json(path, envelope([]));
    await app.settle();
    expect(line()).toBeNull();
  });
});
