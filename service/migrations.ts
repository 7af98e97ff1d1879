// Schema steps, applied in order; a database records how many it has taken in `user_version`.
// A released step is never edited: a change to the schema is a new step at the end.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    full_name TEXT NOT NULL,
    phone_number TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL
  );
  -- Only the SHA-256 of a token is kept: a copy of the database hands out no sign-ins.
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    issued_ms INTEGER NOT NULL,
    last_used_ms INTEGER NOT NULL,
    revoked_ms INTEGER
  ) WITHOUT ROWID;
  -- The id is the phone's own unique identifier, so it is unique across accounts.
  CREATE TABLE notification_devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL DEFAULT '',
    device_type INTEGER NOT NULL DEFAULT 0,
    device_number TEXT NOT NULL DEFAULT '',
    member_name TEXT NOT NULL DEFAULT '',
    available INTEGER NOT NULL DEFAULT 1 CHECK (available IN (0, 1)),
    token TEXT,
    created_date TEXT NOT NULL,
    modified_date TEXT NOT NULL
  );
  CREATE INDEX notification_devices_by_account ON notification_devices(account_id);
  CREATE TABLE gps_objects (
    id INTEGER PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    contact_number TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE INDEX gps_objects_by_account ON gps_objects(account_id);
  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    gps_object_id INTEGER REFERENCES gps_objects(id) ON DELETE SET NULL,
    message TEXT NOT NULL,
    alarm_date TEXT NOT NULL,
    contact_number TEXT NOT NULL,
    created_date TEXT NOT NULL,
    modified_date TEXT NOT NULL,
    -- The sort key: the date texts are wall-clock time, which does not sort across a clock change.
    modified_ms INTEGER NOT NULL
  );
  CREATE INDEX alarms_by_account_modified ON alarms(account_id, modified_ms, id);
  -- No foreign key to the device: a member's answer stays in the alarm's history after the
  -- phone's record is deleted, under the name it had when it answered.
  CREATE TABLE alarm_responses (
    id INTEGER PRIMARY KEY,
    alarm_id INTEGER NOT NULL REFERENCES alarms(id) ON DELETE CASCADE,
    notification_device_id TEXT NOT NULL,
    member_name TEXT NOT NULL,
    response INTEGER NOT NULL,
    modified_date TEXT NOT NULL,
    UNIQUE (alarm_id, notification_device_id)
  );
  -- The browser push relay's registrations; they belong to the push service, not to an account.
  CREATE TABLE relay_registrations (
    id TEXT PRIMARY KEY,
    created_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Registrations expire when unused, and what is held for one goes to the client that registered it.
  `
  ALTER TABLE relay_registrations ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE relay_registrations ADD COLUMN registered_from TEXT NOT NULL DEFAULT '';
  ALTER TABLE relay_registrations ADD COLUMN streamed INTEGER NOT NULL DEFAULT 0;
  UPDATE relay_registrations SET last_used_ms = created_ms;
  CREATE INDEX relay_registrations_by_use ON relay_registrations(last_used_ms);
  `,
  // A tracker's last report: when, and its battery. Unknown until it reports.
  `
  ALTER TABLE gps_objects ADD COLUMN last_seen_ms INTEGER;
  ALTER TABLE gps_objects ADD COLUMN battery_level INTEGER;
  `,
  // A registration is read with a secret only its browser holds, and belongs to one account. The ones
  // from before had no secret: their browsers register anew and report the new id.
  `
  DELETE FROM relay_registrations;
  ALTER TABLE relay_registrations ADD COLUMN secret_hash BLOB NOT NULL DEFAULT x'';
  ALTER TABLE relay_registrations ADD COLUMN account_id TEXT;
  CREATE INDEX relay_registrations_by_address ON relay_registrations(registered_from);
  `,
  // The addresses each user name signed in from, by the lower-case name.
  `
  CREATE TABLE sign_in_addresses (
    user_name TEXT NOT NULL,
    address TEXT NOT NULL,
    last_ms INTEGER NOT NULL,
    PRIMARY KEY (user_name, address)
  ) WITHOUT ROWID;
  `,
  // A phone's id is unique within its account only: an id another account holds (or took first) is
  // no reason to refuse a phone, nor a way to learn that the id exists there. The rowid, the
  // members list's order, is kept.
  `
  CREATE TABLE notification_devices_keyed (
    id TEXT NOT NULL,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL DEFAULT '',
    device_type INTEGER NOT NULL DEFAULT 0,
    device_number TEXT NOT NULL DEFAULT '',
    member_name TEXT NOT NULL DEFAULT '',
    available INTEGER NOT NULL DEFAULT 1 CHECK (available IN (0, 1)),
    token TEXT,
    created_date TEXT NOT NULL,
    modified_date TEXT NOT NULL,
    PRIMARY KEY (account_id, id)
  );
  INSERT INTO notification_devices_keyed (rowid, id, account_id, device_name, device_type,
    device_number, member_name, available, token, created_date, modified_date)
    SELECT rowid, id, account_id, device_name, device_type, device_number, member_name, available, token,
      created_date, modified_date FROM notification_devices;
  DROP TABLE notification_devices;
  ALTER TABLE notification_devices_keyed RENAME TO notification_devices;
  CREATE INDEX notification_devices_by_token ON notification_devices(token);
  `,
  // A phone signed out (`LogoutDevice`) gets no alarm until a registration of its account names it again.
  `
  ALTER TABLE notification_devices ADD COLUMN signed_out_ms INTEGER;
  `,
  // The service's own keys (the device cookies' signing key), generated once and kept.
  `
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) WITHOUT ROWID;
  `,
  // What became of each alarm's push to each phone: which road, and the push service's answer.
  `
  CREATE TABLE alarm_pushes (
    alarm_id INTEGER NOT NULL REFERENCES alarms(id) ON DELETE CASCADE,
    notification_device_id TEXT NOT NULL,
    service TEXT NOT NULL,
    outcome TEXT NOT NULL,
    status INTEGER,
    reason TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    updated_ms INTEGER NOT NULL,
    PRIMARY KEY (alarm_id, notification_device_id)
  ) WITHOUT ROWID;
  `,
];
