import './welcome-screen.css';
import { defineMainScreen } from '../registration/main-screen.ts';
import { createRegistration } from '../registration/registration.ts';
import { LoadingArea } from '../shell/frame.tsx';
import { Logo } from '../shell/logo.tsx';
import { createLatestAlarm } from './latest-alarm.tsx';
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
    // What a member opening the app in an alarm looks for. Its request goes after the first frame, the
    // checks and the push module, so that it never holds up an alarm's road.
    const latest = createLatestAlarm(ctx);

    return {
      Body: () => (
        <div class="welcome">
          <readiness.Panel />
          <latest.Region />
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
        // After the push module, which the runtime starts right after this step.
        queueMicrotask(ctx.scope.guard(latest.load));
      },
    };
  },
});
