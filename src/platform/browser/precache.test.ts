/*
 * Runs the precache against caches held in memory and a scripted network, so that installing,
 * taking over and answering can be checked without a browser or a server. `rig` joins one file
 * list, one set of caches and one network; a test that needs an earlier build passes the first
 * rig's caches to the second, and those caches are the only state the two share. The checks then
 * read what the caches hold and which paths the network was asked for, since these two together
 * show whether a file was fetched, copied or left alone.
 */
import { describe, expect, it } from 'vitest';
import {
  type CachePort,
  type CachesPort,
  cacheName,
  createPrecache,
  type PrecacheEntry,
} from './precache.ts';

const SCOPE = 'https://app.example/';
const BASE = `${SCOPE}service-worker.js`;
/**
 * Both kinds of entry are here on purpose: a file with a revision is fetched anew for each new
 * list, while one with null may be copied from another build's cache.
 */
const LIST: PrecacheEntry[] = [
  { url: 'index.html', revision: 'a1' },
  { url: 'manifest.webmanifest', revision: 'b2' },
  { url: 'assets/index-Ab12Cd34.js', revision: null },
  { url: 'assets/map-Ef56Gh78.js', revision: null },
];

/** The browser's caches, in memory. */
class FakeCaches implements CachesPort {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string): Promise<CachePort> {
    let store = this.stores.get(name);
    // Opening creates the cache when there is none, so a failed install has something to delete
    // even if no file was stored.
    if (store === undefined) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      // A response's body can be read only once, so a copy is handed out and the kept one stays
      // readable for the next match.
      match: async (url) => entries.get(url)?.clone(),
      put: async (url, response) => {
        entries.set(url, response);
      },
    };
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async match(url: string) {
    // Searches the caches in the order they were created and takes the first hit; this is how an
    // install finds a file that an earlier build already holds.
    for (const store of this.stores.values()) if (store.has(url)) return store.get(url)?.clone();
    return undefined;
  }
  /** What the cache `name` holds: its addresses and their texts. */
  async texts(name: string): Promise<Record<string, string>> {
    // A cache that does not exist reads as an empty record and, unlike with `open`, is not created
    // by looking.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    const out: Record<string, string> = {};
    for (const [url, response] of store) out[url.replace(SCOPE, '')] = await response.clone().text();
    return out;
  }
}

/** The network: each file's text under its path, `404` or `offline` for a failure. */
function network(files: Record<string, string>) {
  const asked: { path: string; cache: RequestCache | undefined }[] = [];
  const fetch = async (input: string | Request, init?: RequestInit): Promise<Response> => {
    const path = (typeof input === 'string' ? input : input.url).replace(SCOPE, '');
    // Noted before the outcome is known, so requests that fail are counted too.
    asked.push({ path, cache: init?.cache });
    const text = files[path];
    // A lost network rejects, whereas a 404 resolves with a response that is not ok; the install
    // has to fail on both.
    if (text === 'offline') throw new TypeError('Failed to fetch');
    if (text === undefined || text === '404') return new Response('missing', { status: 404 });
    return new Response(text);
  };
  return { fetch, asked };
}

const BUILD_1 = {
  'index.html': 'page 1',
  'manifest.webmanifest': 'manifest',
  'assets/index-Ab12Cd34.js': 'entry',
  'assets/map-Ef56Gh78.js': 'map',
};

/**
 * The default caches are made anew on each call, so two rigs are separate unless the caches are
 * passed in.
 */
function rig(files: Record<string, string> = BUILD_1, list = LIST, caches = new FakeCaches()) {
  const net = network(files);
  const precache = createPrecache(list, { caches, fetch: net.fetch, scope: SCOPE, base: BASE });
  return { caches, net, precache, name: () => cacheName(SCOPE, list) };
}

