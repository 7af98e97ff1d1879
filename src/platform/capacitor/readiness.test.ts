import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import type { PhoneReadiness } from '../readiness.ts';
import { createNativeReadiness } from './readiness.ts';

/**
 * A timer callback runs after the queued promise callbacks, so once this resolves the service has
 * handled the replies given before it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A reading that comes out as 'ready' for both the channel and Do Not Disturb; tests spread it and
 * override single facts.
 */
const FACTS = {
  channels: true,
  importance: 4,
  alarmUsage: true,
  sound: true,
  bypassDnd: true,
  policyAccess: true,
  ignoringBatteryOptimizations: true,
};

/** The app's Android plugin as the native side answers: each `check` waits until the test answers it. */
function fakePlugin() {
  // Resolvers in the order the reads began: `checks[0]` belongs to the read that `watch` starts,
  // the later ones to returns, page openings or test alarms.
  const checks: ((reply: unknown) => void)[] = [];
  const calls: string[] = [];
  const resume: (() => void)[] = [];
  let fail = false;
  let refusal: string | undefined;
  const logger = new FakeLogger();
  const ports = {
    plugin: {
      check: () => new Promise<unknown>((resolve) => checks.push(resolve)),
      openChannelSettings: async () => void calls.push('channel page'),
      testAlarm: async () => {
        // A refusal carries a `code`, which the service maps to an outcome; the plain failure
        // below has none and ends as 'failed'.
        if (refusal !== undefined) throw Object.assign(new Error('refused'), { code: refusal });
        if (fail) throw new Error('notify failed');
        calls.push('test alarm');
      },
    },
    settings: {
      openAndroid: async ({ option }: { option: string }) => {
        calls.push(`settings ${option}`);
        return { status: !fail };
      },
    },
    onResume: (listener: () => void) => void resume.push(listener),
    logger,
  };
  return {
    ports,
    logger,
    calls,
    checks,
    failing: () => (fail = true),
    refusing: (code: string) => (refusal = code),
    comeBack: () => {
      for (const listener of resume) listener();
    },
  };
}

describe('readiness read by the Android plugin', () => {
  it('reads at once, again on every return to the app, and only the latest of two reads counts', async () => {
    const plugin = fakePlugin();
    const readiness = createNativeReadiness(plugin.ports);
    const seen: PhoneReadiness[] = [];
    readiness.watch((now) => seen.push(now));
    plugin.checks[0]?.({ ...FACTS, policyAccess: false, bypassDnd: false });
    await settle();
    expect(seen.map((s) => s.dnd)).toEqual(['noAccess']);
    plugin.comeBack();
    plugin.comeBack();
    expect(plugin.checks).toHaveLength(3);
    // The third read is answered before the second. The second's ticket, 2, no longer equals the
    // count of reads, 3, so its 'noAccess' is dropped; otherwise `seen` would end with a third
    // entry.
    plugin.checks[2]?.(FACTS);
    plugin.checks[1]?.({ ...FACTS, policyAccess: false, bypassDnd: false });
    await settle();
    expect(seen.map((s) => s.dnd)).toEqual(['noAccess', 'ready']);
  });

  it('a reply of another shape tells nothing: the last reading stands', async () => {
    const plugin = fakePlugin();
    const readiness = createNativeReadiness(plugin.ports);
    const seen: PhoneReadiness[] = [];
    readiness.watch((now) => seen.push(now));
    plugin.checks[0]?.({ importance: 'high' });
    await settle();
    expect(seen).toEqual([]);
    plugin.comeBack();
    plugin.checks[1]?.(FACTS);
    await settle();
    plugin.comeBack();
    plugin.checks[2]?.(null);
    await settle();
    expect(seen.map((s) => s.channel)).toEqual(['ready']);
  });

  it('no watcher, no reading on return', () => {
    const plugin = fakePlugin();
    const stop = createNativeReadiness(plugin.ports).watch(() => {});
    stop();
    plugin.comeBack();
    expect(plugin.checks).toHaveLength(1);
  });

  it('opens each page where it is, and reads again when the member is back', async () => {
    const plugin = fakePlugin();
    const readiness = createNativeReadiness(plugin.ports);
    readiness.watch(() => {});
    expect(await readiness.openSettings('channel')).toBe('opened');
    expect(await readiness.openSettings('dndAccess')).toBe('opened');
    expect(await readiness.openSettings('battery')).toBe('opened');
    expect(plugin.calls).toEqual([
      'channel page',
      'settings app_notification_policy',
      'settings battery_optimization',
    ]);
    // One read from `watch` plus one after each of the three pages: 1 + 3 = 4.
    expect(plugin.checks).toHaveLength(4);
  });

  it('a page or a test alarm that fails says so', async () => {
    const plugin = fakePlugin();
    const readiness = createNativeReadiness(plugin.ports);
    expect(await readiness.testAlarm()).toBe('shown');
    plugin.failing();
    expect(await readiness.openSettings('battery')).toBe('failed');
    expect(await readiness.testAlarm()).toBe('failed');
    expect(plugin.logger.warnings).toEqual([
      {
        message: 'A settings page could not be opened',
        context: { page: 'battery', reason: 'the settings page battery did not open' },
      },
      { message: 'The test alarm could not be shown', context: { reason: 'notify failed' } },
    ]);
  });

  it.each([
    ['CHANNEL_OFF', 'channelOff'],
    ['NOTIFICATIONS_OFF', 'notificationsOff'],
    ['SOMETHING_ELSE', 'failed'],
  ] as const)('a test alarm refused with %s is %s, and the phone is read again', async (code, outcome) => {
    const plugin = fakePlugin();
    const readiness = createNativeReadiness(plugin.ports);
    const seen: PhoneReadiness[] = [];
    readiness.watch((now) => seen.push(now));
    // This reply's callback is queued before the alarm's rejection is handled, so it still belongs
    // to the latest read and 'ready' is told first.
    plugin.checks[0]?.(FACTS);
    plugin.refusing(code);
    expect(await readiness.testAlarm()).toBe(outcome);
    // `testAlarm` starts its new read before its promise settles, so `checks[1]` exists here;
    // importance 0 makes the channel 'off'.
    plugin.checks[1]?.({ ...FACTS, importance: 0 });
    await settle();
    expect(seen.map((s) => s.channel)).toEqual(['ready', 'off']);
  });
});
