// Raising an alarm: the alarm record, an open response for every member alerted, and the push of
// its message text to each of the alarm's recipients (`alarmRecipients`), by its road (`push-delivery.ts`).

import type { Logger } from './context.ts';
import type { Db } from './database.ts';
import { notFound } from './http.ts';
import type { Delivery, PushDelivery } from './push-delivery.ts';
import { alarmRecipients } from './recipients.ts';
import { alarmDateText, messageDateText } from './wall-clock.ts';

export interface RaisedAlarm {
  readonly alarmId: number;
  readonly message: string;
  /** Phones the relay took the message for at once; `delivery` tells what the phones' services said. */
  readonly pushedTo: number;
  readonly delivery: Delivery;
}

export interface AlarmInput {
  readonly accountId: string;
  readonly gpsObjectId: number;
  readonly deviceName: string;
  readonly contactNumber: string;
  readonly event: string;
  readonly atMs: number;
}

export const DEFAULT_EVENT = 'Alarmknop ingedrukt';

/** The message form the phones read: label, colon and id first, then the dated, event and sender lines. */
export function alarmMessage(alarmId: number, atMs: number, event: string, from: string): string {
  return `Alarm: ${alarmId}\nDateTime:${messageDateText(atMs)}\nEvent: ${event}\nFrom: ${from}\n`;
}

/** Inserts one alarm; its message carries its own id, so both are written in one transaction. */
export function insertAlarm(db: Db, input: AlarmInput): { alarmId: number; message: string } {
  return db.transaction(() => {
    const date = alarmDateText(input.atMs);
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO alarms (account_id, gps_object_id, message, alarm_date, contact_number, created_date,
           modified_date, modified_ms) VALUES (?, ?, '', ?, ?, ?, ?, ?)`,
      )
      .run(input.accountId, input.gpsObjectId, date, input.contactNumber, date, date, input.atMs);
    const alarmId = Number(lastInsertRowid);
    const message = alarmMessage(alarmId, input.atMs, input.event, input.deviceName);
    db.prepare('UPDATE alarms SET message = ? WHERE id = ?').run(message, alarmId);
    // A tracker reports its position with its alarm.
    db.prepare(
      'UPDATE gps_objects SET last_seen_ms = MAX(COALESCE(last_seen_ms, 0), ?) WHERE id = ? AND account_id = ?',
    ).run(input.atMs, input.gpsObjectId, input.accountId);
    return { alarmId, message };
  })();
}

interface GpsRow {
  id: number;
  device_name: string;
  contact_number: string;
}

/** The account's tracked device by id, or else by name (letter case ignored). */
export function findGpsObject(db: Db, accountId: string, ref: string): GpsRow {
  const trimmed = ref.trim();
  const byId = /^\d{1,15}$/.test(trimmed)
    ? (db
        .prepare('SELECT id, device_name, contact_number FROM gps_objects WHERE id = ? AND account_id = ?')
        .get(Number(trimmed), accountId) as GpsRow | undefined)
    : undefined;
  const row =
    byId ??
    (db
      .prepare(
        `SELECT id, device_name, contact_number FROM gps_objects
         WHERE account_id = ? AND device_name = ? COLLATE NOCASE ORDER BY id LIMIT 1`,
      )
      .get(accountId, trimmed) as GpsRow | undefined);
  // Names nothing: the dev route answers without a sign-in. The command line lists the devices itself.
  if (row === undefined) throw notFound('no such tracked device in this account');
  return row;
}

export function listGpsObjects(db: Db, accountId: string): { id: number; device_name: string }[] {
  return db
    .prepare('SELECT id, device_name FROM gps_objects WHERE account_id = ? ORDER BY id')
    .all(accountId) as { id: number; device_name: string }[];
}

export interface RaiseDeps {
  readonly db: Db;
  readonly pushes: PushDelivery;
  readonly log: Logger;
  readonly now: () => number;
}

export function raiseAlarm(
  deps: RaiseDeps,
  accountId: string,
  deviceRef: string,
  event = DEFAULT_EVENT,
): RaisedAlarm {
  const { db } = deps;
  const gps = findGpsObject(db, accountId, deviceRef);
  const atMs = deps.now();
  const { alarmId, message, targets } = db.transaction(() => {
    const created = insertAlarm(db, {
      accountId,
      gpsObjectId: gps.id,
      deviceName: gps.device_name,
      contactNumber: gps.contact_number,
      event,
      atMs,
    });
    const alerted = alarmRecipients(db, accountId);
    const open = db.prepare(
      `INSERT INTO alarm_responses (alarm_id, notification_device_id, member_name, response, modified_date)
       VALUES (?, ?, ?, 0, ?)`,
    );
    for (const t of alerted) open.run(created.alarmId, t.id, t.member_name, alarmDateText(atMs));
    return { ...created, targets: alerted };
  })();

  const delivery = deps.pushes.deliver(accountId, { alarmId, message, atMs }, targets);
  deps.log({
    event: 'alarm-raised',
    account: accountId,
    alarm: alarmId,
    device: gps.id,
    phones: targets.length,
    relayed: delivery.relayed,
  });
  return { alarmId, message, pushedTo: delivery.relayed, delivery };
}
