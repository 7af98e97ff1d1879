// Notification devices of one account. Every statement names the account, so an id of another
// account reads as unknown; the same id may be a record in two accounts.

import type { Db } from './database.ts';
import type { DeviceDocument } from './device-document.ts';
import { ApiError, notFound } from './http.ts';
import type { AccountRow, DeviceRow } from './records.ts';

const COLUMNS = `id, account_id, device_name, device_type, device_number, member_name, available, token,
  created_date, modified_date`;

export function getDevice(db: Db, accountId: string, id: string): DeviceRow | undefined {
  return db
    .prepare(`SELECT ${COLUMNS} FROM notification_devices WHERE id = ? AND account_id = ?`)
    .get(id, accountId) as DeviceRow | undefined;
}

export function requireDevice(db: Db, accountId: string, id: string): DeviceRow {
  const row = getDevice(db, accountId, id);
  if (row === undefined) throw notFound('no such notification device');
  return row;
}

/**
 * Registers the phone. A phone registers anew after each sign-in, so an id already in this account is
 * replaced as a whole; the same id in another account is that account's own record and is left alone.
 * A new id past `maxDevices` is refused: every members-page record carries the account's whole list.
 */
export function createDevice(
  db: Db,
  accountId: string,
  doc: DeviceDocument,
  date: string,
  maxDevices: number,
): DeviceRow {
  return db
    .transaction(() => {
      const existing = getDevice(db, accountId, doc.id);
      if (existing === undefined && countDevices(db, accountId) >= maxDevices) {
        throw new ApiError(
          409,
          'conflict',
          `this account has the most notification devices it may have (${maxDevices})`,
        );
      }
      const values = {
        id: doc.id,
        account: accountId,
        name: doc.deviceName ?? '',
        type: doc.deviceType ?? 0,
        number: doc.deviceNumber ?? '',
        member: doc.memberName ?? '',
        available: doc.available === false ? 0 : 1,
        token: doc.token ?? null,
        date,
      };
      if (existing === undefined) {
        db.prepare(
          `INSERT INTO notification_devices (${COLUMNS})
           VALUES (@id, @account, @name, @type, @number, @member, @available, @token, @date, @date)`,
        ).run(values);
      } else {
        db.prepare(
          `UPDATE notification_devices SET device_name = @name, device_type = @type, device_number = @number,
             member_name = @member, available = @available, token = @token, modified_date = @date,
             signed_out_ms = NULL
           WHERE id = @id AND account_id = @account`,
        ).run(values);
      }
      return requireDevice(db, accountId, doc.id);
    })
    .immediate();
}

/** Rewrites what the document carries; a member it leaves out keeps its stored value. */
export function updateDevice(db: Db, accountId: string, doc: DeviceDocument, date: string): DeviceRow {
  return db
    .transaction(() => {
      const current = requireDevice(db, accountId, doc.id);
      db.prepare(
        `UPDATE notification_devices SET device_name = @name, device_type = @type, device_number = @number,
           member_name = @member, available = @available, token = @token, modified_date = @date,
           signed_out_ms = NULL
         WHERE id = @id AND account_id = @account`,
      ).run({
        id: doc.id,
        account: accountId,
        name: doc.deviceName ?? current.device_name,
        type: doc.deviceType ?? current.device_type,
        number: doc.deviceNumber ?? current.device_number,
        member: doc.memberName ?? current.member_name,
        available: doc.available === undefined ? current.available : doc.available ? 1 : 0,
        token: doc.token ?? current.token,
        date,
      });
      return requireDevice(db, accountId, doc.id);
    })
    .immediate();
}

export function setAvailability(
  db: Db,
  accountId: string,
  id: string,
  available: boolean,
  date: string,
): void {
  const result = db
    .prepare(
      'UPDATE notification_devices SET available = ?, modified_date = ? WHERE id = ? AND account_id = ?',
    )
    .run(available ? 1 : 0, date, id, accountId);
  if (result.changes === 0) throw notFound('no such notification device');
}

/**
 * Signs the phone out of its alarms, until a registration names it again. Only a record of `accountId`;
 * an id it does not hold changes nothing. Gives the record's push token, if it had one.
 */
export function signOutDevice(db: Db, accountId: string, id: string, atMs: number): string | undefined {
  const row = db
    .prepare(
      'UPDATE notification_devices SET signed_out_ms = ? WHERE id = ? AND account_id = ? RETURNING token',
    )
    .get(atMs, id, accountId) as { token: string | null } | undefined;
  return row?.token ?? undefined;
}

export function deleteDevice(db: Db, accountId: string, id: string): void {
  const result = db
    .prepare('DELETE FROM notification_devices WHERE id = ? AND account_id = ?')
    .run(id, accountId);
  if (result.changes === 0) throw notFound('no such notification device');
}

/** The account's first `limit` phones: a lowered limit still bounds an account that has more. */
export function accountDevices(db: Db, accountId: string, limit: number): DeviceRow[] {
  return db
    .prepare(`SELECT ${COLUMNS} FROM notification_devices WHERE account_id = ? ORDER BY rowid LIMIT ?`)
    .all(accountId, limit) as DeviceRow[];
}

function countDevices(db: Db, accountId: string): number {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM notification_devices WHERE account_id = ?')
    .get(accountId) as { n: number };
  return n;
}

export function devicePage(
  db: Db,
  accountId: string,
  page: number,
  pageSize: number,
): { rows: DeviceRow[]; total: number } {
  const n = countDevices(db, accountId);
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM notification_devices WHERE account_id = ? ORDER BY rowid LIMIT ? OFFSET ?`,
    )
    .all(accountId, pageSize, (page - 1) * pageSize) as DeviceRow[];
  return { rows, total: n };
}

export function getAccount(db: Db, accountId: string): AccountRow {
  return db
    .prepare('SELECT id, full_name, phone_number FROM accounts WHERE id = ?')
    .get(accountId) as AccountRow;
}
