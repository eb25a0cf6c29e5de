/*
 * Reads and creates account rows, and masks email addresses. Both lookups give null when no row
 * matches, and creation returns its row through the lookup by id, so callers get one shape
 * everywhere.
 */
import type Database from 'better-sqlite3';

/** An account as stored; other areas read names and phone numbers from it. */
export interface AccountRow {
  id: number;
  phone_number: string;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  email: string;
  institution_id: number | null;
  payment_method: 'cash' | 'credit' | 'account';
  points: number;
  banned: number;
  signup_location: string;
  created_at: number;
}

export function findAccountById(db: Database.Database, id: number): AccountRow | null {
  return (db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined) ?? null;
}

export function findAccountByPhone(db: Database.Database, phoneNumber: string): AccountRow | null {
  return (db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as AccountRow | undefined) ?? null;
}

export function createAccount(db: Database.Database, phoneNumber: string, location: string, now: number): AccountRow {
  const info = db
    .prepare('INSERT INTO accounts (phone_number, signup_location, created_at) VALUES (?, ?, ?)')
    .run(phoneNumber, location, now);
  // Reads the row back because the insert names only three columns; the others hold what the
  // database filled in.
  return findAccountById(db, Number(info.lastInsertRowid))!;
}

/** "jo***@ex***.com": enough to recognise one's own address. */
export function obfuscateEmail(email: string): string {
  const at = email.lastIndexOf('@');
  // Covers a missing @ (-1) as well as an empty local part (0).
  if (at < 1) return '';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  // Keeps one or two characters and drops at least one if there are two or more: "john" gives
  // "jo***", "jo" gives "j***", while "a" still gives "a***".
  const hide = (text: string): string => `${text.slice(0, Math.min(2, Math.max(1, text.length - 1)))}***`;
  return `${hide(local)}@${hide(host)}${tld}`;
}
