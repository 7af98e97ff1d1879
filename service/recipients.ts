// Who an alarm goes to: the account's phones that are available, have a push token and are not signed
// out. The raise, its open responses, the relay and the phones' push services all take this one list,
// so `pushedTo` counts exactly the phones that were sent the alarm.

import type { Db } from './database.ts';

export interface Recipient {
  readonly id: string;
  readonly member_name: string;
  readonly token: string;
  /** 1 Android, 2 iOS, anything else a browser (the device document's `DeviceType`). */
  readonly device_type: number;
}

/** A phone signed out (`LogoutDevice`) is left out until a `Create` or `Update` names it again. */
const RECEIVES = `available = 1 AND token IS NOT NULL AND token <> '' AND signed_out_ms IS NULL`;

export function alarmRecipients(db: Db, accountId: string): Recipient[] {
  return db
    .prepare(
      `SELECT id, member_name, token, device_type FROM notification_devices
       WHERE account_id = ? AND ${RECEIVES} ORDER BY rowid`,
    )
    .all(accountId) as Recipient[];
}

/** Whether the phone would still be sent an alarm, with this token: a push is asked before it is tried again. */
export function stillRecipient(db: Db, accountId: string, phone: Pick<Recipient, 'id' | 'token'>): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM notification_devices WHERE account_id = ? AND id = ? AND token = ? AND ${RECEIVES}`,
      )
      .get(accountId, phone.id, phone.token) !== undefined
  );
}
