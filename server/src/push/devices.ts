import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

// Registered devices: a public player id that senders address, and a secret
// (kept only as its hash) with which the device itself listens.

export const pushSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS push_devices (
    player_id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`,
];

export interface Registration {
  playerId: string;
  deviceSecret: string;
}

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

export function playerOfSecret(db: Database.Database, secret: string): string | null {
  if (secret === '') return null;
  const row = db.prepare('SELECT player_id FROM push_devices WHERE secret_hash = ?').get(hashOf(secret)) as { player_id: string } | undefined;
  return row?.player_id ?? null;
}

/** A device that shows its earlier secret keeps its player id; any other is registered anew. */
export function register(db: Database.Database, earlierSecret: string, now: number): Registration {
  const known = playerOfSecret(db, earlierSecret);
  if (known) return { playerId: known, deviceSecret: earlierSecret };
  const registration = { playerId: randomUUID(), deviceSecret: randomBytes(32).toString('base64url') };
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
