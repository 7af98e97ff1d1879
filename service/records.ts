// The records as the app reads them: member names and JSON types are the wire contract.

export interface Envelope<T> {
  Data: T[];
  PageCount: number;
  TotalItemCount: number;
}

/**
 * Called with the data alone, it reports everything as one page, or no pages when the list is
 * empty. A caller that passes a slice has to give both the full count and the page size, since the
 * defaults know only the slice.
 */
export function envelope<T>(data: T[], totalItemCount = data.length, pageSize = data.length): Envelope<T> {
  // Rounding up counts a last page that is only partly full: 45 items at 20 a page give 3. The
  // floor of 1 guards the division when an empty slice comes with a non-zero total and the default
  // page size of 0.
  const pageCount = totalItemCount === 0 ? 0 : Math.ceil(totalItemCount / Math.max(pageSize, 1));
  return { Data: data, PageCount: pageCount, TotalItemCount: totalItemCount };
}

/**
 * Columns under their database names. SQLite flags arrive as numbers, which is why deviceRecord
 * compares available with 1 instead of passing it on.
 */
export interface DeviceRow {
  id: string;
  account_id: string;
  device_name: string;
  device_type: number;
  device_number: string;
  member_name: string;
  available: number;
  /**
   * Null or an empty text means the phone cannot be pushed to; raiseAlarm skips both.
   */
  token: string | null;
  created_date: string;
  modified_date: string;
}

export interface NotificationDeviceRecord {
  NotificationDeviceId: string;
  AccountId: string;
  DeviceName: string;
  DeviceType: number;
  DeviceNumber: string;
  MemberName: string;
  Available: boolean;
  CreatedDate: string;
  ModifiedDate: string;
  /**
   * deviceRecord leaves this unset. An account record nests its devices, so filling in both
   * directions with the same objects would make a cycle that JSON cannot write.
   */
  Account?: AccountRecord;
}

// The push token is left out of every reply: members of an account see each other's records, and a
// relay registration id is enough to listen to that member's alarms.
export function deviceRecord(row: DeviceRow): NotificationDeviceRecord {
  // Each field is named instead of spreading the row, so a column added to the table stays out of
  // replies until it is listed here.
  return {
    NotificationDeviceId: row.id,
    AccountId: row.account_id,
    DeviceName: row.device_name,
    DeviceType: row.device_type,
    DeviceNumber: row.device_number,
    MemberName: row.member_name,
    Available: row.available === 1,
    CreatedDate: row.created_date,
    ModifiedDate: row.modified_date,
  };
}

export interface AccountRow {
  id: string;
  full_name: string;
  phone_number: string;
}

export interface AccountRecord {
  AccountId: string;
  FullName: string;
  PhoneNumber: string;
  NotificationDevices: NotificationDeviceRecord[];
}

/**
 * The devices are neither filtered nor sorted here: the caller must pass just those of this
 * account, in the order the app should see.
 */
export function accountRecord(row: AccountRow, devices: DeviceRow[]): AccountRecord {
  return {
    AccountId: row.id,
    FullName: row.full_name,
    PhoneNumber: row.phone_number,
    NotificationDevices: devices.map(deviceRecord),
  };
}

export interface GpsObjectRow {
  id: number;
  account_id: string;
  device_name: string;
  phone_number: string;
  latitude: number;
  longitude: number;
  /**
   * Epoch milliseconds. Raising an alarm moves it forward to the alarm's time but never back.
   */
  last_seen_ms: number | null;
  battery_level: number | null;
}

export interface GpsObjectRecord {
  GpsObjectId: number;
  AccountId: string;
  DeviceName: string;
  PhoneNumber: string;
  Latitude: number;
  Longitude: number;
  /** When the tracker last reported, ISO 8601 in UTC; absent until it has. */
  LastSeen?: string;
  /** Its battery in percent at that report. */
  BatteryLevel?: number;
}

/**
 * The two nullable columns drop their key altogether when null. The tests are against null, not
 * falsiness, so a battery level of 0 is still reported.
 */
export function gpsObjectRecord(row: GpsObjectRow): GpsObjectRecord {
  return {
    GpsObjectId: row.id,
    AccountId: row.account_id,
    DeviceName: row.device_name,
    PhoneNumber: row.phone_number,
    Latitude: row.latitude,
    Longitude: row.longitude,
    ...(row.last_seen_ms === null ? {} : { LastSeen: new Date(row.last_seen_ms).toISOString() }),
    ...(row.battery_level === null ? {} : { BatteryLevel: row.battery_level }),
  };
}

export interface AlarmRow {
  id: number;
  account_id: string;
  gps_object_id: number | null;
  message: string;
  alarm_date: string;
  contact_number: string;
  created_date: string;
  modified_date: string;
}

export interface AlarmResponseRecord {
  AlarmResponseId: number;
  AlarmId: number;
  NotificationDeviceId: string;
  /**
   * Starts at 0, the value raiseAlarm writes for a response that is still open.
   */
  Response: number;
  ModifiedDate: string;
  NotificationDevice: { NotificationDeviceId: string; MemberName: string };
}

export interface AlarmRecord {
  AlarmId: number;
  AccountId: string;
  Message: string;
  AlarmDate: string;
  ContactNumber: string;
  CreatedDate: string;
  ModifiedDate: string;
  GpsObjectId: number | null;
  GpsObject: GpsObjectRecord | null;
  /**
   * alarmRecord does not fill this in; a reply that should carry the responses has to add them
   * itself.
   */
  AlarmResponse?: AlarmResponseRecord[];
}

/**
 * The device is not checked against the row's gps_object_id, so the caller must look up the
 * matching one. Without it GpsObject is an explicit null, while GpsObjectId still shows what the
 * row holds.
 */
export function alarmRecord(row: AlarmRow, gps: GpsObjectRow | undefined): AlarmRecord {
  return {
    AlarmId: row.id,
    AccountId: row.account_id,
    Message: row.message,
    AlarmDate: row.alarm_date,
    ContactNumber: row.contact_number,
    CreatedDate: row.created_date,
    ModifiedDate: row.modified_date,
    GpsObjectId: row.gps_object_id,
    GpsObject: gps === undefined ? null : gpsObjectRecord(gps),
  };
}
