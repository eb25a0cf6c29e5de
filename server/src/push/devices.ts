import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { migrateSubscriptions } from './subscriptions.js';

// Registered devices: a public player id that senders address, and a secret
// (kept only as its hash) with which the device itself listens. A device that
// never listens is forgotten after a while, so registrations made only to
// fill the table do not stay.

const TABLE = `CREATE TABLE IF NOT EXISTS push_devices (
    player_id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    listened_at INTEGER
  )`;

export function migratePush(db: Database.Database): void {
  db.transaction(() => {
    db.exec(TABLE);
    const columns = db.prepare('PRAGMA table_info(push_devices)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'listened_at')) {
      db.exec('ALTER TABLE push_devices ADD COLUMN listened_at INTEGER');
      // Devices of an older data folder are taken as having listened.
      db.exec('UPDATE push_devices SET listened_at = created_at');
    }
    db.exec('CREATE INDEX IF NOT EXISTS push_devices_unheard ON push_devices (created_at) WHERE listened_at IS NULL');
    migrateSubscriptions(db);
  })();
}

export interface Registration {
  playerId: string;
  deviceSecret: string;
  /** A new player id; false when the device showed its earlier secret. */
  created: boolean;
}

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

export function playerOfSecret(db: Database.Database, secret: string): string | null {
  if (secret === '') return null;
  const row = db.prepare('SELECT player_id FROM push_devices WHERE secret_hash = ?').get(hashOf(secret)) as { player_id: string } | undefined;
  return row?.player_id ?? null;
}

/** The device keeps listening: it is not one to forget. */
export function markListening(db: Database.Database, playerId: string, now: number): void {
  db.prepare('UPDATE push_devices SET listened_at = ? WHERE player_id = ?').run(now, playerId);
}

/** Forgets the devices registered before `before` that never listened. */
export function forgetUnheard(db: Database.Database, before: number): number {
  return db.prepare('DELETE FROM push_devices WHERE listened_at IS NULL AND created_at < ?').run(before).changes;
}

/** Devices registered since `since`, for the fleet's hourly budget. */
export function registeredSince(db: Database.Database, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS count FROM push_devices WHERE created_at >= ?').get(since) as { count: number }).count;
}

/** A device that shows its earlier secret keeps its player id (null: it showed none that is known). */
export function knownRegistration(db: Database.Database, earlierSecret: string): Registration | null {
  const known = playerOfSecret(db, earlierSecret);
  return known ? { playerId: known, deviceSecret: earlierSecret, created: false } : null;
}

export function registerNew(db: Database.Database, now: number): Registration {
  const registration = { playerId: randomUUID(), deviceSecret: randomBytes(32).toString('base64url'), created: true };
  db.prepare('INSERT INTO push_devices (player_id, secret_hash, created_at) VALUES (?, ?, ?)').run(registration.playerId, hashOf(registration.deviceSecret), now);
  return registration;
}

/** The player ids an account's live sign-ins handed over (notiflyID), newest first. */
export function playersOfPhone(db: Database.Database, phoneNumber: string): string[] {
  const rows = db.prepare(
    `SELECT DISTINCT d.notifly_id AS id FROM session_devices d
       JOIN sessions s ON s.token = d.token JOIN accounts a ON a.id = s.account_id
      WHERE a.phone_number = ? AND d.revoked_at IS NULL AND s.revoked_at IS NULL AND d.notifly_id <> ''
      ORDER BY d.created_at DESC`,
  ).all(phoneNumber) as { id: string }[];
  return rows.map((row) => row.id);
}
