// The call flow on its own: a scripted service and dialogs in place of the screen.
import { describe, expect, it } from 'vitest';
import { FakeDialer, FakeLogger } from '../platform/fake/services.ts';
import { MemoryStore } from '../platform/fake/stores.ts';
import { AppState, type Key } from '../session/app-state.ts';
import { Scope } from '../session/scope.ts';
import type { Failure } from '../session/service-client.ts';
import { createAlarmFetch } from './alarm-fetch.ts';
import { CALL_TEXTS, type CallContext, createCallFlow } from './call-flow.ts';

/**
 * One recorded service call. The test settles it by hand through `reply` or `fail`, and so decides
 * what happens while it is on its way.
 */
interface Sent {
  readonly name: string;
  readonly query: unknown;
  reply(value: unknown): void;
  fail(failure: Failure): void;
}

const alarm815 = (number: unknown) => ({ Data: [{ AlarmId: 815, ContactNumber: number, GpsObject: {} }] });
/**
 * Real timers here: a zero timeout runs after the promise callbacks already queued, so a chain of
 * awaits has advanced as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Online unless told otherwise. Without a `choice` the dialog is closed with no button pressed.
 */
async function rig(
  stored: Partial<Record<Key, string>>,
  options: { online?: boolean; choice?: string | undefined } = {},
) {
  const plain = new MemoryStore();
  const state = await AppState.load(plain, new MemoryStore());
  for (const [key, value] of Object.entries(stored)) state.set(key as Key, value);
  const sent: Sent[] = [];
  const dialogs: string[] = [];
  const dialer = new FakeDialer();
  const scope = new Scope(new FakeLogger());
  const ctx: CallContext = {
    state,
    scope,
    device: { uniqueId: 'me', platform: 'web', model: 'test' },
    connected: () => options.online ?? true,
    choose: async (title) => {
      dialogs.push(title);
      // Every dialog gets this same answer, so a test that chooses "Opnieuw" meets it again after
      // each further failure.
      return options.choice;
    },
    // Alerts and choice dialogs share one list, by title only, in the order they were shown.
    showAlert: (title) => dialogs.push(title),
    service: {
      send(name, args, onSuccess, onFailure) {
        // Keeps the handlers without calling them; calling one later runs the flow's callback
        // synchronously.
        sent.push({ name, query: args.query, reply: onSuccess, fail: onFailure });
        return true;
      },
    },
    platform: { dialer, logger: new FakeLogger() },
  };
  let accepted = 0;
  const fetch = createAlarmFetch({ service: ctx.service, state, alarmId: () => '815', onAlarm: () => {} });
  const call = createCallFlow(ctx, fetch, () => accepted++);
  // `accepted` is a function because a plain number would be fixed at its value on return, 0.
  return { call, fetch, sent, dialogs, dialer, scope, accepted: () => accepted, state };
}

