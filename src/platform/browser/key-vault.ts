/** Where the browser secret store keeps its one encryption key. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless another one got there first (another tab); gives the key that is kept. */
  add(key: CryptoKey): Promise<CryptoKey>;
}

const DB_NAME = 'quorvel-keys';
const STORE = 'keys';
const KEY_ID = 'secret-store';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * IndexedDB stores a non-extractable CryptoKey as it is: the page can use the key but never read
 * its bytes, which localStorage could not offer.
 */
export function indexedDbVault(idb: IDBFactory): KeyVault {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (db === undefined) {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      db = request(req);
      db.catch(() => {
        db = undefined;
      });
    }
    return db;
  };
  const load = async (): Promise<CryptoKey | undefined> => {
    const found: unknown = await request((await open()).transaction(STORE).objectStore(STORE).get(KEY_ID));
    return found instanceof CryptoKey ? found : undefined;
  };
  return {
    load,
    async add(key) {
      try {
        // `add` refuses an existing entry, so two tabs starting at once cannot overwrite each other's key.
        await request((await open()).transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
        return key;
      } catch (error) {
        const kept = await load();
        if (kept === undefined) throw error;
        return kept;
      }
    },
  } satisfies KeyVault;
}

/** A vault for one run only: for tests, and where IndexedDB is out of reach. */
export function memoryVault(): KeyVault {
  let kept: CryptoKey | undefined;
  return {
    load: async () => kept,
    async add(key) {
      kept ??= key;
      return kept;
    },
  } satisfies KeyVault;
}
