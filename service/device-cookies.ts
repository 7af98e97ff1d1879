// Device cookies: a browser that signed in as a name carries a cookie, signed by the service, that says
// so. A sign-in with a valid one for its name is checked as known at any address, so a crowd guessing at
// the name, which spends its budget for strangers, does not lock out the devices that signed in before.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.ts';

export const DEVICE_COOKIE = 'quorvel-device';
/** As long as an address stays known. */
export const DEVICE_COOKIE_MS = 30 * 24 * 3600_000;
const KEY_NAME = 'device-cookie';
const VALUE = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * The signing key: the setting when given, else one generated once and kept in the database, so a
 * restart keeps every device's cookie good. Never logged.
 */
export function deviceCookieKey(db: Db, setting: string | undefined): Buffer {
  if (setting !== undefined && setting !== '') return Buffer.from(setting, 'utf8');
  const row = db.prepare('SELECT value FROM service_keys WHERE name = ?').get(KEY_NAME) as
    | { value: Buffer }
    | undefined;
  if (row !== undefined) return row.value;
  const made = randomBytes(32);
  db.prepare('INSERT OR IGNORE INTO service_keys (name, value) VALUES (?, ?)').run(KEY_NAME, made);
  return (db.prepare('SELECT value FROM service_keys WHERE name = ?').get(KEY_NAME) as { value: Buffer })
    .value;
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  /** A new cookie value for the name (the limiter's lower-case key): issued time, a device id, the MAC. */
  issue(name: string): string {
    const issued = String(this.now());
    const device = randomBytes(16).toString('base64url');
    return `${issued}.${device}.${this.mac(name, issued, device)}`;
  }

  /** The device id of a cookie that is the service's own, for this name, and not too old. */
  verify(value: string | undefined, name: string): string | undefined {
    const match = value === undefined ? null : VALUE.exec(value);
    if (match === null) return undefined;
    const [, issued = '', device = '', mac = ''] = match;
    const age = this.now() - Number(issued);
    if (age < 0 || age >= DEVICE_COOKIE_MS) return undefined;
    const expected = Buffer.from(this.mac(name, issued, device), 'utf8');
    const given = Buffer.from(mac, 'utf8');
    return expected.length === given.length && timingSafeEqual(expected, given) ? device : undefined;
  }

  private mac(name: string, issued: string, device: string): string {
    return createHmac('sha256', this.key).update(`${name}\n${issued}\n${device}`, 'utf8').digest('base64url');
  }
}
