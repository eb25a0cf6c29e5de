/*
 * Declares the SQLite tables for payments and refills the two whose rows come from the fleet file.
 * The statements create tables only where they are absent, so they can run at every start, and
 * they must run before seedPayments, which prepares inserts against institutions and promo_codes.
 * Cards and discounts hold one row per account, purchases and gateway charges gather rows over
 * time, and the gateway and checkout tables carry a card entry from its first page to its outcome.
 */
import type Database from 'better-sqlite3';
import type { FleetFile } from '../context.js';

/**
 * IF NOT EXISTS leaves an existing table as it stands, so a column added here does not reach a
 * database that already has that table. The keys carry rules too: account_id as primary key allows
 * one card and one discount per account, and (code, account_id) allows one redemption of a code
 * per account.
 */
export const paymentSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS institutions (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE
  )`,
  `CREATE TABLE IF NOT EXISTS cards (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id),
    token TEXT NOT NULL UNIQUE,
    gateway TEXT NOT NULL,
    card_type TEXT NOT NULL,
    card_number TEXT NOT NULL,
    expiry TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS discounts (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id),
    amount REAL NOT NULL,
    type TEXT NOT NULL,
    source TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    trips_remaining INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS promo_codes (
    code TEXT PRIMARY KEY,
    discount_amount REAL NOT NULL,
    discount_type TEXT NOT NULL,
    number_of_trips INTEGER NOT NULL,
    valid_days INTEGER NOT NULL,
    message TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS promo_redemptions (
    code TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    redeemed_at INTEGER NOT NULL,
    PRIMARY KEY (code, account_id)
  )`,
  `CREATE TABLE IF NOT EXISTS purchases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    item_source TEXT NOT NULL,
    item TEXT NOT NULL,
    price INTEGER NOT NULL,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  // Card sandbox: which account a gateway page belongs to, the gateways' checkouts and their verification charges.
  `CREATE TABLE IF NOT EXISTS gateway_bindings (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    purpose TEXT NOT NULL,
    amount TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS gateway_charges (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    gateway TEXT NOT NULL,
    reference TEXT NOT NULL,
    amount REAL NOT NULL,
    currency TEXT NOT NULL,
    card_type TEXT NOT NULL,
    card_last4 TEXT NOT NULL,
    outcome TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    refunded_at INTEGER
  )`,
  // A stripe checkout's card before its token is handed to the app (pending_id while it awaits a second step).
  `CREATE TABLE IF NOT EXISTS stripe_tokens (
    token_id TEXT PRIMARY KEY,
    pending_id TEXT UNIQUE,
    publishable_key TEXT NOT NULL,
    email TEXT NOT NULL,
    card_type TEXT NOT NULL,
    card_last4 TEXT NOT NULL,
    expiry TEXT NOT NULL,
    behaviour TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mpgs_checkouts (
    order_id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    session_id TEXT NOT NULL UNIQUE,
    success_indicator TEXT NOT NULL,
    amount REAL NOT NULL,
    currency TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'open',
    card_type TEXT,
    card_last4 TEXT,
    expiry TEXT,
    charge_id INTEGER,
    created_at INTEGER NOT NULL
  )`,
  // The ticket opens the hosted page once; each form step carries a fresh one-time nonce.
  `CREATE TABLE IF NOT EXISTS payfort_checkouts (
    ticket_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    amount REAL NOT NULL,
    return_origin TEXT NOT NULL,
    nonce_hash TEXT UNIQUE,
    state TEXT NOT NULL DEFAULT 'issued',
    card_type TEXT,
    card_last4 TEXT,
    expiry TEXT,
    created_at INTEGER NOT NULL
  )`,
];

/** The fleet file's institutions and promotion codes replace the stored ones at every start. */
export function seedPayments(db: Database.Database, fleet: FleetFile): void {
  // Clearing and refilling happen in one transaction: if an insert throws, for example on a
  // duplicate code, the deletes roll back and the earlier rows stay.
  db.transaction(() => {
    // promo_redemptions is left alone, so what an account has redeemed outlives the reseeding.
    db.exec('DELETE FROM institutions; DELETE FROM promo_codes;');
    const institution = db.prepare('INSERT INTO institutions (id, name, code) VALUES (?, ?, ?)');
    // Ids come from the fleet file, so a stored institution id still finds its row after a restart
    // as long as the file keeps it. Lower-casing makes "AUB" and "aub" the same code, which the
    // UNIQUE column then rejects as a duplicate.
    for (const seed of fleet.institutions) institution.run(seed.id, seed.name, seed.code.toLowerCase());
    const promo = db.prepare('INSERT INTO promo_codes (code, discount_amount, discount_type, number_of_trips, valid_days, message) VALUES (?, ?, ?, ?, ?, ?)');
    // Codes are stored in lower case, "Summer5" as "summer5", so a lookup has to lower-case what
    // the rider typed.
    for (const seed of fleet.promo_codes) promo.run(seed.code.toLowerCase(), seed.discount_amount, seed.discount_type, seed.number_of_trips, seed.valid_days, seed.message);
  })();
}
