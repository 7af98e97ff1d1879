/*
 * Builds the dashboard panel that tells the member whether alarms can reach this phone and offers
 * the button that mends what is wrong. `start` subscribes to the platform's permission and phone
 * states; those land in signals, and `lines` combines them with the registration status into what
 * `Panel` draws. A tap goes from `Line` to `act`, which retries the registration or runs one
 * platform call at a time through `once`. Failures come back as a single notice under the lines.
 * `start` must run before anything but a registration state can be known, and its watches end with
 * the screen's scope.
 */
import './readiness-panel.css';
import { computed, signal } from '@preact/signals';
import { errorText } from '../platform/error-text.ts';
import type { PushPermission, SettingsOutcome } from '../platform/push.ts';
import type { PhoneReadiness, TestAlarmOutcome } from '../platform/readiness.ts';
import type { Registration } from '../registration/registration.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { type ReadinessAction, type ReadinessLine, readinessLines } from './readiness-lines.ts';

export const READINESS_NOTICES = {
  settingsFailed: 'De instellingen gingen niet open. Open ze zelf: Instellingen › Apps › Quorvel.',
  testFailed: 'Het testalarm lukte niet. Probeer het opnieuw.',
  testChannelOff: 'Het testalarm verscheen niet: het alarmkanaal staat uit.',
  testNotificationsOff: 'Het testalarm verscheen niet: meldingen staan uit.',
} as const;

/**
 * `satisfies` demands an entry for each test outcome, so a new outcome without a text fails the
 * type check. `shown` is undefined on purpose: the alarm itself is the answer.
 */
const TEST_NOTICES = {
  shown: undefined,
  failed: READINESS_NOTICES.testFailed,
  channelOff: READINESS_NOTICES.testChannelOff,
  notificationsOff: READINESS_NOTICES.testNotificationsOff,
} as const satisfies Record<TestAlarmOutcome, string | undefined>;

/**
 * "Alarmgereed": the states that keep this phone silent, read from the platform and again whenever the
 * member comes back to the app, each with the button that mends it.
 */
