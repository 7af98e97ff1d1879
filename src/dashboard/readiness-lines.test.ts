/*
 * Checks which lines `readinessLines` gives for a phone's state, in what order, and with which
 * button and help. The function works on plain values, so no app or rendering is needed: a case is
 * one call and its result. `inputs` starts from a phone with nothing wrong and a case changes just
 * the part it is about, while `shown` cuts the lines down to text and action. The cases cover
 * three outcomes: the problems found, a single ready line when there are none and all states are
 * known, and an empty list when there are none but something is still unknown.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneReadiness } from '../platform/readiness.ts';
import { type ReadinessInputs, readinessLines, READINESS_TEXTS as T } from './readiness-lines.ts';

const READY: PhoneReadiness = { channel: 'ready', dnd: 'ready', battery: 'ready' };
/**
 * A phone app, as opposed to the browsers below: with `askNotifications` false, an open permission
 * question gives no line.
 */
const PHONE = { askNotifications: false, notificationSettings: true, phoneSettings: true, testAlarm: true };

/**
 * The merge is shallow: a changed `phone` or `registration` replaces the whole object, which is
 * why cases spread `READY` into theirs. A key given as undefined also overrides the default, and
 * the cases with unknown states depend on that.
 */
function inputs(change: Partial<ReadinessInputs> = {}): ReadinessInputs {
  return {
    notifications: 'granted',
    registration: { outcome: 'registered', checking: false },
    phone: READY,
    can: PHONE,
    testing: false,
    ...change,
  };
}

/** Each line as its text and its button's action. */
const shown = (given: ReadinessInputs) =>
  readinessLines(given).map((line) => [line.text, line.button?.action ?? null]);