describe('the cache of a build', () => {
  it('is named after its list of files, and after the scope', async () => {
    const name = await cacheName(SCOPE, LIST);
    expect(await cacheName(SCOPE, [...LIST])).toBe(name);
    const others = await Promise.all([
      cacheName(
        SCOPE,
        LIST.map((entry) => (entry.url === 'index.html' ? { ...entry, revision: 'a9' } : entry)),
      ),
      cacheName(SCOPE, [...LIST, { url: 'assets/new-Zz99Yy88.js', revision: null }]),
      cacheName(SCOPE, LIST.slice(1)),
      cacheName('https://app.example/other/', LIST),
    ]);
    // Five names for five inputs: the original, a changed revision, an added file, a removed file
    // and another scope.
    expect(new Set([name, ...others]).size).toBe(5);
  });
});

describe('the requests it answers', () => {
  // Nothing is installed here, because `answers` decides from the list alone and never looks in a
  // cache.
  const { precache } = rig();
  it.each([
    ['GET', SCOPE, 'index.html'],
    ['GET', `${SCOPE}index.html`, 'index.html'],
    ['GET', `${SCOPE}#alarm`, 'index.html'],
    ['GET', `${SCOPE}assets/index-Ab12Cd34.js`, 'assets/index-Ab12Cd34.js'],
    ['GET', `${SCOPE}manifest.webmanifest`, 'manifest.webmanifest'],
    // Another address than the kept one: the network's.
    ['GET', `${SCOPE}?run=1`, undefined],
    ['GET', `${SCOPE}assets/index-Ab12Cd34.js?v=2`, undefined],
    ['GET', `${SCOPE}assets/`, undefined],
    ['GET', `${SCOPE}index.html/`, undefined],
    ['POST', `${SCOPE}index.html`, undefined],
    ['HEAD', SCOPE, undefined],
    ['GET', 'https://other.example/index.html', undefined],
    ['GET', 'http://app.example/index.html', undefined],
    ['GET', `${SCOPE}ServiceApi/`, undefined],
    ['GET', `${SCOPE}ServiceApi/alarms?page=1`, undefined],
    ['GET', `${SCOPE}relay/stream`, undefined],
    ['GET', `${SCOPE}tiles/12/2101/1345.png`, undefined],
  ])('%s %s: %s', (method, url, file) => {
    // A folder address gets `index.html` added before the second lookup: the scope itself becomes
    // a listed file, while `assets/` becomes `assets/index.html`, which is not listed. A query
    // stays in the address and so prevents a match; a hash is dropped first.
    expect(precache.answers({ method, url })).toBe(file === undefined ? undefined : SCOPE + file);
  });
});

