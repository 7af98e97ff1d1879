/*
 * Checks that a cookie verifies only under the name and key it was issued with, unaltered and
 * below the age limit. The clock is a variable the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_COOKIE_MS, DeviceCookies } from './device-cookies.ts';

describe('device cookies', () => {
  it('are good for their own name and key only, and for as long as an address stays known', () => {
    let now = 1_000_000;
    const cookies = new DeviceCookies(Buffer.alloc(32, 1), () => now);
    const value = cookies.issue('demo');
    const device = cookies.verify(value, 'demo');
    expect(device).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(cookies.verify(value, 'noord')).toBeUndefined();
    expect(new DeviceCookies(Buffer.alloc(32, 2), () => now).verify(value, 'demo')).toBeUndefined();
    // The issue time is signed too: moved, the cookie is no good.
    expect(cookies.verify(value.replace(/^\d+/, String(now + 1)), 'demo')).toBeUndefined();
    for (const bad of ['', 'x.y.z', `${value}.extra`]) expect(cookies.verify(bad, 'demo')).toBeUndefined();
    // One millisecond below the limit still passes; at exactly the limit, `age >=
    // DEVICE_COOKIE_MS` refuses it.
    now += DEVICE_COOKIE_MS - 1;
    expect(cookies.verify(value, 'demo')).toBe(device);
    now += 1;
    expect(cookies.verify(value, 'demo')).toBeUndefined();
  });
});
