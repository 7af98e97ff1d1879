// The alarm map's alarm, fetched again while the member looks at it, so that who accepted and where the
// device is stay current: every so often while the page is in front, at once when it comes back to the
// front, and right after this phone's acknowledgement was accepted. One fetch at a time.
import type { PageVisibility } from '../platform/visibility.ts';
import type { Scope } from '../session/scope.ts';
import type { AlarmFetch } from './alarm-fetch.ts';

export const REFRESH_MS = 15_000;

export interface AlarmRefresh {
  /** At once, or right after the fetch on its way, whose reply may not hold what just changed. */
  soon(): void;
}

export interface AlarmRefreshOptions {
  readonly fetch: Pick<AlarmFetch, 'outstanding' | 'refresh'>;
  readonly visibility: PageVisibility;
  readonly scope: Scope;
  readonly everyMs?: number;
}

export function startAlarmRefresh({
  fetch,
  visibility,
  scope,
  everyMs = REFRESH_MS,
}: AlarmRefreshOptions): AlarmRefresh {
  let timer: ReturnType<typeof setInterval> | undefined;
  let queued = false;

  /** A refresh unless one is on its way; nothing while the page is behind others or the screen gone. */
  function refresh(): void {
    if (!scope.open || !visibility.visible() || fetch.outstanding !== undefined) return;
    void fetch.refresh();
  }

  function soon(): void {
    const onItsWay = fetch.outstanding;
    if (onItsWay === undefined) {
      refresh();
      return;
    }
    if (queued) return;
    queued = true;
    void onItsWay.then(() => {
      queued = false;
      refresh();
    });
  }

  function follow(visible: boolean): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    if (!visible || !scope.open) return;
    timer = setInterval(refresh, everyMs);
  }

  // Back in front after a while: what changed meanwhile is fetched at once.
  const stop = visibility.watch((visible) => {
    follow(visible);
    if (visible) soon();
  });
  follow(visibility.visible());
  scope.onClose(() => {
    stop();
    follow(false);
  });
  return { soon };
}
