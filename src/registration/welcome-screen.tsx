import { signal } from '@preact/signals';
import type { PushPermission } from '../platform/push.ts';
import logoUrl from '../res/logo.svg';
import { LoadingArea } from '../shell/frame.tsx';
import { defineMenuScreen } from '../shell/menu-screen.tsx';
import { createAvailability } from './availability.ts';
import { createRegistration } from './registration.ts';

const NOTIFICATIONS_OFF = 'Meldingen staan uit: u ontvangt geen alarmen.';

/** The dashboard that a form login opens. */
export const welcomeScreen = defineMenuScreen({
  name: 'welcome',
  title: 'Welkom',
  titleReopens: true,
  availability: createAvailability,
  setup(ctx, { menu, loading, availability }) {
    const registration = createRegistration(ctx, availability, { loading });
    const permission = signal<PushPermission | undefined>(undefined);
    const { openSettings } = ctx.platform.push;

    function loadWelcome(): void {
      menu.load_left_bar();
      availability.isUserAvailableChecked();
    }

    return {
      registration,
      permission,
      loadWelcome,
      Body: () => (
        <div class="welcome">
          {permission.value === 'denied' ? (
            <div class="welcome__warning" role="alert">
              <p class="welcome__warning-text">{NOTIFICATIONS_OFF}</p>
              {openSettings === undefined ? null : (
                <button type="button" class="button button--primary" onClick={() => void openSettings()}>
                  Instellingen
                </button>
              )}
            </div>
          ) : null}
          <img class="welcome__logo" src={logoUrl} alt="Quorvel" />
          <LoadingArea id="loading" shown={loading} />
        </div>
      ),
      ready(): void {
        loadWelcome();
        registration.checkIfNotificationDeviceExists(ctx.state.get('registrationId'));
        // An alarm app whose alarms cannot show must say so where the member looks first.
        const stop = ctx.platform.push.watchPermission(
          ctx.scope.guard((now: PushPermission) => (permission.value = now)),
        );
        ctx.scope.onClose(stop);
      },
    };
  },
});
