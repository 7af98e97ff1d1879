// The JS face of the app's own Android plugin (`AlarmChannelPlugin.java`): its methods, the codes its
// test alarm refuses with, and its reading of the channel turned into the phone's readiness. No
// Capacitor import here, so the release checks can compare the codes with the Java.
import type { PhoneReadiness } from '../readiness.ts';

export interface AlarmChannelPlugin {
  /** The channel's and the phone's settings as Android reports them; the channel is made again first. */
  check(): Promise<unknown>;
  /** This app's page of the alarm channel in the phone's settings. */
  openChannelSettings(): Promise<unknown>;
  /** A notification titled "Testalarm" on the alarm channel, shown at once; refused when Android would drop it. */
  testAlarm(): Promise<unknown>;
}

/** The `code` of a refused `testAlarm`, as the Java rejects it. */
export const TEST_ALARM_REFUSALS = {
  channelOff: 'CHANNEL_OFF',
  notificationsOff: 'NOTIFICATIONS_OFF',
} as const;

// NotificationManager.IMPORTANCE_NONE and IMPORTANCE_HIGH: a heads-up notification that makes a sound.
const IMPORTANCE_NONE = 0;
const IMPORTANCE_HIGH = 4;

type Reply = Readonly<Record<string, unknown>>;

function channelOf({ importance, sound, alarmUsage }: Reply): PhoneReadiness['channel'] | undefined {
  if (typeof importance !== 'number' || typeof sound !== 'boolean' || typeof alarmUsage !== 'boolean') {
    return undefined;
  }
  if (importance <= IMPORTANCE_NONE) return 'off';
  if (importance < IMPORTANCE_HIGH || !sound) return 'quiet';
  return alarmUsage ? 'ready' : 'notificationStream';
}

function dndOf({ bypassDnd, policyAccess }: Reply): PhoneReadiness['dnd'] | undefined {
  if (typeof bypassDnd !== 'boolean' || typeof policyAccess !== 'boolean') return undefined;
  // The channel's own override counts, however it came: the member may have set it by hand.
  if (bypassDnd) return 'ready';
  return policyAccess ? 'channelRefuses' : 'noAccess';
}

/**
 * What the plugin's `check` answered, read defensively; undefined for a reply of another shape. Before
 * Android 8 (`channels` false) there is no channel to read, and whether an alarm passes do-not-disturb
 * is the member's setting for the whole app, which no app can read.
 */
export function readinessOf(reply: unknown): PhoneReadiness | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const facts = reply as Reply;
  const { channels, ignoringBatteryOptimizations } = facts;
  if (typeof channels !== 'boolean' || typeof ignoringBatteryOptimizations !== 'boolean') return undefined;
  const battery = ignoringBatteryOptimizations ? 'ready' : 'on';
  if (!channels) return { channel: 'unsupported', dnd: 'unknown', battery };
  const channel = channelOf(facts);
  const dnd = dndOf(facts);
  if (channel === undefined || dnd === undefined) return undefined;
  return { channel, dnd, battery };
}