describe('readiness lines', () => {
  it.each<[string, Partial<ReadinessInputs>, (string | null)[]]>([
    ['notifications off', { notifications: 'denied' }, [T.notificationsOff, 'notificationSettings']],
    [
      'Create or Update failed',
      { registration: { outcome: 'failed', checking: false } },
      [T.notRegistered, 'retryRegistration'],
    ],
    [
      'the record is gone',
      { registration: { outcome: 'missing', checking: false } },
      [T.notRegistered, 'retryRegistration'],
    ],
    ['the channel blocked', { phone: { ...READY, channel: 'off' } }, [T.channelOff, 'channelSettings']],
    [
      'the channel lowered or silent',
      { phone: { ...READY, channel: 'quiet' } },
      [T.channelQuiet, 'channelSettings'],
    ],
    ['no do-not-disturb access', { phone: { ...READY, dnd: 'noAccess' } }, [T.dnd, 'dndAccess']],
    [
      'the channel made to obey do-not-disturb',
      { phone: { ...READY, dnd: 'channelRefuses' } },
      [T.dnd, 'channelSettings'],
    ],
    ['battery optimisation on', { phone: { ...READY, battery: 'on' } }, [T.battery, 'batterySettings']],
    ['a build without push settings', { notifications: 'unavailable' }, [T.noPush, null]],
    [
      'the sound on the notification stream: no page mends it',
      { phone: { ...READY, channel: 'notificationStream' } },
      [T.channelNotificationStream, null],
    ],
    ['everything in order', {}, [T.ready, 'testAlarm']],
  ])('%s', (_name, change, line) => {
    // Compares the whole list, so a case also fails when a second problem or the ready line turns
    // up beside the expected one.
    expect(shown(inputs(change))).toEqual([line]);
  });

  it.each<[string, Partial<ReadinessInputs>, string | undefined]>([
    [
      'the sound on the notification stream: reinstall',
      { phone: { ...READY, channel: 'notificationStream' } },
      T.reinstall,
    ],
    [
      'Android 7, the bypass unknown: ready, and what to check',
      { phone: { ...READY, channel: 'unsupported', dnd: 'unknown' } },
      T.dndUnknown,
    ],
    ['all known: ready, nothing to check', {}, undefined],
  ])('%s', (_name, change, help) => {
    // `more` catches any further line, so the help checked below belongs to the sole line shown.
    const [line, ...more] = readinessLines(inputs(change));
    expect(more).toEqual([]);
    expect(line?.help).toBe(help);
  });

  it('Android 7 with the bypass unknown keeps the test alarm', () => {
    // `unsupported` and `unknown` match none of the problem branches, and a phone that has been
    // read counts as known whatever its values. The test button depends on `can.testAlarm` alone.
    expect(shown(inputs({ phone: { channel: 'unsupported', dnd: 'unknown', battery: 'ready' } }))).toEqual([
      [T.ready, 'testAlarm'],
    ]);
  });

  it('a build without push says so first, before what else the phone says', () => {
    const lines = readinessLines(
      inputs({ notifications: 'unavailable', phone: { ...READY, battery: 'on' } }),
    );
    // The battery is still looked at after the missing push: one problem doesn't end the search
    // for others.
    expect(lines.map((line) => line.id)).toEqual(['push', 'battery']);
  });

  it('lists every problem, in the order to mend them, and no ready line beside them', () => {
    // Five is the most that can show at once: `notifications` holds one value, so the `push` line
    // and the `notifications` line exclude each other.
    const all = inputs({
      notifications: 'denied',
      registration: { outcome: 'failed', checking: false },
      phone: { channel: 'quiet', dnd: 'noAccess', battery: 'on' },
    });
    // Nothing sorts the lines: this is the order in which the function's checks add them, so
    // moving a check changes what the member is told to mend first.
    expect(readinessLines(all).map((line) => line.id)).toEqual([
      'notifications',
      'registration',
      'channel',
      'dnd',
      'battery',
    ]);
  });

  it.each<[string, Partial<ReadinessInputs>]>([
    ['notifications not read yet', { notifications: undefined }],
    ['notifications not asked yet', { notifications: 'prompt' }],
    ['registration still on its way', { registration: { outcome: undefined, checking: true } }],
    ['registration never ran (offline)', { registration: { outcome: undefined, checking: false } }],
    ['the phone not read yet', { phone: undefined }],
  ])('shows nothing while a state is unknown: %s', (_name, change) => {
    // None of these is a problem, yet each fails one condition for the ready line. `prompt` fails
    // as well, since only `granted` and `unsupported` count as settled, and an undefined outcome
    // does so whether or not `checking` is set.
    expect(readinessLines(inputs(change))).toEqual([]);
  });

  it('a problem known early shows though other states are still unknown', () => {
    const early = inputs({
      notifications: undefined,
      phone: undefined,
      registration: { outcome: 'failed', checking: false },
    });
    // Problems are returned before the function asks whether all states are known, so the two
    // undefined ones don't hold this line back.
    expect(shown(early)).toEqual([[T.notRegistered, 'retryRegistration']]);
  });

  it('a browser or iOS: the lines without the buttons it has not, the ready line without a test', () => {
    const browser = {
      askNotifications: false,
      notificationSettings: false,
      phoneSettings: false,
      testAlarm: false,
    };
    // The line stays when its button can't be offered; `shown` gives null for the missing action.
    expect(shown(inputs({ notifications: 'denied', can: browser }))).toEqual([[T.notificationsOff, null]]);
    const ios = inputs({
      notifications: 'granted',
      phone: { channel: 'unsupported', dnd: 'unsupported', battery: 'unsupported' },
      can: browser,
    });
    expect(shown(ios)).toEqual([[T.ready, null]]);
    // `unsupported` notifications count as settled, just like `granted`, so they don't block the
    // ready line.
    expect(shown(inputs({ notifications: 'unsupported', can: browser }))).toEqual([[T.ready, null]]);
  });

  it.each<[string, ReadinessInputs['notifications'], (string | null)[], string | undefined]>([
    [
      'not asked yet: the question, on a tap',
      'prompt',
      [T.notificationsNotAsked, 'allowNotifications'],
      undefined,
    ],
    ['refused: how to allow them in the site settings', 'denied', [T.notificationsOff, null], T.siteSettings],
    ['allowed: ready', 'granted', [T.ready, null], undefined],
  ])("a browser's notifications %s", (_case, notifications, line, help) => {
    const browser = {
      askNotifications: true,
      notificationSettings: false,
      phoneSettings: false,
      testAlarm: false,
    };
    // Only `notifications` differs between the three cases. The site settings help needs both
    // `denied` and `askNotifications`; the same refusal on a phone gets a settings button and no
    // help.
    const given = inputs({
      notifications,
      phone: { channel: 'unsupported', dnd: 'unsupported', battery: 'unsupported' },
      can: browser,
    });
    expect(shown(given)).toEqual([line]);
    expect(readinessLines(given)[0]?.help).toBe(help);
  });

  it('a phone whose question is still open shows no line: its push service asks by itself', () => {
    // Differs from the browser's `prompt` case in `askNotifications`: without it there is no
    // question to show, and no ready line either, as nothing has been granted.
    expect(shown(inputs({ notifications: 'prompt' }))).toEqual([]);
  });

  it('a button whose work is on its way is busy', () => {
    // The outcome alone decides whether the line shows, so a retry under way keeps the line and
    // marks its button busy through `checking`.
    const retrying = inputs({ registration: { outcome: 'failed', checking: true } });
    expect(readinessLines(retrying)[0]?.button?.busy).toBe(true);
    // The ready line's button takes its busy state from `testing` instead, so a running test alarm
    // leaves the line in place.
    expect(readinessLines(inputs({ testing: true }))[0]?.button?.busy).toBe(true);
    expect(readinessLines(inputs())[0]?.button?.busy).toBe(false);
  });
});
