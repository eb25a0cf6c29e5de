import type Database from 'better-sqlite3';
import type { WebPushSubscription } from './webPush.js';

// Each device's Web Push subscription, beside its player id: the address of
// the browser's push service and the keys that encrypt for that browser.

const COLUMNS = ['web_push_endpoint', 'web_push_p256dh', 'web_push_auth'] as const;

export function migrateSubscriptions(db: Database.Database): void {
  const present = new Set((db.prepare('PRAGMA table_info(push_devices)').all() as { name: string }[]).map((column) => column.name));
  for (const column of COLUMNS) if (!present.has(column)) db.exec(`ALTER TABLE push_devices ADD COLUMN ${column} TEXT`);
}

/** Stores (or, with null, forgets) the device's subscription; a device that can be reached this way is no unheard one. */
export function storeSubscription(db: Database.Database, playerId: string, subscription: WebPushSubscription | null, now: number): void {
  db.prepare(
    `UPDATE push_devices SET web_push_endpoint = ?, web_push_p256dh = ?, web_push_auth = ?,
       listened_at = CASE WHEN ? IS NULL THEN listened_at ELSE COALESCE(listened_at, ?) END
     WHERE player_id = ?`,
  ).run(subscription?.endpoint ?? null, subscription?.p256dh ?? null, subscription?.auth ?? null, subscription?.endpoint ?? null, now, playerId);
}

export function subscriptionOf(db: Database.Database, playerId: string): WebPushSubscription | null {
  const row = db.prepare('SELECT web_push_endpoint AS endpoint, web_push_p256dh AS p256dh, web_push_auth AS auth FROM push_devices WHERE player_id = ?')
    .get(playerId) as { endpoint: string | null; p256dh: string | null; auth: string | null } | undefined;
  return row?.endpoint && row.p256dh && row.auth ? { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth } : null;
}

/** The push service said the subscription is gone: forgotten, unless the device has handed over a new one meanwhile. */
export function dropSubscription(db: Database.Database, playerId: string, endpoint: string): void {
  db.prepare('UPDATE push_devices SET web_push_endpoint = NULL, web_push_p256dh = NULL, web_push_auth = NULL WHERE player_id = ? AND web_push_endpoint = ?')
    .run(playerId, endpoint);
}

/** The player ids an account's live sign-ins handed over (notiflyID). */
export function playersOfAccount(db: Database.Database, accountId: number): string[] {
  const rows = db.prepare(
    `SELECT DISTINCT d.notifly_id AS id FROM session_devices d JOIN sessions s ON s.token = d.token
      WHERE s.account_id = ? AND d.revoked_at IS NULL AND s.revoked_at IS NULL AND d.notifly_id <> ''`,
  ).all(accountId) as { id: string }[];
  return rows.map((row) => row.id);
}
