/*
 * Checks, through the secure storage store, that loading several keys survives one failing read
 * and drops values that are not text. The plugin stub throws for one key and serves the others
 * from a plain object.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { createSecureStorageStore } from './secure-storage-store.ts';

describe('a store over a phone plugin', () => {
  it('reads an unreadable key as absent without losing the others, and keeps only texts', async () => {
    const logger = new FakeLogger();
    const items: Record<string, unknown> = { user: 'jan', remember: null, count: 3 };
    const store = createSecureStorageStore(
      {
        getItem: async (key) => {
          if (key === 'pass') throw new Error('key permanently invalidated');
          return items[key] as string | null;
        },
        setItem: async () => {},
        removeItem: async () => {},
      },
      logger,
    );
    const values = await store.loadAll(['user', 'pass', 'remember', 'count']);
    // `remember` (null) and `count` (3) are left out without a warning; only the read that threw
    // is logged.
    expect([...values]).toEqual([['user', 'jan']]);
    expect(logger.warnings).toEqual([
      {
        message: 'A stored value could not be read; treating it as absent',
        context: { store: 'secret', key: 'pass', reason: 'key permanently invalidated' },
      },
    ]);
  });
});
