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

/** One signed-in device: the sign-in its credential names, on the account's shared token. */
export interface SignedInDevice {
  accountId: number;
  token: string;
  /** The credential id (`jti`) of the sign-in. */
  credentialId: string;
  /** When the credential expires, in ms since the epoch. */
  expiresAt: number;
}

interface LiveSignIn {
  device: SignedInDevice;
  phoneNumber: string;
  banned: boolean;
}

/** A credential signed by us for this token and fleet, whose sign-in and token are both live. */
function liveSignIn(db: Database.Database, token: string, jwt: string, fleetId: string, secret: Buffer, now: number): LiveSignIn | null {
  if (token === '' || token.length > 128) return null;
  const claims = verifyJwt(jwt, secret, Math.floor(now / 1000));
  if (!claims || claims.tok !== token || claims.fid !== fleetId) return null;
  const row = db
    .prepare(
      `SELECT s.account_id, a.phone_number, a.banned FROM session_devices d
       JOIN sessions s ON s.token = d.token JOIN accounts a ON a.id = s.account_id
       WHERE d.jti = ? AND d.token = ? AND d.revoked_at IS NULL AND s.revoked_at IS NULL`,
    )
    .get(claims.jti, token) as LiveRow | undefined;
  if (!row || row.account_id !== claims.sub) return null;
  return {
    device: { accountId: row.account_id, token, credentialId: claims.jti, expiresAt: claims.exp * 1000 },
    phoneNumber: row.phone_number,
    banned: row.banned !== 0,
  };
}

/** The envelope's test: a live token, and a credential signed by us for that token, fleet and sign-in. */
export function resolveSession(db: Database.Database, token: string, authorization: string | undefined, fleetId: string, secret: Buffer, now: number): SessionCheck {
  if (authorization === undefined) return { kind: 'expired' };
  const match = /^jwt_token (\S+)$/.exec(authorization);
  const signedIn = match ? liveSignIn(db, token, match[1]!, fleetId, secret, now) : null;
  if (!signedIn) return { kind: 'expired' };
  const { device } = signedIn;
  const session: RiderSession = { accountId: device.accountId, token, phoneNumber: signedIn.phoneNumber, credentialId: device.credentialId };
  return signedIn.banned ? { kind: 'banned', session } : { kind: 'live', session };
}

/** The device a session token and the credential of its sign-in name, unless either has ended or the account is suspended. */
export function signedInDevice(db: Database.Database, token: string, credential: string, fleetId: string, secret: Buffer, now: number): SignedInDevice | null {
  const signedIn = liveSignIn(db, token, credential, fleetId, secret, now);
  return signedIn && !signedIn.banned ? signedIn.device : null;
}

// The broker asks this for every subscription, so it is prepared once per database.
const stillSignedIn = new WeakMap<Database.Database, Database.Statement>();

/** Whether a device found earlier is still signed in: its sign-in and token live, its account not suspended. */
export function isSignedIn(db: Database.Database, device: SignedInDevice, now: number): boolean {
  if (device.expiresAt <= now) return false;
  let statement = stillSignedIn.get(db);
  if (!statement) {
    statement = db.prepare(
      `SELECT 1 FROM session_devices d JOIN sessions s ON s.token = d.token JOIN accounts a ON a.id = s.account_id
       WHERE d.jti = ? AND d.token = ? AND s.account_id = ? AND d.revoked_at IS NULL AND s.revoked_at IS NULL AND a.banned = 0`,
    ).pluck();
    stillSignedIn.set(db, statement);
  }
  return statement.get(device.credentialId, device.token, device.accountId) !== undefined;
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

/** Signs out every other device of the caller's account (new phone number); the caller stays. Returns their credential ids. */
export function revokeOtherDevices(db: Database.Database, session: RiderSession, now: number): string[] {
  return db
    .prepare('UPDATE session_devices SET revoked_at = ? WHERE token = ? AND jti <> ? AND revoked_at IS NULL RETURNING jti')
    .pluck()
    .all(now, session.token, session.credentialId) as string[];
}
