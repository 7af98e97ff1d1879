// The in-page probe: finds the first animation frame in which every watched element can be used, as a
// member sees it. Installed before the app's own script; it touches nothing of the app.

/** What one watch reports: the frame's time (ms since navigation) and what the probe cost until then. */
export interface FrameHit {
  readonly at: number;
  readonly frames: number;
}

export interface Probe {
  /**
   * Starts watching; `targets` are [selector, index] pairs (index into querySelectorAll). `drawnOnly`:
   * drawn and still is enough (a picture on a map), it need not take a tap.
   */
  watch(targets: readonly (readonly [string, number])[], drawnOnly?: boolean): number;
  readonly hits: Record<number, FrameHit>;
  /** Resolves with the watch's hit: waited for from outside through the protocol alone, so that no
   * script of the driver's runs in the frames measured. */
  until(id: number): Promise<FrameHit>;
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

/** The script that installs the probe before the page's own, watching `login` (watch 1) from the start. */
export function probeScript(login: readonly (readonly [string, number])[]): string {
  // tsx names inner functions through a helper of its own, which the page lacks (also for the harness's
  // own page functions, hence on the page's global).
  return `globalThis.__name = (f) => f; (${installProbe.toString()})(${JSON.stringify(login)});`;
}

/** Runs in the page (serialised by addInitScript): keep it self-contained. */
function installProbe(login: readonly (readonly [string, number])[]): void {
  /** Frames in a row that must show the same, usable boxes after the first one. */
  const STABLE_FRAMES = 2;
  const costs: [number, number][] = [];
  const hits: Record<number, FrameHit> = {};
  let next = 0;

  function usableBox(el: Element | undefined, drawnOnly: boolean): string | undefined {
    if (el === undefined || !el.isConnected) return undefined;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return undefined;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return undefined;
    if (drawnOnly) return `${box.left},${box.top},${box.width},${box.height}`;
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

  const waiting = new Map<number, (hit: FrameHit) => void>();
  const probe: Probe = {
    hits,
    costs,
    until: (id) =>
      new Promise((resolve) => {
        const done = hits[id];
        if (done !== undefined) resolve(done);
        else waiting.set(id, resolve);
      }),
    lastTap: Number.NaN,
    watch(targets, drawnOnly = false) {
      const id = ++next;
      let first: { at: number; key: string; nodes: Element[] } | undefined;
      let same = 0;
      let frames = 0;
      const frame = (at: number) => {
        const started = performance.now();
        frames += 1;
        const nodes = targets.map(([selector, index]) => document.querySelectorAll(selector)[index]);
        const boxes = nodes.map((node) => usableBox(node, drawnOnly));
        const key = boxes.every((b) => b !== undefined) ? boxes.join('|') : undefined;
        if (key === undefined) {
          first = undefined;
        } else if (
          first === undefined ||
          first.key !== key ||
          first.nodes.some((node, i) => node !== nodes[i])
        ) {
          // The callback's own time, not the frame's: a long task delays the callback past the frame's
          // start, and the element it drew shows only after that task.
          first = { at: Math.max(at, started), key, nodes: nodes as Element[] };
          same = 0;
        } else {
          same += 1;
        }
        if (first !== undefined && same >= STABLE_FRAMES) {
          const done = { at: first.at, frames };
          hits[id] = done;
          waiting.get(id)?.(done);
        } else requestAnimationFrame(frame);
        costs.push([started, performance.now() - started]);
      };
      requestAnimationFrame(frame);
      return id;
    },
  };
  window.__bench = probe;
  addEventListener('pointerdown', (e) => (probe.lastTap = e.timeStamp), { capture: true });
  // The login form is watched from the very start of the document.
  probe.watch(login);
  performance.mark('bench-sync');
}
