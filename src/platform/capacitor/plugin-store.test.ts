import { describe, expect, it, vi } from 'vitest';
import { createSecureStorageStore } from './secure-storage-store.ts';

describe('a store over a phone plugin', () => {
  it('reads an unreadable key as absent without losing the others, and keeps only texts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const items: Record<string, unknown> = { user: 'jan', remember: null, count: 3 };
    const store = createSecureStorageStore({
      getItem: async (key) => {
        if (key === 'pass') throw new Error('key permanently invalidated');
        return items[key] as string | null;
      },
      setItem: async () => {},
      removeItem: async () => {},
    });
    const values = await store.loadAll(['user', 'pass', 'remember', 'count']);
    expect([...values]).toEqual([['user', 'jan']]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
