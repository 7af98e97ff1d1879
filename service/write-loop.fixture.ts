// Run by the database test as a child process: writes alarms as fast as it can until it is killed.
import { openDatabase } from './database.ts';
import { insertAlarm } from './raise-alarm.ts';

const db = openDatabase(process.argv[2] as string);
const gps = db
  .prepare('SELECT id, account_id, device_name, contact_number FROM gps_objects LIMIT 1')
  .get() as {
  id: number;
  account_id: string;
  device_name: string;
  contact_number: string;
};
process.stdout.write('writing\n');
for (;;) {
  insertAlarm(db, {
    accountId: gps.account_id,
    gpsObjectId: gps.id,
    deviceName: gps.device_name,
    contactNumber: gps.contact_number,
    event: 'x'.repeat(2000),
    atMs: Date.now(),
  });
}
