// What a phone's push service is handed for an alarm: the form that makes it ring as an alarm and lets
// a tap open its map. `docs/push-contract.md` says why each field is there; the release checks compare
// its names with the native projects.

/** Android's notification channel for alarms, made by the app. */
export const ALARM_CHANNEL = 'alarmen';
/** Android's alarm tone: a resource name in `res/raw`, without its extension. */
export const ANDROID_SOUND = 'sms_sound';
/** iOS's alarm tone: a file in the app bundle. */
export const IOS_SOUND = 'sms_sound.wav';
/**
 * How long a phone's push service keeps trying to reach a phone, and we keep retrying it: as long as
 * the relay holds one for a browser. An alarm minutes old has been answered or called about by then.
 */
export const PUSH_LIFE_S = 300;

export const PUSH_TITLE = 'Alarm';

export interface AlarmPush {
  readonly alarmId: number;
  /** The alarm's message, as its record carries it. */
  readonly message: string;
  /** When it was raised, for the end of its life. */
  readonly atMs: number;
}

/** The text behind a marker's first occurrence, up to its line's end, trimmed. */
function piece(message: string, marker: string): string {
  const at = message.indexOf(marker);
  if (at < 0) return '';
  const rest = message.slice(at + marker.length);
  const end = rest.indexOf('\n');
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** The event and the sender, as the alarm card says it; the first line when the message has neither. */
export function pushBody(message: string): string {
  const said = [piece(message, 'Event:'), piece(message, 'From:')].filter((text) => text !== '');
  if (said.length > 0) return said.join(' — ');
  return (message.split('\n')[0] ?? '').trim();
}

/** One key per alarm: a second push of the same alarm replaces the first on the phone. */
export const alarmKey = (alarmId: number): string => `alarm-${alarmId}`;

export const expiresAtS = (push: AlarmPush): number => Math.floor(push.atMs / 1000) + PUSH_LIFE_S;

/** The body of FCM HTTP v1's `messages:send`. */
export function fcmMessage(token: string, push: AlarmPush): object {
  const key = alarmKey(push.alarmId);
  return {
    message: {
      token,
      notification: { title: PUSH_TITLE, body: pushBody(push.message) },
      data: { message: push.message, alarmId: String(push.alarmId) },
      android: {
        priority: 'HIGH',
        ttl: `${PUSH_LIFE_S}s`,
        collapse_key: key,
        notification: {
          channel_id: ALARM_CHANNEL,
          sound: ANDROID_SOUND,
          tag: key,
          visibility: 'PUBLIC',
          notification_priority: 'PRIORITY_MAX',
        },
      },
    },
  };
}

/** APNs' headers (but the authorization) and payload. */
export function apnsRequest(
  bundleId: string,
  push: AlarmPush,
): { headers: Record<string, string>; payload: object } {
  const key = alarmKey(push.alarmId);
  return {
    headers: {
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-topic': bundleId,
      'apns-expiration': String(expiresAtS(push)),
      'apns-collapse-id': key,
      'content-type': 'application/json',
    },
    payload: {
      aps: {
        alert: { title: PUSH_TITLE, body: pushBody(push.message) },
        sound: IOS_SOUND,
        'interruption-level': 'time-sensitive',
        'thread-id': key,
      },
      message: push.message,
    },
  };
}
