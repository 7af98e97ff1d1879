import './welcome-screen.css';
import { defineMainScreen } from '../registration/main-screen.ts';
import { createRegistration } from '../registration/registration.ts';
import { LoadingArea } from '../shell/frame.tsx';
import { Logo } from '../shell/logo.tsx';
import { createReadinessPanel } from './readiness-panel.tsx';

/** The dashboard that a form login opens. */
export const welcomeScreen = defineMainScreen({
  name: 'welcome',
  title: 'Welkom',
  titleReopens: true,
  // `loadWelcome`: the menu and the availability check, ahead of the registration check.
  startUp: { menu: 'ready', availability: 'ready' },
  // The first frame after a sign-in is the title bar and the logo: the hidden menu's content, the
  // checks' requests and spinner, and the push module come a frame later.
  readyAfterPaint: true,
  setup(ctx, { loading, availability }) {
    const registration = createRegistration(ctx, availability, { loading });
    // An alarm app whose alarms cannot ring must say so where the member looks first.
    const readiness = createReadinessPanel(ctx, registration);

    return {
      Body: () => (
        <div class="welcome">
          <readiness.Panel />
          <Logo class="welcome__logo" />
          <LoadingArea id="loading" shown={loading} />
        </div>
      ),
      // What the phone's readiness says is shown at once, where the member looks first.
      load(): void {
        readiness.start();
      },
      ready(): void {
        registration.checkIfNotificationDeviceExists(ctx.state.get('registrationId'));
      },
    };
  },
});
