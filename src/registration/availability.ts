import { type Signal, signal } from '@preact/signals';
import { readNotificationDevice } from '../session/notification-device-record.ts';
import { loadingSwitch } from '../shell/loading.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { AvailabilityDisplay } from '../shell/side-menu.ts';

export interface AvailabilityOptions {
  /** The side menu's switch and label; absent on screens without the side menu. */
  readonly display?: AvailabilityDisplay;
  /** The screen's loading area, when it has one. */
  readonly loading?: Signal<boolean>;
}

export interface Availability {
  /** The in-memory flag; true at screen start. */
  readonly flag: { readonly value: boolean };
  setFlag(value: boolean): void;
  /** Switch and label from the flag; nothing on a screen without the side menu. */
  applyDisplay(): void;
  /** Reads the record's `Available` back from the service and shows it. */
  isUserAvailableChecked(): void;
  /** The member tapped the switch, which already shows its new position. */
  changeAvailability(): void;
  /** Posts the stored availability after a registration. */
  updateAvailability(): void;
}

const FAILED_TAP = {
  title: 'Beschikbaarheid',
  message: 'Uw beschikbaarheid is niet gewijzigd. Probeer het opnieuw.',
  button: 'OK',
} as const;

interface PendingTap {
  /** The write count just after the tap wrote its value. */
  readonly writes: number;
  readonly flag: boolean;
  readonly stored: string | undefined;
  readonly switchOn: boolean | undefined;
}

/** The member's availability on one screen: the flag, the stored text and the side menu's row. */
export function createAvailability(ctx: ScreenContext, options: AvailabilityOptions = {}): Availability {
  const { state, service } = ctx;
  const { display } = options;
  const flag = signal(true);
  // Counts every write of the flag, so a failed tap can tell whether a fresher value came in meanwhile.
  let writes = 0;
  let pendingTap: PendingTap | undefined;

  const setFlag = (value: boolean) => {
    flag.value = value;
    writes++;
  };
  const setLoading = loadingSwitch(options.loading);
  const deviceId = () => state.get('notificationDeviceId') ?? '';
  const confirm = () => ctx.toast(flag.value ? 'Active' : 'InActive');
  /** The switch moved under the member's finger; put it where it stood before. */
  const undoSwitchMove = () => {
    if (display !== undefined) display.switchOn.value = !display.switchOn.value;
  };

  function applyDisplay(): void {
    if (display === undefined) return;
    display.switchOn.value = flag.value;
    display.labelOn.value = flag.value;
  }

  function isUserAvailableChecked(): void {
    const sent = service.send(
      'availabilityGet',
      { query: { deviceId: deviceId() } },
      (reply) => {
        setLoading(false);
        // A record without a boolean `Available` says nothing about the availability: keep what we have.
        const available = readNotificationDevice(reply)?.Available;
        if (available === undefined) return;
        setFlag(available);
        state.set('isUserAvailable', available);
        applyDisplay();
      },
      () => setLoading(false),
    );
    if (sent) setLoading(true);
  }

  function changeAvailability(): void {
    // One change at a time: a second tap before the service answered the first would race it, and
    // whichever reply lost would leave the switch showing what the service does not hold.
    if (pendingTap !== undefined) {
      undoSwitchMove();
      return;
    }
    const before = {
      flag: flag.value,
      stored: state.get('isUserAvailable'),
      switchOn: display === undefined ? undefined : !display.switchOn.value,
    };
    const text = String(!flag.value);
    // Recorded once the request is out, which is before any of its handlers can run.
    let tap: PendingTap | undefined;
    const sent = service.send(
      'setAvailability',
      { query: { deviceId: deviceId(), availability: text } },
      () => {
        pendingTap = undefined;
        setLoading(false);
        confirm();
        isUserAvailableChecked();
      },
      () => {
        pendingTap = undefined;
        setLoading(false);
        // The service kept the old value: showing (and later posting) the new one would make the member
        // believe in an availability that no alarm follows. A value that came in meanwhile is fresher
        // than the one from before the tap, so it stays.
        if (tap !== undefined && writes === tap.writes) restore(tap);
        ctx.showAlert(FAILED_TAP.title, FAILED_TAP.message, FAILED_TAP.button);
      },
    );
    if (!sent) {
      // Back to where it stood, which is the unchanged flag once a check has shown it.
      undoSwitchMove();
      if (display !== undefined) display.labelOn.value = flag.value;
      return;
    }
    setLoading(true);
    setFlag(!flag.value);
    state.set('isUserAvailable', text);
    tap = { ...before, writes };
    pendingTap = tap;
  }

  function restore(tap: PendingTap): void {
    flag.value = tap.flag;
    if (tap.stored === undefined) state.remove('isUserAvailable');
    else state.set('isUserAvailable', tap.stored);
    if (display !== undefined && tap.switchOn !== undefined) display.switchOn.value = tap.switchOn;
  }

  function updateAvailability(): void {
    const stored = state.get('isUserAvailable');
    if (stored !== 'true' && stored !== 'false') {
      // No availability of our own to give back: let the switch show what the service holds.
      isUserAvailableChecked();
      return;
    }
    setFlag(stored === 'true');
    const sent = service.send(
      'setAvailability',
      { query: { deviceId: deviceId(), availability: stored } },
      () => {
        setLoading(false);
        confirm();
        isUserAvailableChecked();
      },
      () => setLoading(false),
    );
    if (sent) setLoading(true);
  }

  return { flag, setFlag, applyDisplay, isUserAvailableChecked, changeAvailability, updateAvailability };
}
