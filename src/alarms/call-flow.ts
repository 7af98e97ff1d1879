// The alarm map's call: which number, the acknowledgement before it, the dialogs when that fails, and
// the busy state of the call button. Only the alarm's own number is ever dialled.
import { type Signal, signal } from '@preact/signals';
import { dialNumber, telAddress } from '../platform/dialer.ts';
import { trimSpace } from '../session/alarm-message.ts';
import { GATE_ALERT } from '../session/gate-alert.ts';
import { storedDeviceOf } from '../session/selected-device.ts';
import type { ServiceClient } from '../session/service-client.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { AlarmFetch } from './alarm-fetch.ts';
import { isAcknowledgeable } from './alarm-records.ts';

export const CALL_TEXTS = {
  noNumber: ['Bellen', 'Het telefoonnummer van dit alarm is niet bekend. Probeer het opnieuw.', 'OK'],
  notAccepted: ['Niet aanvaard', 'De alarmdienst heeft uw aanvaarding niet ontvangen.'],
  again: 'Opnieuw',
  callAnyway: 'Toch bellen',
} as const;

/** What the call needs of the screen. */
export type CallContext = Pick<
  ScreenContext,
  'state' | 'scope' | 'device' | 'connected' | 'choose' | 'showAlert'
> & {
  readonly service: Pick<ServiceClient, 'send'>;
  readonly platform: Pick<ScreenContext['platform'], 'dialer' | 'logger'>;
};

export interface CallFlow {
  /** Set from the tap until the dial or the dialog: a second tap meanwhile does nothing. */
  readonly busy: Signal<boolean>;
  /** Whether the service accepted this phone's acknowledgement during this showing. */
  readonly accepted: boolean;
  callDevice(): void;
  updateAlarmResponse(number: string): void;
}

/**
 * The call of the selected alarm. `fetch` is the screen's alarm fetch, whose reply brings the alarm's
 * number; `onAccepted` runs once the service has taken the acknowledgement, before the dial.
 */
export function createCallFlow(ctx: CallContext, fetch: AlarmFetch, onAccepted: () => void): CallFlow {
  const { state, scope, platform } = ctx;
  const busy = signal(false);
  let accepted = false;
  const selectedId = () => state.get('selectedNotificationId') ?? '';

  /** The selected alarm's own number, from its fetch or stored from that same alarm; one that dials nothing is none. */
  function alarmNumber(): string | undefined {
    const candidates = [
      fetch.alarm?.contactNumber,
      storedDeviceOf(state, trimSpace(selectedId()))?.contactNumber,
    ];
    return candidates.find((number) => telAddress(number) !== undefined);
  }

  /**
   * Waits for the first fetch while it is on its way; without a number after it, fetches once more. A
   * later fetch (a refresh) holds up no call: the alarm's own number is known by then.
   */
  async function numberOfAlarm(): Promise<string | undefined> {
    if (fetch.outstanding !== undefined && fetch.alarm === undefined) await fetch.outstanding;
    if (alarmNumber() !== undefined || !scope.open) return alarmNumber();
    await fetch.updateLatLong();
    return alarmNumber();
  }

  function dial(number: string | undefined): void {
    dialNumber(platform.dialer, number);
  }

  /** The member chooses: the dialog's other button, or calling without the service's acceptance. */
  function offerCall(title: string, message: string, other: string, number: string): void {
    void ctx.choose(title, message, [other, CALL_TEXTS.callAnyway]).then(
      scope.guard((button) => {
        if (button === CALL_TEXTS.callAnyway) dial(number);
        else if (button === CALL_TEXTS.again && !busy.value) updateAlarmResponse(number);
      }),
    );
  }

  function updateAlarmResponse(number: string): void {
    if (!ctx.connected()) {
      busy.value = false;
      offerCall(GATE_ALERT.title, GATE_ALERT.message, GATE_ALERT.button, number);
      return;
    }
    busy.value = true;
    ctx.service.send(
      'alarmResponse',
      { query: { alarmId: selectedId(), notificationDeviceId: ctx.device.uniqueId, response: 1 } },
      () => {
        busy.value = false;
        accepted = true;
        onAccepted();
        dial(number);
      },
      // No dial without an accepted acknowledgement, unless the member chooses it.
      (failure) => {
        busy.value = false;
        platform.logger.error('Call not placed: acknowledgement not accepted', {
          kind: failure.kind,
          status: failure.status,
        });
        const [title, message] = CALL_TEXTS.notAccepted;
        offerCall(title, message, CALL_TEXTS.again, number);
      },
    );
  }

  function callDevice(): void {
    if (busy.value) return;
    if (!isAcknowledgeable(selectedId())) {
      dial(state.get('notificationDeviceNumber'));
      return;
    }
    busy.value = true;
    void numberOfAlarm().then(
      scope.guard((number) => {
        if (number !== undefined) {
          updateAlarmResponse(number);
          return;
        }
        busy.value = false;
        ctx.showAlert(...CALL_TEXTS.noNumber);
      }),
    );
  }

  return {
    busy,
    get accepted() {
      return accepted;
    },
    callDevice,
    updateAlarmResponse,
  };
}
