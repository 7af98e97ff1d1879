import type { KeyValueStore } from '../platform/kv-store.ts';

/** Every key the app stores. */
export const KEYS = [
  'user',
  'pass',
  'remember',
  'fullname',
  'phone',
  'AccountId',
  'token',
  'notificationDeviceId',
  'isUserAvailable',
  'registrationId',
  'selectedNotificationId',
  'deviceLatitude',
  'deviceLongitude',
  'deviceName',
  'notificationDeviceNumber',
] as const;

export type Key = (typeof KEYS)[number];

/** Credentials live in the secure credential storage: a bearer token is as good as the password while it lives. */
export const SECRET_KEYS: ReadonlySet<Key> = new Set<Key>(['pass', 'token']);

export type StoredValue = string | number | boolean;

/**
 * The persisted key–text store shared by all screens. Reads and writes are synchronous for callers:
 * memory is loaded once at start-up and every change is written through, in order, to its store.
 */
export class AppState {
  readonly #values: Map<string, string>;
  readonly #plain: KeyValueStore;
  readonly #secret: KeyValueStore;
  #writes: Promise<void> = Promise.resolve();
  #onWriteError: (key: Key, error: unknown) => void;

  private constructor(
    values: Map<string, string>,
    plain: KeyValueStore,
    secret: KeyValueStore,
    onWriteError: (key: Key, error: unknown) => void,
  ) {
    this.#values = values;
    this.#plain = plain;
    this.#secret = secret;
    this.#onWriteError = onWriteError;
  }

  static async load(
    plain: KeyValueStore,
    secret: KeyValueStore,
    onWriteError: (key: Key, error: unknown) => void = reportWriteError,
  ): Promise<AppState> {
    const plainKeys = KEYS.filter((key) => !SECRET_KEYS.has(key));
    const secretKeys = KEYS.filter((key) => SECRET_KEYS.has(key));
    const [plainValues, secretValues] = await Promise.all([
      plain.loadAll(plainKeys),
      secret.loadAll(secretKeys),
    ]);
    const values = new Map<string, string>();
    for (const key of plainKeys) {
      const value = plainValues.get(key);
      if (typeof value === 'string') values.set(key, value);
    }
    for (const key of secretKeys) {
      const value = secretValues.get(key);
      if (typeof value === 'string') values.set(key, value);
    }
    return new AppState(values, plain, secret, onWriteError);
  }

  get(key: Key): string | undefined {
    return this.#values.get(key);
  }

  set(key: Key, value: StoredValue): void {
    const text = String(value);
    this.#values.set(key, text);
    this.#write(key, (store) => store.set(key, text));
  }

  /** Sets the key, or removes it when there is no value: a stale value must not stand in for a missing one. */
  setOrRemove(key: Key, value: StoredValue | undefined): void {
    if (value === undefined) this.remove(key);
    else this.set(key, value);
  }

  remove(key: Key): void {
    this.#values.delete(key);
    this.#write(key, (store) => store.remove(key));
  }

  /** Readies the secret store for a write that is coming (a sign-in being typed). */
  prepareSecrets(): void {
    this.#secret.prepare?.();
  }

  /** Resolves when every write so far has reached its store. */
  flushed(): Promise<void> {
    return this.#writes;
  }

  #write(key: Key, op: (store: KeyValueStore) => Promise<void>): void {
    const store = SECRET_KEYS.has(key) ? this.#secret : this.#plain;
    this.#writes = this.#writes.then(
      () => op(store),
      () => op(store),
    );
    this.#writes.catch((error: unknown) => this.#onWriteError(key, error));
  }
}

function reportWriteError(key: Key, error: unknown): void {
  // The value stays in memory for this run; only the key is logged, never its value.
  console.error(`Could not persist "${key}":`, error instanceof Error ? error.message : error);
}
