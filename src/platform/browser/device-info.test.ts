/*
 * Checks how a browser's device information gets its model and its id. The model cases call
 * `modelOf` directly with whole user agent strings. The id cases go through
 * `browserDeviceInfo(...).load()`, with storage and agent passed in as functions, so neither the
 * real localStorage nor the navigator is touched. What a load writes stays in the storage object,
 * which lets a later load over the same object show that the id lasts.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { BROWSER_ID_KEY, browserDeviceInfo, modelOf } from './device-info.ts';

function memoryStorage(kept: Record<string, string> = {}) {
  return {
    kept,
    // Null for a missing key, as the browser's Storage answers; `kept` is exposed so a test can
    // look at what was written.
    getItem: (key: string) => kept[key] ?? null,
    setItem: (key: string, value: string) => {
      kept[key] = value;
    },
  };
}

describe('the browser device identity', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Pixel 8',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile', 'K'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'X11'],
    ['', ''],
  ])('reads the model as the device plugin does: %s', (agent, model) => {
    // The first agent's details are "Linux; Android 14; Pixel 8 Build/AP2A; wv": without "; wv"
    // the last one is "Pixel 8 Build/AP2A", cut at " Build" to "Pixel 8".
    expect(modelOf(agent)).toBe(model);
  });

  it('keeps the id under the plugin’s own key, and makes one version 4 UUID where none is kept', async () => {
    const storage = memoryStorage({ [BROWSER_ID_KEY]: 'kept-id' });
    const kept = browserDeviceInfo(
      () => 'x',
      new FakeLogger(),
      () => storage,
      () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0',
    );
    expect(await kept.load()).toEqual({ platform: 'web', model: 'X11', uniqueId: 'kept-id' });

    const fresh = memoryStorage();
    const first = await browserDeviceInfo(
      () => 'x',
      new FakeLogger(),
      () => fresh,
      () => '',
    ).load();
    expect(first.uniqueId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fresh.kept[BROWSER_ID_KEY]).toBe(first.uniqueId);
    // A second device over the same storage must find the first one's id, not make another.
    expect(
      (
        await browserDeviceInfo(
          () => 'x',
          new FakeLogger(),
          () => fresh,
          () => '',
        ).load()
      ).uniqueId,
    ).toBe(first.uniqueId);
  });

  it('falls back to an id of its own when the browser refuses its storage', async () => {
    const logger = new FakeLogger();
    // Throws when the storage is asked for, before any key is read.
    const refused = () => {
      throw new Error('SecurityError');
    };
    const device = browserDeviceInfo(
      () => 'fallback',
      logger,
      refused,
      () => '',
    );
    expect(await device.load()).toEqual({ platform: 'web', model: '', uniqueId: 'fallback' });
    expect(logger.warnings).toHaveLength(1);
  });
});
