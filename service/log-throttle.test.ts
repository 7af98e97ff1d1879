/*
 * Drives the throttle with two clocks: the `now` passed in, by which the next refusal finds its
 * window over, and vitest's fake timers, which write the count of a flood that has stopped. What
 * gets through lands in `written` in order, and the tests read their results there. Fake timers go
 * in before the first refusal, because that refusal sets the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from './context.ts';
import { throttleRefusals } from './log-throttle.ts';

afterEach(() => vi.useRealTimers());

describe('refusals in the log', () => {
  it('writes a few a second of each kind and then the count of the rest, also when the flood stops', () => {
    vi.useFakeTimers();
    let now = 0;
    const written: LogEntry[] = [];
    const log = throttleRefusals(
      (entry) => written.push(entry),
      () => now,
    );
    const refused = { event: 'refused', reason: 'no bearer token', path: '/x' };
    for (let n = 0; n < 100; n++) log(refused);
    log({ event: 'sign-in', outcome: 'rejected', user: '(unknown name)' });
    log({ event: 'sign-in', outcome: 'accepted', user: 'demo' });
    log({ event: 'alarm-raised', alarm: 1 });
    expect(written.filter((e) => e.event === 'refused')).toHaveLength(5);
    expect(written.filter((e) => e.event === 'sign-in')).toHaveLength(2);
    expect(written).toContainEqual({ event: 'alarm-raised', alarm: 1 });
    // The next second's first refusal writes the count of the last one's first.
    now += 1000;
    // The old window is flushed before this entry is logged, so the count (100 - 5 = 95) comes
    // second to last and the refusal last.
    log(refused);
    expect(written.at(-2)).toMatchObject({
      event: 'suppressed',
      of: 'refused',
      reason: 'no bearer token',
      count: 95,
    });
    expect(written.at(-1)).toEqual(refused);
    // The refusal above took one of the new window's five places, so four of these ten are written
    // and six counted.
    for (let n = 0; n < 10; n++) log(refused);
    vi.advanceTimersByTime(1000);
    expect(written.at(-1)).toMatchObject({ event: 'suppressed', count: 6 });
  });

  it('counts each kind of refusal apart, every sign-in refusal and cut-off request included', () => {
    vi.useFakeTimers();
    const written: LogEntry[] = [];
    const log = throttleRefusals(
      (entry) => written.push(entry),
      () => 0,
    );
    const kinds = [
      { event: 'sign-in', outcome: 'refused', reason: 'too many at once' },
      { event: 'sign-in', outcome: 'refused', reason: 'name checks spaced' },
      { event: 'refused', status: 503, reason: 'too many sign-ins at once; try again shortly' },
      { event: 'aborted', path: '/ServiceApi/api/Token', method: 'POST' },
    ];
    // `now` stands still here, so only the timers can close the windows.
    for (const kind of kinds) for (let n = 0; n < 20; n++) log(kind);
    expect(written).toHaveLength(20);
    vi.advanceTimersByTime(1000);
    const counts = written.filter((e) => e.event === 'suppressed');
    // An aborted request has no reason, so its event name stands in on both sides.
    expect(counts.map((e) => [e.of, e.reason ?? e.of, e.count])).toEqual(
      kinds.map((k) => [k.event, k.reason ?? k.event, 15]),
    );
    expect(counts[2]).toMatchObject({ status: 503 });
  });
});
