// The service worker's copy of the built app: one cache per build, filled whole or not at all, and the
// only requests it answers are those for the app's own files.

/** One built file; `revision` is null for a file whose name already changes with its content. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

/** The parts of a cache the worker uses. */
export interface CachePort {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

/** The parts of the worker's `caches` it uses. */
export interface CachesPort {
  open(name: string): Promise<CachePort>;
  has(name: string): Promise<boolean>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
  match(url: string): Promise<Response | undefined>;
}

export interface PrecachePorts {
  readonly caches: CachesPort;
  readonly fetch: (input: string | Request, init?: RequestInit) => Promise<Response>;
  /** The worker's registration scope: two copies of the app on one origin keep apart. */
  readonly scope: string;
  /** The worker's own address, against which the list's paths are read. */
  readonly base: string;
}

export interface Precache {
  /** Stores every file of the list; rejects, leaving no cache of its own behind, if one cannot be had. */
  install(): Promise<void>;
  /** Removes the caches of earlier builds. */
  activate(): Promise<void>;
  /** The stored file that answers `request`, if the kept app has one: else the network answers. */
  answers(request: { readonly method: string; readonly url: string }): string | undefined;
  /** The stored answer under `key`, or the network's if the cache has lost it. */
  respond(key: string, request: Request): Promise<Response>;
}

/** Files fetched at once while installing: the page, just usable, keeps the rest of the connections. */
const AT_ONCE = 2;

/** The precache of the app's earlier (Workbox) worker, left on the members' browsers. */
const EARLIER = 'workbox-precache-v2-';

// A scope has no space in it: a nested scope's caches do not start with this one's prefix.
const cachePrefix = (scope: string) => `quorvel-app ${scope} `;

/** The cache of this list of files: its name changes whenever one file or its revision does. */
export async function cacheName(scope: string, list: readonly PrecacheEntry[]): Promise<string> {
  const text = new TextEncoder().encode(JSON.stringify(list.map((entry) => [entry.url, entry.revision])));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', text));
  const hex = [...digest.subarray(0, 12)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return cachePrefix(scope) + hex;
}

export function createPrecache(list: readonly PrecacheEntry[], ports: PrecachePorts): Precache {
  const { caches, scope } = ports;
  const name = cacheName(scope, list);
  // Opened once for every answer: each request of the page waits on it.
  let opened: Promise<CachePort> | undefined;
  const urls = new Map(list.map((entry) => [new URL(entry.url, ports.base).href, entry.revision]));

  /** A file as the network has it now; a revised file past the browser's own cache. */
  const fetched = async (url: string, revision: string | null): Promise<Response> => {
    const response = await ports.fetch(url, {
      credentials: 'same-origin',
      cache: revision === null ? 'default' : 'reload',
    });
    if (!response.ok) throw new Error(`${response.status} for ${url}`);
    // A page may not be answered with a redirect's result; its copy carries no trace of one.
    if (!response.redirected) return response;
    const { status, statusText, headers } = response;
    return new Response(await response.blob(), { status, statusText, headers });
  };

  const store = async (cache: CachePort, url: string, revision: string | null) => {
    // Left by an install of this same list that was cut off.
    if ((await cache.match(url)) !== undefined) return;
    // A file named after its content is the same file in any earlier build's cache.
    const earlier = revision === null ? await caches.match(url) : undefined;
    await cache.put(url, earlier ?? (await fetched(url, revision)));
  };

  return {
    async install() {
      const own = await name;
      const existed = await caches.has(own);
      const cache = await caches.open(own);
      const work = [...urls];
      let failure: { readonly error: unknown } | undefined;
      const lane = async () => {
        for (let next = work.shift(); next !== undefined && failure === undefined; next = work.shift()) {
          await store(cache, ...next).catch((error: unknown) => {
            failure ??= { error };
          });
        }
      };
      await Promise.all(Array.from({ length: AT_ONCE }, lane));
      if (failure === undefined) return;
      // Half a build would start half an app: the install fails, and the worker before stays.
      if (!existed) await caches.delete(own);
      throw failure.error;
    },

    async activate() {
      const own = await name;
      const earlier = (await caches.keys()).filter(
        (other) => other !== own && (other.startsWith(cachePrefix(scope)) || other === EARLIER + scope),
      );
      await Promise.all(earlier.map((other) => caches.delete(other)));
    },

    answers(request) {
      if (request.method !== 'GET') return undefined;
      const url = new URL(request.url);
      url.hash = '';
      if (urls.has(url.href)) return url.href;
      // The app's folder, as the start address and a bare link name it.
      if (!url.pathname.endsWith('/')) return undefined;
      url.pathname += 'index.html';
      return urls.has(url.href) ? url.href : undefined;
    },

    async respond(key, request) {
      opened ??= name.then((own) => caches.open(own));
      const stored = await opened
        .then((cache) => cache.match(key))
        .catch(() => {
          opened = undefined;
          return undefined;
        });
      return stored ?? ports.fetch(request);
    },
  };
}