export function createReadinessPanel(ctx: ScreenContext, registration: Registration) {
  const { push, readiness } = ctx.platform;
  // Undefined means that the watch has not reported yet, which is different from a refused
  // permission; the same holds for `phone`.
  const notifications = signal<PushPermission | undefined>(undefined);
  const phone = signal<PhoneReadiness | undefined>(undefined);
  const testing = signal(false);
  const notice = signal<string | undefined>(undefined);

  // The `can` flags are plain property reads, not signals. They are read afresh when one of the
  // signals here changes, but a change to the platform object alone does not recompute the lines.
  const lines = computed(() =>
    readinessLines({
      notifications: notifications.value,
      registration: registration.status.value,
      phone: phone.value,
      can: {
        askNotifications: push.askPermission !== undefined,
        notificationSettings: push.openSettings !== undefined,
        phoneSettings: readiness.openSettings !== undefined,
        testAlarm: readiness.testAlarm !== undefined,
      },
      testing: testing.value,
    }),
  );

  // A settings page or the test alarm on its way: a second tap would open or ring it twice.
  let pending = false;
  // Runs `work` at once and hands its outcome to `done`, refusing any call while an earlier one is
  // open. Where the platform lacks the function, `work` gives undefined: the lock is not taken and
  // `done` does not run.
  function once<T>(work: () => Promise<T> | undefined, done: (outcome: T) => void): void {
    if (pending) return;
    const started = work();
    if (started === undefined) return;
    pending = true;
    started.then(
      ctx.scope.guard((outcome: T) => {
        // Released before `done`, so that an error thrown there cannot leave the buttons locked.
        pending = false;
        done(outcome);
      }),
      // The adapters answer a failure as an outcome; a rejection is a fault of theirs, not a lock.
      ctx.scope.guard((error: unknown) => {
        pending = false;
        // `done` does not run on a rejection, so the testing state has to be ended here too, or
        // the lines would go on reporting a test under way.
        testing.value = false;
        ctx.platform.logger.error('A readiness button failed', { reason: errorText(error) });
      }),
    );
  }
  const settingsOpened = (outcome: SettingsOutcome) => {
    if (outcome === 'failed') notice.value = READINESS_NOTICES.settingsFailed;
  };
  const page = { channelSettings: 'channel', dndAccess: 'dndAccess', batterySettings: 'battery' } as const;

  function act(action: ReadinessAction): void {
    // Handled ahead of the lock: a retry does not go through `once`, so it still works while a
    // settings page or test alarm is on its way.
    if (action === 'retryRegistration') {
      notice.value = undefined;
      registration.retry();
      return;
    }
    // `once` checks this as well, but here it comes before the notice is cleared, so an ignored
    // second tap leaves the notice alone.
    if (pending) return;
    notice.value = undefined;
    switch (action) {
      case 'allowNotifications':
        // The answer comes to the watch of `start`; a refusal shows its own line.
        once(
          () => push.askPermission?.(),
          () => {},
        );
        return;
      case 'notificationSettings':
        once(() => push.openSettings?.(), settingsOpened);
        return;
      case 'testAlarm': {
        // Held in a constant so that the undefined check below also covers the call. It is called
        // without its object, so an implementation must not lean on `this`.
        const test = readiness.testAlarm;
        once(
          () => {
            if (test === undefined) return undefined;
            // Set only after the undefined check: `once` runs neither callback when no promise is
            // returned, and nothing would set it back.
            testing.value = true;
            return test();
          },
          (outcome) => {
            testing.value = false;
            notice.value = TEST_NOTICES[outcome];
          },
        );
        return;
      }
      case 'channelSettings':
      case 'dndAccess':
      case 'batterySettings':
        // The action names the button and the table names the page: 'batterySettings' opens
        // 'battery'.
        once(() => readiness.openSettings?.(page[action]), settingsOpened);
        return;
    }
  }

  /** From the load step, so that what it reads is in the first frame: both watches end with the screen. */
  function start(): void {
    // What the watch returns is handed to the scope as its closing step; without that the platform
    // would keep reporting to a screen that has been left.
    ctx.scope.onClose(push.watchPermission(ctx.scope.guard((now) => (notifications.value = now))));
    ctx.scope.onClose(readiness.watch(ctx.scope.guard((now) => (phone.value = now))));
  }

  function Panel() {
    const shown = lines.value;
    // A notice without lines still draws the section, so the result of a tap is not lost when the
    // lines vanish.
    if (shown.length === 0 && notice.value === undefined) return null;
    return (
      <section class="readiness" aria-label="Alarmgereed">
        {shown.map((line) => (
          <Line key={line.id} line={line} onAct={act} />
        ))}
        {notice.value === undefined ? null : (
          <p class="readiness__notice" role="status">
            {notice.value}
          </p>
        )}
      </section>
    );
  }

  return { lines, notice, act, start, Panel };
}

export type ReadinessPanel = ReturnType<typeof createReadinessPanel>;

function Line({ line, onAct }: { line: ReadinessLine; onAct: (action: ReadinessAction) => void }) {
  // Every kind but 'ready' is marked as an alert for screen readers and gets the primary button;
  // the ready line gets the tick and a quiet one.
  const ready = line.kind === 'ready';
  const { button } = line;
  return (
    <div
      class={`readiness__line readiness__line--${line.kind}`}
      data-line={line.id}
      role={ready ? undefined : 'alert'}
    >
      <p class="readiness__text">
        {ready ? (
          <svg class="readiness__tick" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M4 12.5l5 5L20 6.5" fill="none" stroke="currentColor" stroke-width="3" />
          </svg>
        ) : null}
        {line.text}
      </p>
      {line.help === undefined ? null : <p class="readiness__help">{line.help}</p>}
      {button === undefined ? null : (
        <button
          type="button"
          class={`button ${ready ? 'button--quiet' : 'button--primary'}`}
          disabled={button.busy}
          aria-busy={button.busy}
          onClick={() => onAct(button.action)}
        >
          {button.label}
        </button>
      )}
    </div>
  );
}
