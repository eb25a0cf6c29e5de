/*
 * Reads and writes an account's payment state: its institution, card, discount and points. Each
 * function takes the database and, where time matters, the current time in milliseconds, so
 * callers own the clock. A discount is written by setDiscount, counted down by consumeDiscountTrip
 * and judged on reading by currentDiscount, so a spent or expired row may stay in the table
 * without effect.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const DAY_MS = 86_400_000;

export interface Institution {
  id: number;
  name: string;
  code: string;
}

export function institutionOf(db: Database.Database, id: number | null): Institution | null {
  if (id === null) return null;
  return (db.prepare('SELECT id, name, code FROM institutions WHERE id = ?').get(id) as Institution | undefined) ?? null;
}

export interface CardRow {
  token: string;
  gateway: string;
  card_type: string;
  card_number: string;
  expiry: string;
}

export function cardOf(db: Database.Database, accountId: number): CardRow | null {
  return (db.prepare('SELECT token, gateway, card_type, card_number, expiry FROM cards WHERE account_id = ?').get(accountId) as CardRow | undefined) ?? null;
}

/**
 * The input to registerCard: brand is stored as card_type, and a last4 of "4242" as "**** ****
 * **** 4242".
 */
export interface NewCard {
  gateway: string;
  brand: string;
  last4: string;
  expiry: string;
  email: string;
}

/** Registers (or replaces) the account's card; only the brand and last four digits are kept. */
export function registerCard(db: Database.Database, accountId: number, card: NewCard, now: number): CardRow {
  // Twelve random bytes give 24 hex digits after the prefix. Registering again replaces the token
  // as well, so the earlier one no longer matches a row.
  const token = `card_${randomBytes(12).toString('hex')}`;
  db.prepare(
    `INSERT INTO cards (account_id, token, gateway, card_type, card_number, expiry, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET token = excluded.token, gateway = excluded.gateway, card_type = excluded.card_type,
       card_number = excluded.card_number, expiry = excluded.expiry, email = excluded.email, created_at = excluded.created_at`,
  ).run(accountId, token, card.gateway, card.brand, `**** **** **** ${card.last4}`, card.expiry, card.email, now);
  return cardOf(db, accountId)!;
}

export interface Discount {
  amount: number;
  type: 'fixed' | 'percentile';
  source: string;
  expires_at: number;
  trips_remaining: number;
}

/** The account's discount while it still has trips and time left. */
export function currentDiscount(db: Database.Database, accountId: number, now: number): Discount | null {
  const row = db.prepare('SELECT amount, type, source, expires_at, trips_remaining FROM discounts WHERE account_id = ?').get(accountId) as Discount | undefined;
  // The end is exclusive: a discount whose expires_at equals now has already lapsed.
  if (!row || row.trips_remaining <= 0 || row.expires_at <= now || row.amount <= 0) return null;
  return row;
}

export function setDiscount(db: Database.Database, accountId: number, discount: Discount): void {
  // An account has one discount row, so a new discount replaces the earlier one whole; remaining
  // trips are not added together.
  db.prepare(
    `INSERT INTO discounts (account_id, amount, type, source, expires_at, trips_remaining) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET amount = excluded.amount, type = excluded.type, source = excluded.source,
       expires_at = excluded.expires_at, trips_remaining = excluded.trips_remaining`,
  ).run(accountId, discount.amount, discount.type, discount.source, discount.expires_at, discount.trips_remaining);
}

/** A completed trip uses one ride of the discount. */
export function consumeDiscountTrip(db: Database.Database, accountId: number): void {
  // The guard stops the count at zero: 2 becomes 1, then 0, and from there currentDiscount returns
  // null.
  db.prepare('UPDATE discounts SET trips_remaining = trips_remaining - 1 WHERE account_id = ? AND trips_remaining > 0').run(accountId);
}

/** Points earned by a trip. */
export function addPoints(db: Database.Database, accountId: number, points: number): void {
  // NaN, infinite, zero and negative amounts are ignored. The rest is rounded, so 12.6 adds 13 and
  // 0.4 adds nothing.
  if (!Number.isFinite(points) || points <= 0) return;
  db.prepare('UPDATE accounts SET points = points + ? WHERE id = ?').run(Math.round(points), accountId);
}

/** Takes the points if the balance allows; false otherwise. */
export function spendPoints(db: Database.Database, accountId: number, points: number): boolean {
  // Check and subtraction are one statement, so the balance cannot change between them. With 100
  // points, spending 100 leaves 0 and returns true; spending 101 matches no row and returns false.
  return db.prepare('UPDATE accounts SET points = points - ? WHERE id = ? AND points >= ?').run(points, accountId, points).changes === 1;
}

/**
 * A day is a fixed 24 hours, so 7 days add 604,800,000 ms whatever the local clock does.
 */
export function daysFrom(now: number, days: number): number {
  return now + days * DAY_MS;
}

/** Expiry dates as the app shows them: YYYY-MM-DD. */
export function dateText(ms: number): string {
  // toISOString works in UTC, so near midnight the date can differ from the local one.
  return new Date(ms).toISOString().slice(0, 10);
}
