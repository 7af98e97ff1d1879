// Hostile member texts in the side menu's user card: shown as stored, and no element comes with them.
import { describe, expect, it } from 'vitest';
import { TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { type Place, throughPlace } from '../test/hostile.ts';

const userCard: Place = {
  fit: (text) => text,
  async show(text) {
    const app = await createTestApp({
      stored: { token: 'Bearer t', user: text, fullname: text, phone: text },
    });
    await app.open('welcome');
    const card = app.root.querySelector('.user-card') as Element;
    return {
      shown: [...card.querySelectorAll('.user-card__line')].map((line) => line.textContent),
      root: card,
    };
  },
};

describe('hostile texts in the side menu', { timeout: TIMEOUT }, () => {
  it('the user card shows each text as stored', async () => {
    expect(await throughPlace(userCard)).toBeGreaterThan(0);
  });
});
