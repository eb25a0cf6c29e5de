import type Database from 'better-sqlite3';
import { SMS_RULES } from './sms.js';

// A password is checked with scrypt, which takes tens of milliseconds off the
// thread. The try is therefore counted before the check starts, in one
// transaction, so parallel guesses cannot all pass the limit while the first
// ones are still being hashed.

export const PASSWORD_RULES = {
  /** Wrong passwords an account accepts within an hour, whichever codes they came with. */
  maxFailuresPerHour: 10,
} as const;

const HOUR_MS = 3_600_000;

export type PasswordCheck = { ok: true; id: number } | { ok: false; message: string };

/**
 * Takes one try of the number's code and one of the account's hourly allowance;
 * refuses when either is spent. The caller hashes only after this has answered ok.
 */
export function startPasswordCheck(db: Database.Database, accountId: number, phoneNumber: string, now: number): PasswordCheck {
  return db.transaction((): PasswordCheck => {
    db.prepare('DELETE FROM password_checks WHERE account_id = ? AND checked_at <= ?').run(accountId, now - HOUR_MS);
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM password_checks WHERE account_id = ?').get(accountId) as { count: number };
    if (count >= PASSWORD_RULES.maxFailuresPerHour) return { ok: false, message: 'Too many wrong passwords. Please try again in an hour.' };
    const taken = db
      .prepare('UPDATE sms_codes SET checks = checks + 1 WHERE phone_number = ? AND used = 0 AND checks < ? AND expires_at > ?')
      .run(phoneNumber, SMS_RULES.maxChecks, now);
    if (taken.changes === 0) return { ok: false, message: 'Too many attempts. Please ask for a new code.' };
    const row = db.prepare('INSERT INTO password_checks (account_id, checked_at) VALUES (?, ?)').run(accountId, now);
    return { ok: true, id: Number(row.lastInsertRowid) };
  })();
}

/** The right password: its try does not count against the account. */
export function passwordCheckPassed(db: Database.Database, check: { id: number }): void {
  db.prepare('DELETE FROM password_checks WHERE id = ?').run(check.id);
}
