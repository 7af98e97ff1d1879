// What the phone and the service say in each case of the readiness preview.
import type { PushPermission } from '../../platform/push.ts';
import type { PhoneReadiness, TestAlarmOutcome } from '../../platform/readiness.ts';

/**
 * The baseline with all three checks in order; a case spreads it and overrides one field, so that
 * a single problem shows.
 */
const READY: PhoneReadiness = { channel: 'ready', dnd: 'ready', battery: 'ready' };
const NOTHING: PhoneReadiness = { channel: 'unsupported', dnd: 'unsupported', battery: 'unsupported' };

export interface Case {
  readonly phone: PhoneReadiness;
  readonly notifications?: PushPermission;
  readonly registered?: boolean;
  /** iOS or a browser: no pages to open, no test alarm. */
  readonly elsewhere?: boolean;
  /** What the test alarm answers; the screenshot taps it when set. */
  readonly testOutcome?: TestAlarmOutcome;
}

export const CASES = {
  'notifications-off': { phone: READY, notifications: 'denied' },
  'not-registered': { phone: READY, registered: false },
  'channel-off': { phone: { ...READY, channel: 'off' } },
  'channel-quiet': { phone: { ...READY, channel: 'quiet' } },
  'dnd-no-access': { phone: { ...READY, dnd: 'noAccess' } },
  'dnd-channel': { phone: { ...READY, dnd: 'channelRefuses' } },
  battery: { phone: { ...READY, battery: 'on' } },
  ready: { phone: READY },
  'test-failed': { phone: READY, testOutcome: 'failed' },
  'test-channel-off': { phone: READY, testOutcome: 'channelOff' },
  'no-push': { phone: READY, notifications: 'unavailable' },
  'notification-stream': { phone: { ...READY, channel: 'notificationStream' } },
  'dnd-unknown': { phone: { channel: 'unsupported', dnd: 'unknown', battery: 'ready' } },
  everything: {
    phone: { channel: 'quiet', dnd: 'noAccess', battery: 'on' },
    notifications: 'denied',
    registered: false,
  },
  'ios-ready': { phone: NOTHING, elsewhere: true },
} satisfies Record<string, Case>;
