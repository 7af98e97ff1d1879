// The in-page probe: finds the first animation frame in which every watched element can be used, as a
// member sees it. Installed before the app's own script; it touches nothing of the app.

/** What one watch reports: the frame's time (ms since navigation) and what the probe cost until then. */
export interface FrameHit {
  readonly at: number;
  readonly frames: number;
}

export interface Probe {
  /** Starts watching; `targets` are [selector, index] pairs (index into querySelectorAll). */
  watch(targets: readonly (readonly [string, number])[]): number;
  readonly hits: Record<number, FrameHit>;
  /** The probe's own frame callbacks: [start, duration], to take out of the page's script time. */
  readonly costs: [number, number][];
  /** The time of the last pointerdown, the start of a tap. */
  lastTap: number;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

/** Runs in the page (serialised by addInitScript): keep it self-contained. */
export function installProbe(): void {
  /** Frames in a row that must show the same, usable boxes after the first one. */
  const STABLE_FRAMES = 2;
  const costs: [number, number][] = [];
  const hits: Record<number, FrameHit> = {};
  let next = 0;

  function usableBox(el: Element | undefined): string | undefined {
    if (el === undefined || !el.isConnected) return undefined;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return undefined;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return undefined;
    if (el.closest('[inert],[aria-disabled="true"],:disabled') !== null) return undefined;
    if (getComputedStyle(el).pointerEvents === 'none') return undefined;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // An element below the fold is reached by scrolling; one in view must be the one a tap lands on.
    if (x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) {
      const top = document.elementFromPoint(x, y);
      if (top === null || (top !== el && !el.contains(top))) return undefined;
    }
    return `${box.left},${box.top},${box.width},${box.height}`;
  }

  const probe: Probe = {
    hits,
    costs,
    lastTap: Number.NaN,
    watch(targets) {
      const id = ++next;
      let first: { at: number; key: string; nodes: Element[] } | undefined;
      let same = 0;
      let frames = 0;
      const frame = (at: number) => {
        const started = performance.now();
        frames += 1;
        const nodes = targets.map(([selector, index]) => document.querySelectorAll(selector)[index]);
        const boxes = nodes.map(usableBox);
        const key = boxes.every((b) => b !== undefined) ? boxes.join('|') : undefined;
        if (key === undefined) {
          first = undefined;
        } else if (
          first === undefined ||
          first.key !== key ||
          first.nodes.some((node, i) => node !== nodes[i])
        ) {
          first = { at, key, nodes: nodes as Element[] };
          same = 0;
        } else {
          same += 1;
        }
        if (first !== undefined && same >= STABLE_FRAMES) hits[id] = { at: first.at, frames };
        else requestAnimationFrame(frame);
        costs.push([started, performance.now() - started]);
      };
      requestAnimationFrame(frame);
      return id;
    },
  };
  window.__bench = probe;
  addEventListener('pointerdown', (e) => (probe.lastTap = e.timeStamp), { capture: true });
  // The login form is watched from the very start of the document.
  probe.watch([
    ['#username', 0],
    ['#password', 0],
    ['form button[type="submit"]', 0],
  ]);
  performance.mark('bench-sync');
}
