/*
 * Checks how a phone's network status becomes a type text, whether the session gate passes that
 * text, and how the latest value is kept. The stub plugin hands its listener and its status
 * resolver to the test, which can then let a change event arrive before the first read is
 * answered.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { gatePasses } from '../../session/gate.ts';
import { FakeLogger } from '../fake/services.ts';
import { type NetworkPort, nativeTypeText, startNetwork } from './network.ts';

describe('native connection type', () => {
  // Each row holds the report, the type text and whether the gate passes. Not connected gives
  // "none" even when the type says wifi, a missing or empty type gives undefined, and "unknown" is
  // kept as text but does not pass.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi', true],
    [{ connected: true, connectionType: 'cellular' }, 'cellular', true],
    [{ connected: true, connectionType: 'unknown' }, 'unknown', false],
    [{ connected: false, connectionType: 'wifi' }, 'none', false],
    [{ connected: false, connectionType: 'none' }, 'none', false],
    [{ connected: true }, undefined, false],
    [{ connected: true, connectionType: '' }, undefined, false],
    [null, undefined, false],
  ])('%o gives %s', (status, type, passes) => {
    expect(nativeTypeText(status)).toBe(type);
    expect(gatePasses(nativeTypeText(status))).toBe(passes);
  });

  it('follows change events, and a change during the first read wins over it', async () => {
    let notify: (status: ConnectionStatus) => void = () => undefined;
    let answer: (status: ConnectionStatus) => void = () => undefined;
    const plugin = {
      addListener: async (_event: string, listener: (status: ConnectionStatus) => void) => {
        notify = listener;
        return { remove: async () => undefined };
      },
      getStatus: () => new Promise<ConnectionStatus>((resolve) => (answer = resolve)),
    } as unknown as NetworkPort;

    const started = startNetwork(plugin, new FakeLogger());
    // `getStatus` is called only after the subscription has been awaited. Without this turn
    // `answer` would still be the empty function, and `started` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The event marks the status as changed, so the wifi answer that follows is ignored and the
    // type stays "none".
    notify({ connected: false, connectionType: 'none' });
    answer({ connected: true, connectionType: 'wifi' });
    const network = await started;
    expect(network.connectionType()).toBe('none');
    notify({ connected: true, connectionType: 'cellular' });
    expect(network.connectionType()).toBe('cellular');
  });

  it('without a first read reports no type, so the gate stays shut', async () => {
    const logger = new FakeLogger();
    const plugin = {
      addListener: () => Promise.reject(new Error('not implemented')),
      getStatus: () => Promise.reject(new Error('not implemented')),
    } as unknown as NetworkPort;
    expect((await startNetwork(plugin, logger)).connectionType()).toBeUndefined();
    // Subscribing comes before reading, hence this order; a failed subscription does not stop the
    // read from being tried.
    expect(logger.warnings.map((line) => line.message)).toEqual([
      'Network changes cannot be followed',
      'Network status could not be read',
    ]);
  });
});
