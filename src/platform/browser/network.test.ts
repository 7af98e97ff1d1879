/*
 * Checks how the online flag and the optional connection type become one type text, and whether
 * the session gate lets that text through. Being offline wins over a reported type, and a missing,
 * empty or non-string type while online becomes `ONLINE`.
 */
import { describe, expect, it } from 'vitest';
import { gatePasses } from '../../session/gate.ts';
import { browserTypeText, ONLINE, startBrowserNetwork } from './network.ts';

describe('browser connection type', () => {
  it.each([
    // onLine, what the browser reports, type text, gate
    [false, undefined, 'none', false],
    [false, { type: 'wifi' }, 'none', false],
    [true, undefined, ONLINE, true],
    [true, {}, ONLINE, true],
    [true, { type: '' }, ONLINE, true],
    [true, { type: 42 }, ONLINE, true],
    [true, { type: 'wifi' }, 'wifi', true],
    [true, { type: 'cellular' }, 'cellular', true],
    [true, { type: 'ethernet' }, 'ethernet', true],
    [true, { type: 'other' }, 'other', true],
    [true, { type: 'none' }, 'none', false],
    [true, { type: 'unknown' }, 'unknown', false],
  ] as const)('onLine %s with %o gives %s', (onLine, connection, type, passes) => {
    expect(browserTypeText(onLine, connection)).toBe(type);
    // The text goes through the real gate, so a change to either side that breaks their agreement
    // fails here.
    expect(gatePasses(browserTypeText(onLine, connection))).toBe(passes);
  });

  it('answers from the current state, not the one at start', () => {
    const win = { navigator: { onLine: true } };
    const network = startBrowserNetwork(win);
    expect(network.connectionType()).toBe(ONLINE);
    // No event is sent: the new answer appears because `connectionType` reads `navigator` at each
    // call.
    win.navigator.onLine = false;
    expect(network.connectionType()).toBe('none');
  });
});
