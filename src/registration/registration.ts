import type { Signal } from '@preact/signals';
import { booleanOf, firstRecord, storedText } from '../session/reply.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { Availability } from './availability.ts';
import { buildDeviceDocument, documentInput } from './device-document.ts';

export interface RegistrationOptions {
  /** The screen's loading area, when it has one. */
  readonly loading?: Signal<boolean>;
}

export interface Registration {
  /** Creates this phone's record after a sign-in, or rewrites it with the current push registration id. */
  checkIfNotificationDeviceExists(notificationDeviceToken: string | undefined): void;
  /** Sends the Update document; only the Get reply calls it. */
  updateUserData(notificationDeviceToken: string | undefined): void;
}

/** Keeps this phone's notification device record on the service, then gives it the member's availability. */
export function createRegistration(
  ctx: ScreenContext,
  availability: Availability,
  options: RegistrationOptions = {},
): Registration {
  const { state, service } = ctx;
  const setLoading = (shown: boolean) => {
    if (options.loading !== undefined) options.loading.value = shown;
  };
  const hideLoading = () => setLoading(false);
  const document = (kind: 'create' | 'update', token: string | undefined) => ({
    document: buildDeviceDocument(kind, documentInput(state, ctx.device, token)),
  });

  /** The record's availability onto flag and switch, then the stored availability back to the service. */
  function takeOver(available: boolean | undefined): void {
    // A record without a boolean `Available` leaves flag and switch as they are.
    if (available !== undefined) {
      availability.setFlag(available);
      availability.applyDisplay();
    }
    availability.updateAvailability();
  }

  function updateUserData(notificationDeviceToken: string | undefined): void {
    const sent = service.send(
      'deviceUpdate',
      { body: document('update', notificationDeviceToken) },
      hideLoading,
      hideLoading,
    );
    if (sent) setLoading(true);
  }

  function checkIfNotificationDeviceExists(notificationDeviceToken: string | undefined): void {
    // A phone that never passed the login screen has no id either: it registers anew.
    const id = state.get('notificationDeviceId') ?? '';
    if (id === '') {
      const sent = service.send(
        'deviceCreate',
        { body: document('create', notificationDeviceToken) },
        (reply) => {
          setLoading(false);
          const record = firstRecord(reply);
          const newId = storedText(record?.NotificationDeviceId);
          // Without an id the phone cannot name its record: the next registration creates it again.
          if (record === undefined || newId === undefined || newId === '') return;
          state.set('notificationDeviceId', newId);
          takeOver(booleanOf(record.Available));
        },
        hideLoading,
      );
      if (sent) setLoading(true);
      return;
    }
    const sent = service.send(
      'registrationGet',
      { query: { deviceId: id } },
      (reply) => {
        setLoading(false);
        const record = firstRecord(reply);
        if (record === undefined) return;
        updateUserData(notificationDeviceToken);
        takeOver(booleanOf(record.Available));
      },
      hideLoading,
    );
    if (sent) setLoading(true);
  }

  return { checkIfNotificationDeviceExists, updateUserData };
}
