/*
 * Checks that the geolocation wrapper turns plugin answers into outcomes and failures into
 * reasons, without rejecting. The stub ports supply just `getCurrentPosition`, cast to the port
 * type. The failure table uses each error twice: directly in `failureReason`, and as a rejection
 * that passes through `currentPosition`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createGeolocation,
  failureReason,
  type GeolocationPort,
  POSITION_TIMEOUT_MS,
  RECENT_FIX_MS,
} from './geolocation.ts';

describe('geolocation', () => {
  it('asks with the time limit and gives the position', async () => {
    const getCurrentPosition = vi.fn(async () => ({ coords: { latitude: 52.1, longitude: 5.2 } }));
    const outcome = await createGeolocation({
      getCurrentPosition,
    } as unknown as GeolocationPort).currentPosition();
    expect(outcome).toEqual({ ok: true, position: { latitude: 52.1, longitude: 5.2 } });
    expect(getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ timeout: POSITION_TIMEOUT_MS, maximumAge: RECENT_FIX_MS }),
    );
  });

  // Numeric codes are looked up in the browser table and text codes in the native one. A code in
  // neither, such as `OS-PLUG-GLOC-0007`, or a value without a code ends as unavailable.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 2 }, 'unavailable'],
    [{ code: 3 }, 'timeout'],
    [{ code: 'OS-PLUG-GLOC-0003' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0009' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0010' }, 'timeout'],
    [{ code: 'OS-PLUG-GLOC-0007' }, 'unavailable'],
    [new Error('boom'), 'unavailable'],
    ['text', 'unavailable'],
  ])('a failure %o is %s', async (error, reason) => {
    expect(failureReason(error)).toBe(reason);
    const port = { getCurrentPosition: () => Promise.reject(error) } as unknown as GeolocationPort;
    expect(await createGeolocation(port).currentPosition()).toEqual({ ok: false, reason });
  });

  it('a position without usable numbers is unavailable', async () => {
    const port = {
      // NaN has type number, so it takes the finite check to refuse it; one bad coordinate spoils
      // the whole position.
      getCurrentPosition: async () => ({ coords: { latitude: Number.NaN, longitude: 5 } }),
    } as unknown as GeolocationPort;
    expect(await createGeolocation(port).currentPosition()).toEqual({ ok: false, reason: 'unavailable' });
  });
});
