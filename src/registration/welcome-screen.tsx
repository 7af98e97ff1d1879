/*
 * Defines the dashboard screen and joins its parts. The registration and the loading area share
 * one loading signal, so a running check shows there, and the readiness panel is built on the
 * registration it receives.
 */
import logoUrl from '../res/logo.svg';
import { LoadingArea } from '../shell/frame.tsx';
import { defineMenuScreen } from '../shell/menu-screen.tsx';
import { createAvailability } from './availability.ts';
import { createReadinessPanel } from './readiness-panel.tsx';
import { createRegistration } from './registration.ts';

/** The dashboard that a form login opens. */
export const welcomeScreen = defineMenuScreen({
  name: 'welcome',
  title: 'Welkom',
  titleReopens: true,
  availability: createAvailability,
  setup(ctx, { menu, loading, availability }) {
    const registration = createRegistration(ctx, availability, { loading });
    // An alarm app whose alarms cannot ring must say so where the member looks first.
    const readiness = createReadinessPanel(ctx, registration);

    function loadWelcome(): void {
      menu.load_left_bar();
      availability.isUserAvailableChecked();
    }

    return {
      registration,
      readiness,
      loadWelcome,
      Body: () => (
        <div class="welcome">
          <readiness.Panel />
          <img class="welcome__logo" src={logoUrl} alt="Quorvel" />
          <LoadingArea id="loading" shown={loading} />
        </div>
      ),
      ready(): void {
        // The availability check goes out before the registration's own request. The push id read
        // next may still be undefined; the registration then sends it once it is stored.
        loadWelcome();
        registration.checkIfNotificationDeviceExists(ctx.state.get('registrationId'));
        readiness.start();
      },
    };
  },
});
