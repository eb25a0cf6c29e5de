/**
 * Creates the tables and indexes for accounts, sessions, SMS codes, password checks and resets.
 * Each statement can be run again without effect, but for the same reason a column added here does
 * not reach a table that already exists. Order matters for the indexes, which need their table
 * first. Times are integers in milliseconds, compared with the caller's clock, and flags such as
 * banned and used are 0 or 1. sms_codes has one row per number, which a new code overwrites,
 * whereas sms_sends, sms_clients and password_checks gain a row per event so that limits can count
 * a sliding hour.
 */
export const accountSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    institution_id INTEGER,
    payment_method TEXT NOT NULL DEFAULT 'cash',
    points INTEGER NOT NULL DEFAULT 0,
    banned INTEGER NOT NULL DEFAULT 0,
    signup_location TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS accounts_email ON accounts (email)`,
  // One live token per account, shared by all of its devices.
  `CREATE TABLE IF NOT EXISTS sessions (
    token TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  )`,
  `CREATE INDEX IF NOT EXISTS sessions_account ON sessions (account_id)`,
  // One row per sign-in: its credential id is what logout revokes.
  `CREATE TABLE IF NOT EXISTS session_devices (
    jti TEXT PRIMARY KEY,
    token TEXT NOT NULL REFERENCES sessions (token),
    uuid TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    device_platform TEXT NOT NULL DEFAULT '',
    device_version TEXT NOT NULL DEFAULT '',
    notifly_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  )`,
  `CREATE INDEX IF NOT EXISTS session_devices_token ON session_devices (token)`,
  `CREATE TABLE IF NOT EXISTS sms_codes (
    phone_number TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    checks INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS sms_sends (
    phone_number TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends (phone_number, sent_at)`,
  `CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends (sent_at)`,
  // The address each code was asked from, for the per-client limit.
  `CREATE TABLE IF NOT EXISTS sms_clients (
    client TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sms_clients_client ON sms_clients (client, sent_at)`,
  // One row per password check still counting against the account (the last hour's wrong ones).
  `CREATE TABLE IF NOT EXISTS password_checks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    checked_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS password_checks_account ON password_checks (account_id, checked_at)`,
  `CREATE TABLE IF NOT EXISTS password_resets (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`,
];
