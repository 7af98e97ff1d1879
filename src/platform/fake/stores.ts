/*
 * Keeps key–text pairs in a map that tests can read and change directly through `data`, and counts
 * the calls to `prepare`.
 */
import type { KeyValueStore } from '../kv-store.ts';

export class MemoryStore implements KeyValueStore {
  readonly data: Map<string, string>;
  /** How often a coming write was announced. */
  prepared = 0;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async loadAll(keys: readonly string[]): Promise<Map<string, string>> {
    // A key that is not stored gets no entry, rather than one holding undefined.
    return new Map(keys.flatMap((key) => (this.data.has(key) ? [[key, this.data.get(key) as string]] : [])));
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  prepare(): void {
    this.prepared += 1;
  }
}

MemoryStore satisfies new (
  ...args: never[]
) => KeyValueStore;
