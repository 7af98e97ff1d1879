/*
 * Checks how the plugin's answers become a device identity, and what takes the place of missing
 * ones. A stub plugin answers both calls with a fixed value or a rejection, so each test picks the
 * outcome of `getInfo` and `getId` separately, and the fake logger keeps the warnings.
 */
import type { DeviceId, DeviceInfo as PluginInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { createDeviceInfo, type DevicePort } from './device-info.ts';

function port(info: Partial<PluginInfo> | Error, id: Partial<DeviceId> | Error): DevicePort {
  // An `Error` becomes a rejection; any other value resolves as it is, so partial objects reach
  // `load` with their fields still missing.
  const answer = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    getInfo: () => answer(info as PluginInfo),
    getId: () => answer(id as DeviceId),
  };
}

describe('device information', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
    ['electron', 'electron'],
  ])('names platform %s as %s', async (plugin, name) => {
    const device = createDeviceInfo(
      port({ platform: plugin as 'web', model: 'Pixel 8' }, { identifier: 'id-1' }),
      'web',
      () => 'x',
      new FakeLogger(),
    );
    expect(await device.load()).toEqual({ platform: name, model: 'Pixel 8', uniqueId: 'id-1' });
  });

  it('falls back when the plugin cannot tell, without failing the start', async () => {
    const logger = new FakeLogger();
    const failing = createDeviceInfo(
      port(new Error('no UA'), new Error('no id')),
      'ios',
      () => 'fallback-id',
      logger,
    );
    expect(await failing.load()).toEqual({ platform: 'iOS', model: '', uniqueId: 'fallback-id' });
    // `getInfo` is called before `getId`, so its warning comes first.
    expect(logger.warnings.map((line) => line.context)).toEqual([{ reason: 'no UA' }, { reason: 'no id' }]);

    // Both calls succeed here, so the fallbacks are reached through the type and emptiness checks,
    // not through the catch handlers.
    const empty = createDeviceInfo(port({}, { identifier: '' }), 'android', () => 'fallback-id', logger);
    expect(await empty.load()).toEqual({ platform: 'Android', model: '', uniqueId: 'fallback-id' });
  });
});
