import { signal } from '@preact/signals';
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

    function loadWelcome(): void {
      menu.load_left_bar();
    }

    function View() {
      return (
        <MenuFrame
          menu={menu}
          title={{ text: 'Welkom', onClick: () => ctx.open('welcome') }}
          onAvailabilityTap={() => {}}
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
      loadWelcome,
      onBack: menu.onBack,
      ready(): void {
        loadWelcome();
      },
    };
  },
});
