/*
 * Pins `routeAddress` as a pure function: the exact address for each kind, and `undefined` for
 * unusable coordinates.
 */
import { describe, expect, it } from 'vitest';
import { routeAddress } from './route.ts';

const AT = { latitude: 52.0907, longitude: 5.1214 };

describe('the route to a device', () => {
  // The label's `&` must come out as `%26`, or it would start another query parameter; the web
  // address carries no label.
  it.each([
    ['android', 'geo:52.0907,5.1214?q=52.0907%2C5.1214(Boot%20%26%20co)'],
    ['ios', 'https://maps.apple.com/?daddr=52.0907,5.1214&q=Boot%20%26%20co'],
    ['web', 'https://www.openstreetmap.org/?mlat=52.0907&mlon=5.1214#map=16/52.0907/5.1214'],
  ] as const)('on %s opens %s, the name kept out of the address structure', (kind, address) => {
    expect(routeAddress(kind, AT, 'Boot & co')).toBe(address);
  });

  // 91 and -181 lie just past the limits of 90 and 180.
  it.each([
    { latitude: Number.NaN, longitude: 5 },
    { latitude: 91, longitude: 5 },
    { latitude: 52, longitude: -181 },
    { latitude: 52, longitude: Number.POSITIVE_INFINITY },
  ])('opens nothing for a position no map has: %j', (at) => {
    expect(routeAddress('android', at, 'x')).toBeUndefined();
  });
});
