import { type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { readNotificationDevice } from '../session/notification-device-record.ts';
import { loadingSwitch } from '../shell/loading.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { Availability } from './availability.ts';
import { buildDeviceDocument, documentInput } from './device-document.ts';

export interface RegistrationOptions {
  /** The screen's loading area, when it has one. */
  readonly loading?: Signal<boolean>;
}

/**
 * How the last registration check ended: `failed` when its Create, Get or Update failed or Create gave no
 * id, `missing` when the service no longer holds the record this phone names; undefined until one ends.
 */
export type RegistrationOutcome = 'registered' | 'failed' | 'missing';

export interface RegistrationStatus {
  readonly outcome: RegistrationOutcome | undefined;
  /** A check is on its way. */
  readonly checking: boolean;
}

export interface Registration {
  /** Creates this phone's record after a sign-in, or rewrites it with the current push registration id. */
  checkIfNotificationDeviceExists(notificationDeviceToken: string | undefined): void;
  /** Sends the Update document; only the Get reply calls it. */
  updateUserData(notificationDeviceToken: string | undefined): void;
  /** Whether the service can reach this phone, as far as the checks of this screen have told. */
  readonly status: ReadonlySignal<RegistrationStatus>;
  /**
   * The member asks for another check. A record the service no longer holds cannot be updated, so the
   * phone then registers anew, as after a sign-in.
   */
  retry(): void;
}

/** Keeps this phone's notification device record on the service, then gives it the member's availability. */
export function createRegistration(
  ctx: ScreenContext,
  availability: Availability,
  options: RegistrationOptions = {},
): Registration {
  const { state, service } = ctx;
  const setLoading = loadingSwitch(options.loading);
  const hideLoading = () => setLoading(false);
  const status = signal<RegistrationStatus>({ outcome: undefined, checking: false });
  // A newer check's outcome stands; a reply of an older one that comes late changes nothing.
  let checks = 0;
  /** Marks the check with `ticket` as on its way, once its request has gone out. */
  const going = (ticket: number, sent: boolean) => {
    if (sent && ticket === checks) status.value = { ...status.value, checking: true };
    else if (!sent) end(ticket, undefined);
  };
  const end = (ticket: number, outcome: RegistrationOutcome | undefined) => {
    if (ticket !== checks) return;
    status.value = { outcome: outcome ?? status.value.outcome, checking: false };
    const id = awaited;
    awaited = undefined;
    if (id !== undefined) resend(id);
  };
  // The push service may report its id only after this screen's check went out (a first visit starts it
  // after the first frame): the service gets the id now, not at the next screen, else no alarm reaches
  // this phone meanwhile. A deliberate step beyond the one check per screen.
  let sentToken: string | undefined;
  let checked = false;
  /** A new id that waits for the check on its way. */
  let awaited: string | undefined;
  const reported = ctx.scope.guard((id: string) => {
    if (!checked || id === sentToken) return;
    if (status.value.checking) awaited = id;
    else resend(id);
  });
  /** Only onto a record the service holds: a failed check waits for the member's retry, as before. */
  function resend(id: string): void {
    if (status.value.outcome === 'registered') checkIfNotificationDeviceExists(id, false);
  }
  ctx.scope.onClose(state.watch('registrationId', reported));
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

  function update(notificationDeviceToken: string | undefined, ticket: number): void {
    const sent = service.send(
      'deviceUpdate',
      { body: document('update', notificationDeviceToken) },
      () => {
        hideLoading();
        end(ticket, 'registered');
      },
      () => {
        hideLoading();
        end(ticket, 'failed');
      },
    );
    if (sent) setLoading(true);
    going(ticket, sent);
  }

  function updateUserData(notificationDeviceToken: string | undefined): void {
    update(notificationDeviceToken, checks);
  }

  /** `withAvailability`: false when only the push id is new, as the availability was just taken over. */
  function checkIfNotificationDeviceExists(
    notificationDeviceToken: string | undefined,
    withAvailability = true,
  ): void {
    checks += 1;
    checked = true;
    sentToken = notificationDeviceToken;
    awaited = undefined;
    const ticket = checks;
    const failed = () => {
      hideLoading();
      end(ticket, 'failed');
    };
    // A phone that never passed the login screen has no id either: it registers anew.
    const id = state.get('notificationDeviceId') ?? '';
    if (id === '') {
      const sent = service.send(
        'deviceCreate',
        { body: document('create', notificationDeviceToken) },
        (reply) => {
          setLoading(false);
          const record = readNotificationDevice(reply);
          const newId = record?.NotificationDeviceId;
          // Without an id the phone cannot name its record: the next registration creates it again.
          if (record === undefined || newId === undefined || newId === '') {
            end(ticket, 'failed');
            return;
          }
          state.set('notificationDeviceId', newId);
          end(ticket, 'registered');
          takeOver(record.Available);
        },
        failed,
      );
      if (sent) setLoading(true);
      going(ticket, sent);
      return;
    }
    const sent = service.send(
      'registrationGet',
      { query: { deviceId: id } },
      (reply) => {
        setLoading(false);
        const record = readNotificationDevice(reply);
        if (record === undefined) {
          end(ticket, 'missing');
          return;
        }
        update(notificationDeviceToken, ticket);
        if (withAvailability) takeOver(record.Available);
      },
      failed,
    );
    if (sent) setLoading(true);
    going(ticket, sent);
  }

  function retry(): void {
    if (status.value.checking) return;
    if (status.value.outcome === 'missing') state.set('notificationDeviceId', '');
    checkIfNotificationDeviceExists(state.get('registrationId'));
  }

  return { checkIfNotificationDeviceExists, updateUserData, status, retry };
}
