/*
 * Defines the SQLite tables for ride requests and what comes of them, and hands them to the shared
 * migration helper. A parent request is the root row: allocations and reservations refer to it
 * through parent_request_id, which is UNIQUE in both, so a request has at most one of each. These
 * links are plain columns without foreign keys, so SQLite accepts an orphan row and the writers
 * must keep the ids consistent. Ratings are unique per account and request, the key by which the
 * store's INSERT OR REPLACE overwrites an earlier rating.
 */
import type Database from 'better-sqlite3';
import { migrate } from '../db.js';

// Orders, allocations and what trips leave behind. Parent requests outlive the
// groups of drivers they are offered to; channels hold the driver channels a
// rider may address for that request (JSON list).
export const ordersSchema = `
CREATE TABLE IF NOT EXISTS parent_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'reservation')),
  status TEXT NOT NULL DEFAULT 'open',
  vehicle_category TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL,
  channels TEXT NOT NULL DEFAULT '[]',
  allowed_channels TEXT NOT NULL DEFAULT '[]',
  date_time TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS parent_requests_account ON parent_requests (account_id);

CREATE TABLE IF NOT EXISTS allocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_request_id INTEGER NOT NULL UNIQUE,
  account_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  fleet_id TEXT NOT NULL,
  taxi_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  eta_minutes INTEGER NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  dest_lat REAL,
  dest_lng REAL,
  speed TEXT NOT NULL DEFAULT '',
  payment_method TEXT NOT NULL DEFAULT '',
  discount TEXT NOT NULL DEFAULT '',
  time_of_allocation TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS allocations_account ON allocations (account_id, status);

CREATE TABLE IF NOT EXISTS reservations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_request_id INTEGER NOT NULL UNIQUE,
  account_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  source TEXT NOT NULL,
  destination TEXT NOT NULL,
  time_of_reservation TEXT NOT NULL,
  vehicle_category INTEGER NOT NULL,
  depart_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reservations_account ON reservations (account_id, status);

CREATE TABLE IF NOT EXISTS ratings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  fleet_id TEXT NOT NULL,
  taxi_id TEXT NOT NULL,
  parent_request_id TEXT NOT NULL,
  rating INTEGER NOT NULL,
  comment TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, parent_request_id)
);

CREATE TABLE IF NOT EXISTS driver_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  driver_id TEXT NOT NULL,
  parent_request_id TEXT NOT NULL,
  details TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS offline_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  parent_request_id INTEGER NOT NULL,
  taxi_meter REAL NOT NULL,
  orvane_points INTEGER NOT NULL,
  revoke_msg TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS offline_messages_account ON offline_messages (account_id);
`;

/**
 * Has to run before statements on these tables are prepared, since better-sqlite3 compiles SQL
 * against the schema as it stands and throws on an unknown table. OrderStore's constructor keeps
 * that order.
 */
export function migrateOrders(db: Database.Database): void {
  // Every CREATE carries IF NOT EXISTS, so running the script over a filled database leaves its
  // rows alone; for the same reason, editing a column above does not change a table that already
  // exists.
  migrate(db, [ordersSchema]);
}
