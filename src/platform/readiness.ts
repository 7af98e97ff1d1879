import type { SettingsOutcome } from './push.ts';

/**
 * The alarm channel as the member left it: `off` when it is blocked, `quiet` when it is below high
 * importance or has no sound, `notificationStream` when its sound plays as an ordinary notification's
 * (silent on vibrate); `unsupported` where the phone has no alarm channel (iOS, a browser, Android
 * before 8).
 */
export type AlarmChannelState = 'ready' | 'off' | 'quiet' | 'notificationStream' | 'unsupported';

/**
 * Whether alarms ring through do-not-disturb: `noAccess` until the member grants the app access to it,
 * `channelRefuses` when the access is there but the channel does not bypass (the member edited the
 * channel, and Android then keeps the member's choice); `unknown` where the phone cannot tell (Android
 * before 8).
 */
export type DndState = 'ready' | 'noAccess' | 'channelRefuses' | 'unknown' | 'unsupported';

/** `on`: the system may hold back or drop pushes to save battery. */
export type BatteryState = 'ready' | 'on' | 'unsupported';

/** What this phone itself says about ringing an alarm; notifications and registration are told elsewhere. */
export interface PhoneReadiness {
  readonly channel: AlarmChannelState;
  readonly dnd: DndState;
  readonly battery: BatteryState;
}

/** The settings page that mends one state. */
export type ReadinessPage = 'channel' | 'dndAccess' | 'battery';

/** `channelOff`, `notificationsOff`: Android would have dropped it, so it was not sent. */
export type TestAlarmOutcome = 'shown' | 'channelOff' | 'notificationsOff' | 'failed';

export interface ReadinessService {
  /**
   * Tells `listener` the phone's states once they are read, and again each time they may have changed
   * (the app came back to the foreground, a settings page closed). The returned function stops it.
   */
  watch(listener: (readiness: PhoneReadiness) => void): () => void;
  /** Opens the page that mends a state; undefined where there are none (iOS, a browser). */
  readonly openSettings: ((page: ReadinessPage) => Promise<SettingsOutcome>) | undefined;
  /** Shows a notification on the alarm channel at once; undefined where there is no alarm channel. */
  readonly testAlarm: (() => Promise<TestAlarmOutcome>) | undefined;
}

/** Every state `unsupported`: nothing of the phone's own can keep an alarm silent here. */
export const NOTHING_TO_READ: PhoneReadiness = {
  channel: 'unsupported',
  dnd: 'unsupported',
  battery: 'unsupported',
};
