/*
 * Builds the panel that tells the member what keeps alarms from being heard on this phone.
 * Platform watches and the registration status feed signals, `readinessLines` turns their values
 * into lines, and `Panel` draws those with a button where a line has one. A tap goes through `act`
 * to the platform or the registration; a failure comes back as a notice under the lines. `start`
 * must run once the platform is ready, as the two watched values stay undefined until then.
 */
import './readiness-panel.css';
import { computed, signal } from '@preact/signals';
import type { PushPermission, SettingsOutcome } from '../platform/push.ts';
import type { PhoneReadiness } from '../platform/readiness.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { type ReadinessAction, type ReadinessLine, readinessLines } from './readiness-lines.ts';
import type { Registration } from './registration.ts';

export const READINESS_NOTICES = {
  settingsFailed: 'De instellingen gingen niet open. Open ze zelf: Instellingen › Apps › Quorvel.',
  testFailed: 'Het testalarm lukte niet. Probeer het opnieuw.',
} as const;

/**
 * "Alarmgereed": the states that keep this phone silent, read from the platform and again whenever the
 * member comes back to the app, each with the button that mends it.
 */
export function createReadinessPanel(ctx: ScreenContext, registration: Registration) {
  const { push, readiness } = ctx.platform;
  // Undefined means not reported yet, which is distinct from any state the platform gives.
  const notifications = signal<PushPermission | undefined>(undefined);
  const phone = signal<PhoneReadiness | undefined>(undefined);
  const testing = signal(false);
  const notice = signal<string | undefined>(undefined);

  // Recomputed when a signal read here changes. `can` passes on which optional platform methods
  // exist, so the lines can take account of what this phone offers.
  const lines = computed(() =>
    readinessLines({
      notifications: notifications.value,
      registration: registration.status.value,
      phone: phone.value,
      can: {
        notificationSettings: push.openSettings !== undefined,
        phoneSettings: readiness.openSettings !== undefined,
        testAlarm: readiness.testAlarm !== undefined,
      },
      testing: testing.value,
    }),
  );

  // Guarded by the scope, so an answer that comes after the screen closed is dropped.
  const settingsOpened = ctx.scope.guard((outcome: SettingsOutcome) => {
    if (outcome === 'failed') notice.value = READINESS_NOTICES.settingsFailed;
  });

  function runTest(test: () => Promise<'shown' | 'failed'>): void {
    // One test at a time: the flag is set before the call and cleared by its outcome, and it also
    // feeds the lines. A failed test is expected as the resolved value `failed`.
    if (testing.value) return;
    testing.value = true;
    void test().then(
      ctx.scope.guard((outcome) => {
        testing.value = false;
        if (outcome === 'failed') notice.value = READINESS_NOTICES.testFailed;
      }),
    );
  }

  function act(action: ReadinessAction): void {
    // Clears the last failure first, so an old notice does not stand beside a new attempt.
    notice.value = undefined;
    const page = { channelSettings: 'channel', dndAccess: 'dndAccess', batterySettings: 'battery' } as const;
    switch (action) {
      case 'notificationSettings':
        // Without `openSettings` the whole chain is skipped, `then` included.
        void push.openSettings?.().then(settingsOpened);
        return;
      case 'retryRegistration':
        // No outcome is handled here: a change in `registration.status` recomputes the lines.
        registration.retry();
        return;
      case 'testAlarm':
        if (readiness.testAlarm !== undefined) runTest(readiness.testAlarm);
        return;
      case 'channelSettings':
      case 'dndAccess':
      case 'batterySettings':
        void readiness.openSettings?.(page[action]).then(settingsOpened);
        return;
    }
  }

  /** From the platform-ready step: both watches end with the screen. */
  function start(): void {
    // Each watch returns its own stop function, which `onClose` keeps for the screen's end.
    ctx.scope.onClose(push.watchPermission(ctx.scope.guard((now) => (notifications.value = now))));
    ctx.scope.onClose(readiness.watch(ctx.scope.guard((now) => (phone.value = now))));
  }

  function Panel() {
    const shown = lines.value;
    // A notice alone still draws the section, so a failure stays readable after the last line has
    // gone.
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
  // Any other kind is a problem: it gets the `alert` role, so screen readers announce it, and the
  // primary button.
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
