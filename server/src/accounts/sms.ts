import { randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

export const SMS_RULES = {
  validityMs: 10 * 60_000,
  maxChecks: 5,
  /** Per number. */
  minIntervalMs: 30_000,
  maxPerHour: 5,
  /** Per client address: one network asking for many numbers' codes. */
  maxPerClientPerMinute: 5,
  maxPerClientPerHour: 60,
  /** For the whole fleet: what the SMS bill can bear in an hour. */
  maxGlobalPerHour: 1000,
} as const;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export type IssueResult = { ok: true; code: string } | { ok: false; message: string };

/** Whether another SMS may go out: to this client and to anyone. Null when it may. */
function overallLimit(db: Database.Database, client: string | null, now: number): string | null {
  db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - HOUR_MS);
  db.prepare('DELETE FROM sms_clients WHERE sent_at <= ?').run(now - HOUR_MS);
  if (client !== null && clientOverLimit(db, client, now)) return 'Too many codes were asked for from your network. Please try again later.';
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM sms_sends').get() as { count: number };
  return count >= SMS_RULES.maxGlobalPerHour ? 'We cannot send codes right now. Please try again in a few minutes.' : null;
}

function clientOverLimit(db: Database.Database, client: string, now: number): boolean {
  const byClient = db
    .prepare('SELECT COUNT(*) AS hour, COUNT(CASE WHEN sent_at > ? THEN 1 END) AS minute FROM sms_clients WHERE client = ?')
    .get(now - MINUTE_MS, client) as { hour: number; minute: number };
  return byClient.minute >= SMS_RULES.maxPerClientPerMinute || byClient.hour >= SMS_RULES.maxPerClientPerHour;
}

/**
 * A fresh random code for the number, unless the number, the client's address
 * or everyone together asked too often. A null client is not limited by address.
 */
export function issueCode(db: Database.Database, phoneNumber: string, client: string | null, now: number): IssueResult {
  return db.transaction((): IssueResult => {
    const refusal = overallLimit(db, client, now);
    if (refusal) return { ok: false, message: refusal };
    const recent = db
      .prepare('SELECT COUNT(*) AS count, MAX(sent_at) AS last FROM sms_sends WHERE phone_number = ?')
      .get(phoneNumber) as { count: number; last: number | null };
    if (recent.last !== null && now - recent.last < SMS_RULES.minIntervalMs) {
      const wait = Math.ceil((SMS_RULES.minIntervalMs - (now - recent.last)) / 1000);
      return { ok: false, message: `Please wait ${wait} seconds before asking for another code.` };
    }
    if (recent.count >= SMS_RULES.maxPerHour) {
      return { ok: false, message: 'Too many codes were sent to this number. Please try again in an hour.' };
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    db.prepare('INSERT INTO sms_sends (phone_number, sent_at) VALUES (?, ?)').run(phoneNumber, now);
    if (client !== null) db.prepare('INSERT INTO sms_clients (client, sent_at) VALUES (?, ?)').run(client, now);
    db.prepare(
      `INSERT INTO sms_codes (phone_number, code, created_at, expires_at, checks, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone_number) DO UPDATE SET code = excluded.code, created_at = excluded.created_at,
         expires_at = excluded.expires_at, checks = 0, used = 0`,
    ).run(phoneNumber, code, now, now + SMS_RULES.validityMs);
    return { ok: true, code };
  })();
}

export type CheckResult = { ok: true } | { ok: false; message: string };

interface CodeRow {
  code: string;
  expires_at: number;
  checks: number;
  used: number;
}

/**
 * A wrong code uses up one of the tries; a right one does not, since the same code
 * then signs up and signs in. Sign-in consumes it.
 */
export function checkCode(db: Database.Database, phoneNumber: string, typed: string, now: number): CheckResult {
  return db.transaction((): CheckResult => {
    const row = db.prepare('SELECT code, expires_at, checks, used FROM sms_codes WHERE phone_number = ?').get(phoneNumber) as CodeRow | undefined;
    if (!row || row.used) return { ok: false, message: 'Please ask for a new code.' };
    if (now >= row.expires_at) return { ok: false, message: 'This code has expired. Please ask for a new code.' };
    if (row.checks >= SMS_RULES.maxChecks) return { ok: false, message: 'Too many attempts. Please ask for a new code.' };
    if (sameCode(row.code, typed)) return { ok: true };
    db.prepare('UPDATE sms_codes SET checks = checks + 1 WHERE phone_number = ?').run(phoneNumber);
    const left = SMS_RULES.maxChecks - row.checks - 1;
    return { ok: false, message: left > 0 ? `Wrong code. ${left} attempt${left === 1 ? '' : 's'} left.` : 'Too many attempts. Please ask for a new code.' };
  })();
}

/**
 * After a sign-in or a number change the code may not be used again. False when
 * another request used it first (two parallel sign-ins with one code).
 */
export function consumeCode(db: Database.Database, phoneNumber: string): boolean {
  return db.prepare('UPDATE sms_codes SET used = 1 WHERE phone_number = ? AND used = 0').run(phoneNumber).changes === 1;
}

/** The code a test may type: only while it could still be accepted. */
export function currentCode(db: Database.Database, phoneNumber: string, now: number): string | null {
  const row = db.prepare('SELECT code, expires_at, checks, used FROM sms_codes WHERE phone_number = ?').get(phoneNumber) as CodeRow | undefined;
  if (!row || row.used || now >= row.expires_at || row.checks >= SMS_RULES.maxChecks) return null;
  return row.code;
}

function sameCode(expected: string, typed: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(typed);
  return a.length === b.length && timingSafeEqual(a, b);
}
