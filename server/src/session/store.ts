import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RiderSession } from '../context.js';
import { signJwt, verifyJwt } from './jwt.js';

const CREDENTIAL_LIFETIME_S = 90 * 24 * 3600;

export interface DeviceInfo {
  uuid: string;
  deviceName: string;
  devicePlatform: string;
  deviceVersion: string;
  notiflyId: string;
}

export interface SignedIn {
  token: string;
  jwt: string;
}

/**
 * Signs one device in. Every device of an account shares the live session token
 * (the login channel is named by it); each sign-in gets its own credential id.
 */
export function signInDevice(db: Database.Database, accountId: number, device: DeviceInfo, fleetId: string, secret: Buffer, now: number): SignedIn {
  return db.transaction((): SignedIn => {
    const live = db.prepare('SELECT token FROM sessions WHERE account_id = ? AND revoked_at IS NULL').get(accountId) as { token: string } | undefined;
    let token = live?.token;
    if (token === undefined) {
      token = randomBytes(32).toString('hex');
      db.prepare('INSERT INTO sessions (token, account_id, created_at) VALUES (?, ?, ?)').run(token, accountId, now);
    }
    const jti = randomBytes(16).toString('hex');
    db.prepare(
      `INSERT INTO session_devices (jti, token, uuid, device_name, device_platform, device_version, notifly_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(jti, token, device.uuid, device.deviceName, device.devicePlatform, device.deviceVersion, device.notiflyId, now);
    const iat = Math.floor(now / 1000);
    const jwt = signJwt({ sub: accountId, tok: token, jti, fid: fleetId, iat, exp: iat + CREDENTIAL_LIFETIME_S }, secret);
    return { token, jwt };
  })();
}

export type SessionCheck =
  | { kind: 'live'; session: RiderSession }
  | { kind: 'banned'; session: RiderSession }
  | { kind: 'expired' };

interface LiveRow {
  account_id: number;
  phone_number: string;
  banned: number;
}

/** The envelope's test: a live token, and a credential signed by us for that token, fleet and sign-in. */
export function resolveSession(db: Database.Database, token: string, authorization: string | undefined, fleetId: string, secret: Buffer, now: number): SessionCheck {
  if (token === '' || token.length > 128 || authorization === undefined) return { kind: 'expired' };
  const match = /^jwt_token (\S+)$/.exec(authorization);
  if (!match) return { kind: 'expired' };
  const claims = verifyJwt(match[1]!, secret, Math.floor(now / 1000));
  if (!claims || claims.tok !== token || claims.fid !== fleetId) return { kind: 'expired' };
  const row = db
    .prepare(
      `SELECT s.account_id, a.phone_number, a.banned FROM session_devices d
       JOIN sessions s ON s.token = d.token JOIN accounts a ON a.id = s.account_id
       WHERE d.jti = ? AND d.token = ? AND d.revoked_at IS NULL AND s.revoked_at IS NULL`,
    )
    .get(claims.jti, token) as LiveRow | undefined;
  if (!row || row.account_id !== claims.sub) return { kind: 'expired' };
  const session: RiderSession = { accountId: row.account_id, token, phoneNumber: row.phone_number, credentialId: claims.jti };
  return row.banned ? { kind: 'banned', session } : { kind: 'live', session };
}

/** Signs one device out; the shared token ends with the last device. True when it did. */
export function revokeDevice(db: Database.Database, session: RiderSession, now: number): boolean {
  return db.transaction(() => {
    db.prepare('UPDATE session_devices SET revoked_at = ? WHERE jti = ? AND revoked_at IS NULL').run(now, session.credentialId);
    const left = db.prepare('SELECT COUNT(*) AS count FROM session_devices WHERE token = ? AND revoked_at IS NULL').get(session.token) as { count: number };
    if (left.count > 0) return false;
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL').run(now, session.token);
    return true;
  })();
}

/** The account's session tokens still live. */
export function liveTokens(db: Database.Database, accountId: number): string[] {
  return db.prepare('SELECT token FROM sessions WHERE account_id = ? AND revoked_at IS NULL').pluck().all(accountId) as string[];
}

/** Ends every session of an account (new password); returns the tokens that ended. */
export function revokeAccountSessions(db: Database.Database, accountId: number, now: number): string[] {
  return db.transaction(() => {
    const tokens = liveTokens(db, accountId);
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, accountId);
    return tokens;
  })();
}

/** Signs out every other device of the caller's account (new phone number); the caller stays. */
export function revokeOtherDevices(db: Database.Database, session: RiderSession, now: number): void {
  db.prepare('UPDATE session_devices SET revoked_at = ? WHERE token = ? AND jti <> ? AND revoked_at IS NULL').run(now, session.token, session.credentialId);
}
