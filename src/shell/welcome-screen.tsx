/*
 * Joins the side menu, the availability switch and the registration into one screen. `setup`
 * creates all three and lets them share signals: availability gets the menu's display, and one
 * `loading` signal goes to availability, registration and the view's loading area. Filling the
 * menu and the first checks wait for `ready`.
 */
import { signal } from '@preact/signals';
import { createAvailability } from '../registration/availability.ts';
import { createRegistration } from '../registration/registration.ts';
import logoUrl from '../res/logo.svg';
import { LoadingArea } from './frame.tsx';
import { defineScreen } from './screen.ts';
import { createSideMenu, MenuFrame } from './side-menu.tsx';

/** The dashboard that a form login opens. */
export const welcomeScreen = defineScreen({
  name: 'welcome',
  hardwareBack: 'default',
  setup(ctx) {
    const menu = createSideMenu(ctx);
    const loading = signal(false);
    const availability = createAvailability(ctx, { display: menu.display, loading });
    const registration = createRegistration(ctx, availability, { loading });

    function loadWelcome(): void {
      menu.load_left_bar();
      // Comes after `load_left_bar`, which puts the switch off and the label on: in the other
      // order that reset could overwrite what the check had set.
      availability.isUserAvailableChecked();
    }

    function View() {
      return (
        <MenuFrame
          menu={menu}
          title={{ text: 'Welkom', onClick: () => ctx.open('welcome') }}
          onAvailabilityTap={availability.changeAvailability}
        >
          <div class="welcome">
            <img class="welcome__logo" src={logoUrl} alt="Quorvel" />
            <LoadingArea id="loading" shown={loading} />
          </div>
        </MenuFrame>
      );
    }

    return {
      View,
      menu,
      loading,
      availability,
      registration,
      loadWelcome,
      onBack: menu.onBack,
      ready(): void {
        loadWelcome();
        registration.checkIfNotificationDeviceExists(ctx.state.get('registrationId'));
      },
    };
  },
});
