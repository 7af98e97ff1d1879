// The phones' push services that the settings name.

import { ApnsSender } from './push-apns.ts';
import type { PhoneSender } from './push-attempt.ts';
import { FcmSender } from './push-fcm.ts';
import type { PushSettings } from './push-settings.ts';

/**
 * A service without settings gets no key at all, so `PushDelivery` finds no sender for that road
 * and records its phones as unsent, not as failed.
 */
export function phoneSenders(
  settings: PushSettings,
  now: () => number,
): Partial<Record<'fcm' | 'apns', PhoneSender>> {
  return {
    ...(settings.fcm === undefined ? {} : { fcm: new FcmSender(settings.fcm, now) }),
    ...(settings.apns === undefined ? {} : { apns: new ApnsSender(settings.apns, now) }),
  };
}
