import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger, FakeVisibility } from '../platform/fake/services.ts';
import { Scope } from '../session/scope.ts';
import { REFRESH_MS, startAlarmRefresh } from './alarm-refresh.ts';

/** A fetch whose replies the test gives, one at a time as the fetch allows. */
function rig() {
  const sent: ((ok: boolean) => void)[] = [];
  let outstanding: Promise<boolean> | undefined;
  const fetch = {
    get outstanding() {
      return outstanding;
    },
    refresh(): Promise<boolean> {
      const reply = new Promise<boolean>((settle) => sent.push(settle));
      outstanding = reply;
      void reply.then(() => {
        if (outstanding === reply) outstanding = undefined;
      });
      return reply;
    },
  };
  const visibility = new FakeVisibility();
  const scope = new Scope(new FakeLogger());
  const refresh = startAlarmRefresh({ fetch, visibility, scope });
  /** Answers the fetch on its way. */
  const answer = async (ok = true) => {
    sent.at(-1)?.(ok);
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    sent,
    fetch,
    visibility,
    scope,
    refresh,
    answer,
    hold: (p: Promise<boolean>) => (outstanding = p),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the alarm map fetches its alarm again', () => {
  it('every 15 s while the page is in front, one at a time, and not at all while it is behind', async () => {
    const { sent, visibility, answer } = rig();
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    // Still on its way at the next beat: no second one beside it.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(sent).toHaveLength(1);
    await answer(false);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(sent).toHaveLength(2);
    await answer();

    visibility.set(false);
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MS);
    expect(sent).toHaveLength(2);
    // Back in front: at once, then on the beat again.
    visibility.set(true);
    expect(sent).toHaveLength(3);
    await answer();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(sent).toHaveLength(4);
  });

  it('right after an acceptance, or right after the fetch on its way when there is one', async () => {
    const r = rig();
    r.refresh.soon();
    expect(r.sent).toHaveLength(1);
    // Asked for twice while that one is on its way: one more after it, not two.
    r.refresh.soon();
    r.refresh.soon();
    expect(r.sent).toHaveLength(1);
    await r.answer();
    expect(r.sent).toHaveLength(2);
    await r.answer();
    expect(r.sent).toHaveLength(2);
  });

  it('stops with the screen', async () => {
    const { sent, scope, visibility, refresh } = rig();
    scope.close();
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    visibility.set(false);
    visibility.set(true);
    refresh.soon();
    expect(sent).toHaveLength(0);
  });
});
