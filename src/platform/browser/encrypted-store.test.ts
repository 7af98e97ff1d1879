/*
 * Runs the encrypted store on real Web Crypto and the page's localStorage, with vaults held in
 * memory or made to fail. A reload is played by building a second store: it shares the vault and
 * the storage with the first, but must fetch the key anew. The tests follow values through that
 * round trip, then spoil the stored text, the key or the vault and check what still reads back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { createEncryptedStore, SECRET_PREFIX } from './encrypted-store.ts';
import { type KeyVault, memoryVault } from './key-vault.ts';

const subtle = globalThis.crypto.subtle;

/**
 * Each call starts without a key in hand, so two stores on one vault act as two runs of the app.
 */
function storeWith(vault: KeyVault, logger = new FakeLogger()) {
  return createEncryptedStore({ vault, storage: localStorage, subtle, logger });
}

function storedTexts(): string[] {
  return Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
}

/** The stored form with one bit of the authentication tag flipped. */
function flipLastByte(good: string): string {
  const [version, iv, data] = good.split('.');
  // Works on the decoded bytes, so the result is still valid base64 and fails only in decryption.
  // AES-GCM puts its tag last, so the last byte belongs to the tag; `^ 1` turns 0x41 into 0x40,
  // for example.
  const bytes = Uint8Array.from(atob(data ?? ''), (char) => char.charCodeAt(0));
  bytes[bytes.length - 1] = (bytes.at(-1) ?? 0) ^ 1;
  return [version, iv, btoa(String.fromCharCode(...bytes))].join('.');
}

describe('encrypted secret store', () => {
  beforeEach(() => {
    // The entries outlive a store, so without this one test would read or count those of another.
    localStorage.clear();
  });

  it('gives back what was set, in a later run with the same kept key, and forgets what was removed', async () => {
    const vault = memoryVault();
    const first = storeWith(vault);
    await first.set('pass', 'geheim wachtwoord');
    await first.set('token', 'Bearer abc.def');
    // An empty value is still stored as an entry, so it reads back as '' and not as absent;
    // 'never-set' gets no place in the map at all.
    await first.set('empty', '');
    await first.set('token', 'Bearer newer');

    const later = storeWith(vault);
    const values = await later.loadAll(['pass', 'token', 'empty', 'never-set']);
    expect(values).toEqual(
      new Map([
        ['pass', 'geheim wachtwoord'],
        ['token', 'Bearer newer'],
        ['empty', ''],
      ]),
    );

    await later.remove('pass');
    expect(await storeWith(vault).loadAll(['pass', 'token'])).toEqual(new Map([['token', 'Bearer newer']]));
  });

  it('keeps nothing in the clear and never repeats a ciphertext', async () => {
    const store = storeWith(memoryVault());
    await store.set('pass', 'hunter2-Geheim');
    const once = localStorage.getItem(`${SECRET_PREFIX}pass`);
    await store.set('pass', 'hunter2-Geheim');
    const twice = localStorage.getItem(`${SECRET_PREFIX}pass`);

    const all = storedTexts().join('\n');
    expect(all).not.toContain('hunter2');
    // Also rules out a value that was merely base64 encoded.
    expect(all).not.toContain(btoa('hunter2-Geheim'));
    expect(once).not.toBeNull();
    // Each write draws a fresh random IV, so the same value under the same key gives another text.
    expect(twice).not.toBe(once);
  });

  // The first three fail before any decryption: on the form, in `atob`, on the version. The last
  // two decode and fail on the tag. For 'secret' the data is 6 + 16 = 22 bytes, or 32 characters;
  // cutting 6 leaves 26, which still decode, to 19 bytes.
  it.each([
    ['not in the stored form', () => 'plain text'],
    ['broken base64', () => 'v1.@@@.@@@'],
    ['an unknown version', (good: string) => good.replace(/^v1\./, 'v9.')],
    ['a cut-off ciphertext', (good: string) => good.slice(0, -6)],
    ['a flipped ciphertext bit', flipLastByte],
  ])('reads an entry with %s as absent, keeps it, and still reads the others', async (_what, spoil) => {
    const vault = memoryVault();
    const store = storeWith(vault);
    await store.set('pass', 'secret');
    await store.set('token', 'Bearer t');
    const good = localStorage.getItem(`${SECRET_PREFIX}pass`) ?? '';
    const spoilt = spoil(good);
    localStorage.setItem(`${SECRET_PREFIX}pass`, spoilt);

    const values = await storeWith(vault).loadAll(['pass', 'token']);
    expect(values).toEqual(new Map([['token', 'Bearer t']]));
    // Reading must not delete or rewrite an entry it cannot decrypt.
    expect(localStorage.getItem(`${SECRET_PREFIX}pass`)).toBe(spoilt);
  });

  it('does not decrypt a value copied under another key, nor one whose key is lost', async () => {
    const vault = memoryVault();
    await storeWith(vault).set('pass', 'secret');
    // The key is the same, but the name 'pass' was bound in at encryption and 'token' is given at
    // decryption, so the tag does not match.
    localStorage.setItem(`${SECRET_PREFIX}token`, localStorage.getItem(`${SECRET_PREFIX}pass`) ?? '');

    expect(await storeWith(vault).loadAll(['token'])).toEqual(new Map());
    expect(await storeWith(memoryVault()).loadAll(['pass'])).toEqual(new Map());
  });

  it('still keeps secrets for the run when the key cannot be kept', async () => {
    // `load` already rejects, so the store turns to a key from a vault in memory and holds on to
    // it for its own lifetime.
    const broken: KeyVault = {
      load: () => Promise.reject(new Error('IndexedDB is closed')),
      add: () => Promise.reject(new Error('IndexedDB is closed')),
    };
    const store = storeWith(broken);
    await store.set('pass', 'zomer2024');
    expect(await store.loadAll(['pass'])).toEqual(new Map([['pass', 'zomer2024']]));
    // The entry is still written to localStorage, only encrypted under a key that no later run can
    // load.
    expect(storedTexts()).toHaveLength(1);
    expect(storedTexts().join('\n')).not.toContain('zomer2024');
  });

  it('prepare makes the key ahead of the first write, once; a vault that fails is quiet until then', async () => {
    const vault = memoryVault();
    // The spy still calls the real `add`, so the key is kept and the later store can read with it.
    const add = vi.spyOn(vault, 'add');
    const store = storeWith(vault);
    store.prepare?.();
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    expect(storedTexts()).toEqual([]);
    await store.set('pass', 'geheim');
    // `set` reuses the key promise that `prepare` started; a second `add` would mean a second key
    // was made.
    expect(add).toHaveBeenCalledTimes(1);
    expect(await storeWith(vault).loadAll(['pass'])).toEqual(new Map([['pass', 'geheim']]));

    const broken: KeyVault = {
      load: () => Promise.reject(new Error('IndexedDB is closed')),
      add: () => Promise.reject(new Error('IndexedDB is closed')),
    };
    const logger = new FakeLogger();
    const quiet = storeWith(broken, logger);
    quiet.prepare?.();
    await vi.waitFor(() =>
      expect(logger.warnings).toEqual([
        {
          message: 'The secret store key cannot be kept; secrets will not survive a reload',
          context: { reason: 'IndexedDB is closed' },
        },
      ]),
    );
    // Uses the replacement key that the failed `prepare` left behind, without asking the broken
    // vault again.
    await quiet.set('pass', 'zomer2024');
    expect(await quiet.loadAll(['pass'])).toEqual(new Map([['pass', 'zomer2024']]));
  });
});
