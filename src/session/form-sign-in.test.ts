/*
 * Checks what `takeForm` leaves in an `AppState` and its secret store when the password field is
 * empty or typed, before and after the stored values were read.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake/stores.ts';
import { AppState } from './app-state.ts';
import { takeForm } from './form-sign-in.ts';

// The secret store's read held for good: the stored values never reach the form.
function unreadState() {
  const secret = new MemoryStore({ pass: 'geheim' });
  // A promise that never settles keeps `loaded` pending; writes do not wait for it, so `flushed`
  // still resolves.
  secret.loadAll = () => new Promise(() => {});
  return { secret, state: AppState.open(new MemoryStore(), secret) };
}

const form = (password: string) => ({
  username: 'jan',
  password,
  details: () => ({ fullname: 'Jan', contactNumber: '06' }),
});

describe('takeForm', () => {
  it('keeps the stored password when the form shows it empty because it was never read back', async () => {
    const { secret, state } = unreadState();
    expect(takeForm(state, form(''))).toEqual({
      kind: 'missing',
      field: 'password',
    });
    // Writes are queued, so checking the store before they finish could miss an overwritten
    // password.
    await state.flushed();
    expect([secret.data.get('pass'), state.get('user')]).toEqual(['geheim', 'jan']);
  });

  it('stores a typed password before the read came, and an emptied one after it', async () => {
    const early = unreadState();
    expect(takeForm(early.state, form('nieuw'))).toBeUndefined();
    await early.state.flushed();
    expect(early.secret.data.get('pass')).toBe('nieuw');

    const secret = new MemoryStore({ pass: 'geheim' });
    // `load` waits for the stored values, so here an empty field means the password was cleared.
    const state = await AppState.load(new MemoryStore(), secret);
    takeForm(state, form(''));
    await state.flushed();
    expect(secret.data.get('pass')).toBe('');
  });
});
