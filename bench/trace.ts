// Script time of the page's main thread from a Chromium trace, in the page's own clock.

/** The trace categories the bench records: the timeline's script events and the page's marks. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing'];

/** What DevTools counts as scripting: running, compiling, and the collector. */
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.compile',
  'v8.compileModule',
  'v8.parseOnBackground',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
]);

/** One event of a Chromium trace, as the bench and its trace scripts read it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: {
    data?: Record<string, unknown>;
    /** Where script asked for style or layout before the frame. */
    beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] };
  };
}

/** Main-thread work worth a line in a trace script's listing, by trace event name. */
export const TIMELINE_WORK: ReadonlySet<string> = new Set([
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'EvaluateScript',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.compile',
  'FunctionCall',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'MinorGC',
  'MajorGC',
  'HitTest',
  'RunTask',
]);

export interface ScriptTimeline {
  /** Milliseconds of script on the page's main thread between two page times (ms since navigation). */
  scriptMs(from: number, to: number): number;
}

/**
 * Reads a trace in which the page set the mark `bench-sync` at page time `syncAt`; the mark names the
 * page's main thread and ties the trace's clock to the page's.
 */
export function readTrace(buffer: Buffer, syncAt: number): ScriptTimeline {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const sync = events.find((e) => e.name === 'bench-sync');
  if (sync === undefined) throw new Error('the trace lacks the page mark bench-sync');
  const onPage = events.filter((e) => e.pid === sync.pid && e.tid === sync.tid);
  const intervals: [number, number][] = [];
  const open = new Map<string, number[]>();
  for (const e of onPage) {
    if (!SCRIPT_EVENTS.has(e.name)) continue;
    if (e.ph === 'X' && e.dur !== undefined) intervals.push([e.ts, e.ts + e.dur]);
    else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e.ts]);
    else if (e.ph === 'E') {
      const start = open.get(e.name)?.pop();
      if (start !== undefined) intervals.push([start, e.ts]);
    }
  }
  // Nested events (a function call inside an event dispatch) count once.
  intervals.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of intervals) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  const toTrace = (pageMs: number) => sync.ts + (pageMs - syncAt) * 1000;
  return {
    scriptMs(from, to) {
      const a = toTrace(from);
      const b = toTrace(to);
      let total = 0;
      for (const [start, end] of merged) total += Math.max(0, Math.min(end, b) - Math.max(start, a));
      return total / 1000;
    },
  };
}
