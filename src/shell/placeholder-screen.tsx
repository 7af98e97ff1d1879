// Temporary frame for screens whose own module has not landed yet.
import { TitleBar } from './frame.tsx';
import { defineScreen, type ScreenName } from './screen.ts';

export function placeholderScreen(name: ScreenName) {
  return defineScreen({
    name,
    hardwareBack: 'default',
    setup(ctx) {
      return {
        View: () => (
          <div class="screen">
            <TitleBar
              left={{ kind: 'back', label: 'Dashboard', onClick: () => ctx.open('welcome') }}
              title={{ text: name }}
            />
          </div>
        ),
      };
    },
  });
}
