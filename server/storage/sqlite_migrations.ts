// Schema changes for the SQLite adapter, applied in order and recorded in schema_migrations.
// Never edit a released entry: add a new one.

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "devices and crash reports",
    sql: `
CREATE TABLE devices (
  dev_id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL DEFAULT 0,
  system TEXT NOT NULL DEFAULT '',
  uuid TEXT NOT NULL DEFAULT '',
  imei TEXT NOT NULL DEFAULT '',
  androidid TEXT NOT NULL DEFAULT '',
  sim TEXT NOT NULL DEFAULT '',
  mac TEXT NOT NULL DEFAULT '',
  version_code INTEGER NOT NULL DEFAULT 0,
  version_name TEXT NOT NULL DEFAULT '',
  package_name TEXT NOT NULL DEFAULT '',
  manufacturer TEXT NOT NULL DEFAULT '',
  mode TEXT NOT NULL DEFAULT '',
  serial TEXT NOT NULL DEFAULT '',
  system_version TEXT NOT NULL DEFAULT '',
  sdk_version TEXT NOT NULL DEFAULT '',
  board TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT '',
  display TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  product TEXT NOT NULL DEFAULT '',
  cpu_abi TEXT NOT NULL DEFAULT '',
  system_type TEXT NOT NULL DEFAULT '',
  push_token TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  registrations INTEGER NOT NULL DEFAULT 1
);
-- one row per installation; phones that report no uuid are not merged
CREATE UNIQUE INDEX devices_uuid ON devices (uuid) WHERE uuid <> '';

CREATE TABLE crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  message TEXT NOT NULL,
  detail TEXT NOT NULL,
  type TEXT NOT NULL,
  time INTEGER,
  channel TEXT,
  package TEXT,
  version TEXT,
  model TEXT,
  user_id TEXT,
  device_id TEXT
);
CREATE INDEX crash_reports_received ON crash_reports (received_at);
`,
  },
  {
    version: 2,
    name: "accounts, sms codes, rate limits and feedback",
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL UNIQUE,
  phone TEXT UNIQUE,
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user',
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);

CREATE TABLE rate_events (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_events_key ON rate_events (key, at);
CREATE INDEX rate_events_at ON rate_events (at);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  dev_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  app_version TEXT NOT NULL
);
CREATE INDEX feedback_received ON feedback (received_at);
`,
  },
  {
    version: 3,
    name: "measurement records and error reports",
    sql: `
-- result holds the candidate list as JSON text, similarities written in their kind (45.0, 5)
CREATE TABLE measure_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  dev_id INTEGER NOT NULL,
  mailv INTEGER NOT NULL,
  jielv INTEGER NOT NULL,
  data TEXT NOT NULL,
  result TEXT NOT NULL
);
CREATE INDEX measure_records_dev ON measure_records (dev_id, id);

-- unqid is the record the report is about; 0 when the app had no record id yet
CREATE TABLE measure_bugs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  unqid INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  data TEXT NOT NULL,
  reason TEXT NOT NULL,
  name TEXT NOT NULL,
  result TEXT NOT NULL
);
CREATE INDEX measure_bugs_unqid ON measure_bugs (unqid);
`,
  },
  {
    version: 4,
    name: "rate counters and signed-write keys",
    sql: `
-- counts per key and fixed window (window start in ms): budgets and login limits
CREATE TABLE rate_counts (
  key TEXT NOT NULL,
  since INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (key, since)
) WITHOUT ROWID;
CREATE INDEX rate_counts_since ON rate_counts (since);

-- "<timestamp>:<_md5>" of the signed request that stored the row, so that a repeat is stored once
ALTER TABLE measure_records ADD COLUMN sig TEXT;
CREATE UNIQUE INDEX measure_records_sig ON measure_records (sig) WHERE sig IS NOT NULL;
ALTER TABLE measure_bugs ADD COLUMN sig TEXT;
CREATE UNIQUE INDEX measure_bugs_sig ON measure_bugs (sig) WHERE sig IS NOT NULL;
ALTER TABLE feedback ADD COLUMN sig TEXT;
CREATE UNIQUE INDEX feedback_sig ON feedback (sig) WHERE sig IS NOT NULL;
`,
  },
  {
    version: 5,
    name: "which devices and addresses each account logged in from",
    sql: `
-- a digest of the client address of the device's last registration
ALTER TABLE devices ADD COLUMN reg_from TEXT NOT NULL DEFAULT '';
CREATE INDEX devices_reg_from ON devices (reg_from, last_seen_at) WHERE reg_from <> '';
CREATE TABLE account_devices (
  account_id INTEGER NOT NULL,
  dev_id INTEGER NOT NULL,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, dev_id)
) WITHOUT ROWID;
CREATE TABLE account_addresses (
  account_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (account_id, address)
) WITHOUT ROWID;
-- the pairs stored before, so that the phones already logged in keep writing
INSERT OR IGNORE INTO account_devices (account_id, dev_id, linked_at)
  SELECT DISTINCT account_id, dev_id, 0 FROM measure_records WHERE account_id > 0 AND dev_id > 0;
`,
  },
];
