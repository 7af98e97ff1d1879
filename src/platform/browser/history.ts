import type { ScreenHistory } from '../history.ts';

function screenOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const screen = (state as Record<string, unknown>).screen;
  return typeof screen === 'string' ? screen : undefined;
}

/**
 * One history entry per opened screen, so that the browser's Back (and Android's back button, which
 * walks the same history) reports the screen gone back to. The first screen of a run takes the
 * page's own entry: Back from it leaves the page, and on Android closes the app.
 */
export function createScreenHistory(win: Window): ScreenHistory {
  let first = true;
  return {
    push(screen) {
      if (first) win.history.replaceState({ screen }, '');
      else win.history.pushState({ screen }, '');
      first = false;
    },
    stay(screen) {
      win.history.pushState({ screen }, '');
      first = false;
    },
    onBack(listener) {
      const onPop = (event: PopStateEvent) => listener(screenOf(event.state));
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  } satisfies ScreenHistory;
}
