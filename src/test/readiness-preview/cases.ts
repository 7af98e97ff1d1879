// What the phone and the service say in each case of the readiness preview.
import type { PushPermission } from '../../platform/push.ts';
import type { PhoneReadiness } from '../../platform/readiness.ts';

/**
 * The baseline with all three checks in order; a case spreads it and overrides one field, so that
 * a single problem shows.
 */
const READY: PhoneReadiness = { channel: 'ready', dnd: 'ready', battery: 'ready' };
const NOTHING: PhoneReadiness = { channel: 'unsupported', dnd: 'unsupported', battery: 'unsupported' };

/**
 * Fields left out mean the good outcome: main.ts falls back to 'granted' for `notifications` and
 * refuses registration only when `registered` is exactly false.
 */
export interface Case {
  readonly phone: PhoneReadiness;
  readonly notifications?: PushPermission;
  readonly registered?: boolean;
  /** iOS or a browser: no pages to open, no test alarm. */
  readonly elsewhere?: boolean;
  readonly testFails?: boolean;
}

/**
 * `satisfies` checks each entry against `Case` but keeps the literal keys. The keys are the values
 * that `?case=` accepts, so renaming one changes the page's address.
 */
export const CASES = {
  'notifications-off': { phone: READY, notifications: 'denied' },
  'not-registered': { phone: READY, registered: false },
  'channel-off': { phone: { ...READY, channel: 'off' } },
  'channel-quiet': { phone: { ...READY, channel: 'quiet' } },
  'dnd-no-access': { phone: { ...READY, dnd: 'noAccess' } },
  'dnd-channel': { phone: { ...READY, dnd: 'channelRefuses' } },
  battery: { phone: { ...READY, battery: 'on' } },
  ready: { phone: READY },
  'test-failed': { phone: READY, testFails: true },
  everything: {
    phone: { channel: 'quiet', dnd: 'noAccess', battery: 'on' },
    notifications: 'denied',
    registered: false,
  },
  'ios-ready': { phone: NOTHING, elsewhere: true },
} satisfies Record<string, Case>;
