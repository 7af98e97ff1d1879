/*
 * Checks the stored state against in-memory stores, one plain and one secret. A change is visible
 * to the caller at once and is written to its store later, in a queue, so the tests await
 * flushed() before they look at a store. Loading runs the other way, from both stores into memory,
 * and the later tests hold it back or make it fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake/services.ts';
import { MemoryStore } from '../platform/fake/stores.ts';
import { AppState } from './app-state.ts';

describe('AppState', () => {
  it('keeps credentials in the secret store and everything else in the plain store', async () => {
    const plain = new MemoryStore();
    const secret = new MemoryStore();
    const state = await AppState.load(plain, secret);
    state.set('user', 'jan');
    state.set('pass', 'geheim');
    state.set('token', 'Bearer t');
    // Values are kept as text in memory and in the store: false becomes "false" and 52.1 becomes
    // "52.1".
    state.set('isUserAvailable', false);
    state.set('deviceLatitude', 52.1);
    await state.flushed();
    // Comparing the whole store also proves that no credential has landed in the plain one.
    expect(Object.fromEntries(plain.data)).toEqual({
      user: 'jan',
      isUserAvailable: 'false',
      deviceLatitude: '52.1',
    });
    expect(Object.fromEntries(secret.data)).toEqual({ pass: 'geheim', token: 'Bearer t' });
  });

  it('reads back after a restart, empty text distinct from absent', async () => {
    const plain = new MemoryStore();
    const secret = new MemoryStore();
    const first = await AppState.load(plain, secret);
    first.set('notificationDeviceId', '');
    first.set('token', 'Bearer t');
    // Queued behind the set of the same key, so the removal reaches the store last.
    first.remove('token');
    first.set('remember', 'True');
    await first.flushed();
    // A second state on the same stores stands for the restart: its memory starts empty, so what
    // it returns was read from them.
    const second = await AppState.load(plain, secret);
    expect(second.get('notificationDeviceId')).toBe('');
    expect(second.get('token')).toBeUndefined();
    expect(second.get('remember')).toBe('True');
    expect(second.get('phone')).toBeUndefined();
  });

  it('is synchronous for callers and keeps going when a write fails', async () => {
    const plain = new MemoryStore();
    let fail = true;
    // Inherits everything from the plain store and replaces just set, so successful writes still
    // end up in plain.data.
    const flaky = Object.assign(Object.create(plain) as MemoryStore, {
      set: async (key: string, value: string) => {
        if (fail) throw new Error('disk full');
        await plain.set(key, value);
      },
    });
    const logger = new FakeLogger();
    const state = await AppState.load(flaky, new MemoryStore(), logger);
    state.set('user', 'a');
    expect(state.get('user')).toBe('a');
    // The queue's promise rejects with the failed write, and that is expected here.
    await state.flushed().catch(() => {});
    fail = false;
    // The queue runs its next write after a failure too, otherwise this one would never reach the
    // store.
    state.set('phone', '06');
    await state.flushed();
    // The key is named, never the value.
    expect(logger.lines).toEqual([
      { message: 'A value could not be persisted', context: { key: 'user', reason: 'disk full' } },
    ]);
    expect(plain.data.get('phone')).toBe('06');
  });

  it('opens at once: empty until the stored values come, and what changed meanwhile keeps its change', async () => {
    const plain = new MemoryStore({ user: 'jan', phone: '06', remember: 'True' });
    const secret = new MemoryStore({ pass: 'geheim', token: 'Bearer old' });
    let release = () => {};
    // The executor runs at once, so release already resolves this promise when it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is replaced, or the replacement would call itself.
    const loadAll = plain.loadAll.bind(plain);
    plain.loadAll = async (keys) => {
      await held;
      return loadAll(keys);
    };
    const state = AppState.open(plain, secret);
    // The secret store is not held back, yet pass is still missing: memory is filled after both
    // stores have answered.
    expect([state.isLoaded, state.get('user'), state.get('pass')]).toEqual([false, undefined, undefined]);
    // Both keys have older stored values, "jan" and "Bearer old", which must not come back when
    // loading finishes.
    state.set('user', 'piet');
    state.remove('token');
    release();
    await state.loaded;
    expect(state.isLoaded).toBe(true);
    expect(['user', 'phone', 'remember', 'pass', 'token'].map((k) => state.get(k as 'user'))).toEqual([
      'piet',
      '06',
      'True',
      'geheim',
      undefined,
    ]);
    await state.flushed();
    // The early changes also reach the stores, so they hold after a restart.
    expect([plain.data.get('user'), secret.data.has('token')]).toEqual(['piet', false]);
  });

  it('rejects `loaded` when a store cannot be read', async () => {
    const broken = Object.assign(new MemoryStore(), {
      loadAll: () => Promise.reject(new Error('keychain locked')),
    });
    // One unreadable store is enough to reject, even though the other loads. The failure comes
    // through the promise, as open itself does not throw.
    await expect(AppState.open(new MemoryStore(), broken).loaded).rejects.toThrow('keychain locked');
  });
});
