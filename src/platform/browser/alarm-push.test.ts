/*
 * Wraps a fake push service in `withAlarmRing` and checks the two ways a message reaches a screen:
 * from the relay, which can also ring, and from a tap, which does not. `rig` keeps what was rung,
 * prepared and heard in separate arrays, and the test shares its taps with the wrapped service.
 * Relay messages go through the handlers the wrapper registered, so `start` has to come first. A
 * tap kept from before a start is told in a microtask, which is why those tests await a resolved
 * promise before looking.
 */
import { describe, expect, it } from 'vitest';
import { FakePush } from '../fake/services.ts';
import type { AlarmRules, PushHandlers } from '../push.ts';
import { withAlarmRing } from './alarm-push.ts';
import type { ArrivedAlarm } from './alarm-ring.ts';
import { createAlarmTaps } from './alarm-taps.ts';

// Stand-ins for the message rules, which the push module hands in.
const RULES: AlarmRules = {
  // `\d*` also matches no digits: "Alarm: " gives an empty id, and a text without the prefix gives
  // undefined. The wrapper must ring for neither.
  idOf: (message) => /^Alarm: (\d*)/.exec(message)?.[1],
  body: (message) => message.split('\n')[0] ?? '',
};

function rig() {
  const relay = new FakePush();
  const rung: ArrivedAlarm[] = [];
  const prepared: string[] = [];
  const taps = createAlarmTaps();
  const ring = {
    ring: (alarm: ArrivedAlarm) => rung.push(alarm),
    prepare: () => prepared.push('tone'),
    test: async () => 'shown' as const,
  };
  const push = withAlarmRing(relay, ring, taps);
  const heard: (string | undefined)[] = [];
  const handlers: PushHandlers = {
    registration: () => {},
    error: () => {},
    notification: (message) => heard.push(message),
  };
  return { relay, rung, prepared, taps, push, heard, handlers };
}

describe("the browser's push service with its ring", () => {
  it('rings for an alarm as it comes, then hands it on; a message naming no alarm only goes on', () => {
    const { relay, rung, push, heard, handlers } = rig();
    push.start({ senderId: '', alarms: RULES }, handlers);
    relay.handlers?.notification('Alarm: 815\nDateTime:07-01-2021');
    relay.handlers?.notification('Alarm: \nDateTime:07-01-2021');
    relay.handlers?.notification(undefined);
    // Only the message with a number rings. `body` is its first line, while `message` stays whole.
    expect(rung).toEqual([{ id: '815', body: 'Alarm: 815', message: 'Alarm: 815\nDateTime:07-01-2021' }]);
    expect(heard).toEqual(['Alarm: 815\nDateTime:07-01-2021', 'Alarm: \nDateTime:07-01-2021', undefined]);
  });

  it('hands an alarm on before it rings, and rings also when the screen fails on it', () => {
    const relay = new FakePush();
    const order: string[] = [];
    const ring = { ring: () => order.push('rung'), prepare: () => {}, test: async () => 'shown' as const };
    const push = withAlarmRing(relay, ring, createAlarmTaps());
    push.start(
      { senderId: '', alarms: RULES },
      {
        registration: () => {},
        error: () => {},
        notification: () => {
          order.push('handed on');
          throw new Error('the screen failed');
        },
      },
    );
    // The ring sits in a `finally`, so the screen's error still reaches the caller, but only after
    // the alarm has rung.
    expect(() => relay.handlers?.notification('Alarm: 815')).toThrow('the screen failed');
    expect(order).toEqual(['handed on', 'rung']);
  });

  it('without the rules rings for nothing', () => {
    const { relay, rung, push, handlers } = rig();
    push.start({ senderId: '' }, handlers);
    relay.handlers?.notification('Alarm: 815');
    expect(rung).toEqual([]);
  });

  it('tells a tap to the screen listening now as its push, without ringing; a screen left hears none', () => {
    const { rung, taps, push, heard, handlers } = rig();
    const left: (string | undefined)[] = [];
    // The trailing call stops this screen at once. The spread makes a separate handlers object,
    // which matters because listeners are held by identity: stopping this one must not remove the
    // next.
    push.start({ senderId: '', alarms: RULES }, { ...handlers, notification: (m) => left.push(m) })();
    push.start({ senderId: '', alarms: RULES }, handlers);
    taps.hear('Alarm: 815');
    expect(heard).toEqual(['Alarm: 815']);
    expect(left).toEqual([]);
    expect(rung).toEqual([]);
  });

  it('keeps a tap told before any screen listens for the first that starts, once that start has returned', async () => {
    const { rung, taps, push, heard, handlers } = rig();
    taps.hear('Alarm: 815');
    let stop: (() => void) | undefined;
    const order: string[] = [];
    // `stop` is declared beforehand so the handler can record whether `start` had already
    // returned; the `true` in the expected text proves it had.
    stop = push.start(
      { senderId: '', alarms: RULES },
      { ...handlers, notification: (m) => order.push(`${m} ${stop !== undefined}`) },
    );
    expect(order).toEqual([]);
    await Promise.resolve();
    expect(order).toEqual(['Alarm: 815 true']);
    // Told once: a later screen does not hear it again.
    push.start({ senderId: '', alarms: RULES }, handlers);
    // The first start already took the kept tap, so even after the microtasks have run there is
    // nothing left to tell.
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(rung).toEqual([]);
  });

  it('tells a kept tap to no screen that stopped before it could hear it', async () => {
    const { taps, push, heard, handlers } = rig();
    taps.hear('Alarm: 815');
    // Stopped before the microtask runs: the kept tap is then checked against the listeners and
    // finds this screen gone.
    push.start({ senderId: '', alarms: RULES }, handlers)();
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe('the tone ahead of the first alarm', () => {
  it('is made ready when a screen past the sign-in starts, not on the login screen', () => {
    const { prepared, push, handlers } = rig();
    push.start({ senderId: '', alarms: RULES }, handlers);
    expect(prepared).toEqual([]);
    // Same handlers, so `signedIn` is the only thing that differs from the start above.
    push.start({ senderId: '', alarms: RULES, signedIn: true }, handlers);
    expect(prepared).toEqual(['tone']);
  });
});