describe('the call flow', () => {
  // The fetch is started first, so the tap has to wait for it. A single alarmGet in the list shows
  // that the call used that fetch and made none of its own.
  it('waits for the alarm fetch, acknowledges, then dials the alarm’s own number; taps meanwhile do nothing', async () => {
    const r = await rig({ selectedNotificationId: '815', notificationDeviceNumber: '0201111111' });
    void r.fetch.updateLatLong();
    r.call.callDevice();
    // `busy` is set synchronously by the first tap, so this one returns before doing anything.
    r.call.callDevice();
    expect(r.call.busy.value).toBe(true);
    r.sent[0]?.reply(alarm815('06-2222 2222'));
    await settle();
    expect(r.sent.map((s) => s.name)).toEqual(['alarmGet', 'alarmResponse']);
    expect(r.sent[1]?.query).toEqual({ alarmId: '815', notificationDeviceId: 'me', response: 1 });
    // Checked while the acknowledgement is unanswered: dialling must not run ahead of it.
    expect(r.dialer.opened).toEqual([]);
    r.sent[1]?.reply(null);
    expect([r.dialer.opened, r.call.busy.value, r.call.accepted, r.accepted()]).toEqual([
      ['tel:0622222222'],
      false,
      true,
      1,
    ]);
  });

  it('fetches once more when the alarm has no number, and says so when it still has none', async () => {
    const r = await rig({ selectedNotificationId: '815', notificationDeviceNumber: '0201111111' });
    r.call.callDevice();
    await settle();
    expect(r.sent.map((s) => s.name)).toEqual(['alarmGet']);
    // '#*' gives no dialable address and counts as no number. The stored 0201111111 is not used
    // instead, because nothing ties it to alarm 815.
    r.sent[0]?.reply(alarm815('#*'));
    await settle();
    expect([r.dialogs, r.dialer.opened, r.call.busy.value]).toEqual([[CALL_TEXTS.noNumber[0]], [], false]);
  });

  it.each([
    [
      'a refused acknowledgement, then "Toch bellen"',
      true,
      CALL_TEXTS.callAnyway,
      'Niet aanvaard',
      ['tel:0622'],
    ],
    ['a refused acknowledgement, dialog closed', true, undefined, 'Niet aanvaard', []],
    ['no connection, then "Toch bellen"', false, CALL_TEXTS.callAnyway, 'Internet verbinding', ['tel:0622']],
  ])('%s', async (_, online, choice, title, dialled) => {
    const r = await rig({ selectedNotificationId: '815' }, { online, choice });
    void r.fetch.updateLatLong();
    r.sent[0]?.reply(alarm815('0622'));
    await settle();
    r.call.callDevice();
    await settle();
    // Without a connection no acknowledgement was sent, so there is no second entry and this does
    // nothing; the dialog came from the connection check.
    r.sent[1]?.fail({ kind: 'http', status: 500 });
    await settle();
    // Titles are cut to the expected length, so only their beginning is compared.
    expect(r.dialogs.map((d) => d.slice(0, title.length))).toEqual([title]);
    // The accepted count stays 0 even where a number was dialled: calling anyway is not an
    // acceptance.
    expect([r.dialer.opened, r.call.busy.value, r.accepted()]).toEqual([dialled, false, 0]);
  });

  it('"Opnieuw" sends the acknowledgement again', async () => {
    const r = await rig({ selectedNotificationId: '815' }, { choice: CALL_TEXTS.again });
    void r.fetch.updateLatLong();
    r.sent[0]?.reply(alarm815('0622'));
    await settle();
    r.call.callDevice();
    await settle();
    r.sent[1]?.fail({ kind: 'offline', status: 0 });
    await settle();
    // The second acknowledgement stays unanswered on purpose, as failing it would bring the same
    // choice and a third.
    expect(r.sent.map((s) => s.name)).toEqual(['alarmGet', 'alarmResponse', 'alarmResponse']);
  });

  it('without a real alarm dials the stored number at once, without an acknowledgement', async () => {
    // 'abc' is not a whole number above 0, so the call skips fetch and acknowledgement and dials
    // within the tap, with nothing to wait for.
    const r = await rig({ selectedNotificationId: 'abc', notificationDeviceNumber: '0201111111' });
    r.call.callDevice();
    expect([r.sent, r.dialer.opened]).toEqual([[], ['tel:0201111111']]);
  });

  // The stored number is tagged with alarm 700 while 815 is selected. With the fetch failing too,
  // no number remains, and the alert is the only outcome.
  it('never dials another alarm’s stored number', async () => {
    const r = await rig({
      selectedNotificationId: '815',
      deviceAlarmId: '700',
      notificationDeviceNumber: '0201111111',
    });
    r.call.callDevice();
    await settle();
    r.sent[0]?.fail({ kind: 'offline', status: 0 });
    await settle();
    r.sent[1]?.fail({ kind: 'offline', status: 0 });
    await settle();
    expect([r.dialogs, r.dialer.opened]).toEqual([[CALL_TEXTS.noNumber[0]], []]);
  });
});
