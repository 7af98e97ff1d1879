// Who an alarm goes to: the account's phones that are available and have a push token. The raise, its
// open responses, the relay and the phones' push services all take this one list.

import type { Db } from './database.ts';

export interface Recipient {
  readonly id: string;
  readonly member_name: string;
  readonly token: string;
  /** 1 Android, 2 iOS, anything else a browser (the device document's `DeviceType`). */
  readonly device_type: number;
}

export function alarmRecipients(db: Db, accountId: string): Recipient[] {
  return db
    .prepare(
      `SELECT id, member_name, token, device_type FROM notification_devices
       WHERE account_id = ? AND available = 1 AND token IS NOT NULL AND token <> '' ORDER BY rowid`,
    )
    .all(accountId) as Recipient[];
}
