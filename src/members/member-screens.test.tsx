/*
 * Runs the availability row on both screens that show it: the screen opens, the service's answer
 * sets the toggle, and a tap sends the opposite value back. The stored availability starts as
 * 'true' while the service answers false, so the toggle shows which of the two is followed.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness.ts';

const GET = 'api/NotificationDevice/Get';
const SET = 'api/NotificationDevice/SetAvailability';

describe.each([
  ['devices', '#loading', 'api/Alarm/GetAll'],
  ['leden', '#loading2', 'api/NotificationDevice/GetAll'],
] as const)('the availability row on %s', (screen, loadingArea, listPath) => {
  it('shows what the service holds, and a tap changes it there', async () => {
    const app = await createTestApp({
      stored: { token: 'Bearer t', notificationDeviceId: 'phone-1', isUserAvailable: 'true' },
    });
    await app.open(screen);
    // The check follows the list request.
    expect(app.fetch.requests.map((r) => r.path)).toEqual([listPath, GET]);
    const [check] = app.fetch.sent(GET);
    expect(new URL(check?.url ?? '').searchParams.get('deviceId')).toBe('phone-1');
    // No reply has been given yet, so the screen's own loading area must still show its spinner.
    expect(app.root.querySelector(`${loadingArea} .spinner`)).not.toBeNull();
    app.fetch.json(GET, { Data: [{ Available: false }] });
    await app.settle();
    const toggle = app.root.querySelector('#availability') as HTMLInputElement;
    expect([toggle.checked, app.root.querySelector('#online-status')?.textContent]).toEqual([
      false,
      'Niet Beschikbaar',
    ]);

    // The toggle stands at false, so this tap has to ask for 'true'.
    fireEvent.click(toggle);
    const [post] = app.fetch.sent(SET);
    expect(new URL(post?.url ?? '').searchParams.get('availability')).toBe('true');
    app.fetch.json(SET, null);
    await app.settle();
    expect(app.toasts.shown).toEqual(['Active']);
    expect(app.state.get('isUserAvailable')).toBe('true');
  });
});
