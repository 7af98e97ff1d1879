import { errorText } from '../platform/error-text.ts';
import type { KeyValueStore } from '../platform/kv-store.ts';
import { consoleLogger, type Logger } from '../platform/logger.ts';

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
  // Which alarm the four device keys above came from, so that a map of one alarm never uses another's.
  'deviceAlarmId',
  // When that device last reported its position (ms since the epoch), for the device map's card.
  'deviceSeenAt',
] as const;

export type Key = (typeof KEYS)[number];

/** Credentials live in the secure credential storage: a bearer token is as good as the password while it lives. */
export const SECRET_KEYS: ReadonlySet<Key> = new Set<Key>(['pass', 'token']);

export type StoredValue = string | number | boolean;

/**
 * The persisted key–text store shared by all screens. Reads and writes are synchronous for callers:
 * memory is filled once at start-up and every change is written through, in order, to its store.
 * The store opens at once; until its values have come (`loaded`) it reads as empty, and a key set or
 * removed in that time keeps what it was given.
 */
export class AppState {
  readonly #values = new Map<string, string>();
  readonly #plain: KeyValueStore;
  readonly #secret: KeyValueStore;
  #writes: Promise<void> = Promise.resolve();
  readonly #logger: Logger;
  readonly #watchers = new Map<Key, Set<(value: string) => void>>();
  /** Keys changed before the stored values came: those values are older. */
  #changedEarly: Set<string> | undefined = new Set();
  /** Resolves once the stored values are in memory; rejects when they cannot be read. */
  readonly loaded: Promise<void>;

  private constructor(plain: KeyValueStore, secret: KeyValueStore, logger: Logger) {
    this.#plain = plain;
    this.#secret = secret;
    this.#logger = logger;
    this.loaded = this.#fill();
  }

  /** Opens the store at once; its stored values follow. */
  static open(plain: KeyValueStore, secret: KeyValueStore, logger: Logger = consoleLogger): AppState {
    return new AppState(plain, secret, logger);
  }

  static async load(
    plain: KeyValueStore,
    secret: KeyValueStore,
    logger: Logger = consoleLogger,
  ): Promise<AppState> {
    const state = AppState.open(plain, secret, logger);
    await state.loaded;
    return state;
  }

  get isLoaded(): boolean {
    return this.#changedEarly === undefined;
  }

  async #fill(): Promise<void> {
    const plainKeys = KEYS.filter((key) => !SECRET_KEYS.has(key));
    const secretKeys = KEYS.filter((key) => SECRET_KEYS.has(key));
    const [plainValues, secretValues] = await Promise.all([
      this.#plain.loadAll(plainKeys),
      this.#secret.loadAll(secretKeys),
    ]);
    const early = this.#changedEarly ?? new Set<string>();
    for (const [keys, values] of [
      [plainKeys, plainValues],
      [secretKeys, secretValues],
    ] as const) {
      for (const key of keys) {
        const value = values.get(key);
        if (typeof value === 'string' && !early.has(key)) this.#values.set(key, value);
      }
    }
    this.#changedEarly = undefined;
  }

  get(key: Key): string | undefined {
    return this.#values.get(key);
  }

  set(key: Key, value: StoredValue): void {
    const text = String(value);
    this.#changedEarly?.add(key);
    this.#values.set(key, text);
    this.#write(key, (store) => store.set(key, text));
    for (const watcher of this.#watchers.get(key) ?? []) watcher(text);
  }

  /** Hears every later `set` of the key; returns the way to stop. */
  watch(key: Key, watcher: (value: string) => void): () => void {
    const watchers = this.#watchers.get(key) ?? new Set();
    this.#watchers.set(key, watchers);
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  }

  /** Sets the key, or removes it when there is no value: a stale value must not stand in for a missing one. */
  setOrRemove(key: Key, value: StoredValue | undefined): void {
    if (value === undefined) this.remove(key);
    else this.set(key, value);
  }

  remove(key: Key): void {
    this.#changedEarly?.add(key);
    this.#values.delete(key);
    this.#write(key, (store) => store.remove(key));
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
    // The value stays in memory for this run; only the key is logged, never its value.
    this.#writes.catch((error: unknown) =>
      this.#logger.error('A value could not be persisted', { key, reason: errorText(error) }),
    );
  }
}
