/** A persisted store of key–text pairs: the plain store, and (same shape) the secure credential storage. */
export interface KeyValueStore {
  /** Every key with its text, read once at start-up. */
  loadAll(keys: readonly string[]): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Readies what the first write needs (its code, its key) ahead of it; a failure shows at that write. */
  prepare?(): void;
}
