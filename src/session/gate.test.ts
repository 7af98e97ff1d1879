import { describe, expect, it } from 'vitest';
import { FakeAlertDialog, FakeNetwork } from '../platform/fake/services.ts';
import { createDeviceLocationGate } from './device-location-gate.ts';
import { createGate } from './gate.ts';

// Type text → passes the main gate, passes the device map's gate.
const CASES: [string | undefined, boolean, boolean][] = [
  ['None', false, true],
  ['none', false, false],
  ['NONE', false, true],
  ['Unknown', false, true],
  ['UNKNOWN', false, true],
  ['unknown', false, false],
  [undefined, false, true],
  ['wifi', true, true],
  ['ethernet', true, true],
  ['2g', true, true],
  ['3g', true, true],
  ['4g', true, true],
  ['cellular', true, true],
  ['online', true, true],
];

describe('connectivity gates', () => {
  it.each(CASES)('type %s: main %s, device map %s', (type, main, deviceMap) => {
    const dialog = new FakeAlertDialog();
    const network = new FakeNetwork(type);
    // The main gate is asked first, so its alert must come first in `expected` too: 'none' gives
    // both alerts, 'None' only the Dutch one, 'wifi' an empty list.
    expect(createGate(network, dialog)()).toBe(main);
    expect(createDeviceLocationGate(network, dialog)()).toBe(deviceMap);
    const expected = [
      ...(main
        ? []
        : [
            {
              title: 'Internet verbinding',
              message: 'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.',
              button: 'OK',
            },
          ]),
      ...(deviceMap
        ? []
        : [{ title: 'Internet Connection', message: 'Please connect with internet.', button: 'OK' }]),
    ];
    expect(dialog.shown).toEqual(expected);
  });

  it('asks anew at every call and alerts at every refusal', () => {
    const dialog = new FakeAlertDialog();
    const network = new FakeNetwork('none');
    const online = createGate(network, dialog);
    expect([online(), online()]).toEqual([false, false]);
    // The type changes under the same gate function, which proves that the gate reads the network
    // at the call and not when it is created.
    network.type = 'wifi';
    expect(online()).toBe(true);
    expect(dialog.shown).toHaveLength(2);
  });
});