describe('installing a build', () => {
  it('keeps every file, the revised ones fetched past the browser cache, and answers from them', async () => {
    const { caches, net, precache, name } = rig();
    await precache.install();
    expect(await caches.texts(await name())).toEqual(BUILD_1);
    expect(net.asked).toHaveLength(4);
    const revisedFresh = net.asked.filter((ask) => ask.cache === 'reload').map((ask) => ask.path);
    // Sorted because two files are fetched at a time, which leaves the order of the requests open.
    expect(revisedFresh.sort()).toEqual(['index.html', 'manifest.webmanifest']);
    // Offline now: the kept files answer, the network is not asked.
    const answer = await precache.respond(`${SCOPE}index.html`, new Request(SCOPE));
    // The key picks the kept file, although the request names the bare scope; the request itself
    // is used only if the key finds nothing.
    expect(await answer.text()).toBe('page 1');
    expect(net.asked).toHaveLength(4);
  });

  it('takes an unchanged file named after its content from the build before, and fetches the rest', async () => {
    const first = rig();
    await first.precache.install();
    const list2 = [
      { url: 'index.html', revision: 'a2' },
      { url: 'manifest.webmanifest', revision: 'b2' },
      { url: 'assets/index-Nn00Mm11.js', revision: null },
      { url: 'assets/map-Ef56Gh78.js', revision: null },
    ];
    // The map file is left out, so asking for it would give a 404 and fail the install.
    const build2 = {
      'index.html': 'page 2',
      'manifest.webmanifest': 'manifest',
      'assets/index-Nn00Mm11.js': 'entry 2',
    };
    const second = rig(build2, list2, first.caches);
    await second.precache.install();
    // The manifest is fetched again although its revision is still `b2`: only entries with a null
    // revision are looked up in other caches.
    expect(second.net.asked.map((ask) => ask.path).sort()).toEqual([
      'assets/index-Nn00Mm11.js',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(await second.caches.texts(await second.name())).toEqual({
      ...build2,
      'assets/map-Ef56Gh78.js': 'map',
    });
    // The build before is untouched until the new one takes over.
    expect(await first.caches.texts(await first.name())).toEqual(BUILD_1);
  });

  it.each([
    ['a file missing on the server', { ...BUILD_1, 'assets/map-Ef56Gh78.js': '404' }],
    ['the network lost', { ...BUILD_1, 'manifest.webmanifest': 'offline' }],
  ])('fails with %s, leaving no half-filled cache and the build before as it was', async (_, files) => {
    // The earlier build lacks the map file; if it had one, the new install would copy it and never
    // meet the 404.
    const before = rig(BUILD_1, LIST.slice(0, 3));
    await before.precache.install();
    const { caches, precache } = rig(files, LIST, before.caches);
    await expect(precache.install()).rejects.toThrow();
    expect(await caches.keys()).toEqual([await before.name()]);
    expect(await caches.texts(await before.name())).toEqual(await before.caches.texts(await before.name()));
  });

  it('resumes an install of the same list that was cut off, and on a failure keeps what it had', async () => {
    const caches = new FakeCaches();
    const name = await cacheName(SCOPE, LIST);
    await (await caches.open(name)).put(`${SCOPE}index.html`, new Response('page 1'));
    const cut = rig({ ...BUILD_1, 'assets/map-Ef56Gh78.js': 'offline' }, LIST, caches);
    await expect(cut.precache.install()).rejects.toThrow('Failed to fetch');
    // The cache was there before this install began, so the failure does not delete it and the
    // next attempt can build on it.
    expect(Object.keys(await caches.texts(name))).toContain('index.html');
    const again = rig(BUILD_1, LIST, caches);
    await again.precache.install();
    expect(again.net.asked.map((ask) => ask.path)).not.toContain('index.html');
    expect(await caches.texts(name)).toEqual(BUILD_1);
  });

  it('keeps a redirected page as a plain answer, which a navigation may be given', async () => {
    const caches = new FakeCaches();
    const fetch = async (input: string | Request) => {
      const response = new Response(`at ${String(input)}`);
      // `redirected` has a getter and no setter, so a plain assignment would not work; an own
      // property hides the getter.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    const redirected = createPrecache(LIST, { caches, fetch, scope: SCOPE, base: BASE });
    await redirected.install();
    const kept = await (await caches.open(await cacheName(SCOPE, LIST))).match(`${SCOPE}index.html`);
    expect(kept?.redirected).toBe(false);
    expect(await kept?.text()).toBe(`at ${SCOPE}index.html`);
  });
});

describe('a build taking over', () => {
  it("removes the caches of the builds before it, this scope's only", async () => {
    const caches = new FakeCaches();
    const older = await cacheName(SCOPE, LIST.slice(0, 2));
    const keep = [
      await cacheName('https://app.example/other/', LIST),
      await cacheName(`${SCOPE}nested/`, LIST.slice(0, 2)),
      'workbox-precache-v2-https://app.example/other/',
      'someone-else',
    ];
    for (const name of [older, 'workbox-precache-v2-https://app.example/', ...keep]) await caches.open(name);
    const { precache, name } = rig(BUILD_1, LIST, caches);
    await precache.install();
    await precache.activate();
    expect((await caches.keys()).sort()).toEqual([await name(), ...keep].sort());
  });

  it('answers from the network a kept file the browser has since lost', async () => {
    const { caches, precache, name, net } = rig();
    await precache.install();
    // Only the entry goes, the cache itself remains, so the lookup gives undefined rather than an
    // error and the request is passed on.
    caches.stores.get(await name())?.delete(`${SCOPE}assets/map-Ef56Gh78.js`);
    const answer = await precache.respond(
      `${SCOPE}assets/map-Ef56Gh78.js`,
      new Request(`${SCOPE}assets/map-Ef56Gh78.js`),
    );
    expect(await answer.text()).toBe('map');
    expect(net.asked.at(-1)?.path).toBe('assets/map-Ef56Gh78.js');
  });
});
