import type Database from 'better-sqlite3';
import { DECLINED, type CardBehaviour } from './cards.js';

// The verification charge a gateway makes on a new card, and its refund, as the
// gateways' ledgers would show them. Only the brand and last four digits of the
// card are kept.

export interface VerificationCharge {
  accountId: number;
  gateway: 'stripe' | 'mpgs' | 'payfort';
  /** The gateway's reference of the registration: token, order or checkout. */
  reference: string;
  amount: number;
  currency: string;
  brand: string;
  last4: string;
}

export type ChargeResult = { ok: true; chargeId: number } | { ok: false; message: string };

/** Charges the card as its test behaviour says; a declined charge is recorded too. */
export function chargeVerification(db: Database.Database, charge: VerificationCharge, behaviour: Exclude<CardBehaviour, 'authenticate'>, now: number): ChargeResult {
  const outcome = behaviour === 'decline' ? 'declined' : 'succeeded';
  const row = db.prepare(
    `INSERT INTO gateway_charges (account_id, gateway, reference, amount, currency, card_type, card_last4, outcome, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(charge.accountId, charge.gateway, charge.reference, charge.amount, charge.currency, charge.brand, charge.last4, outcome, now);
  return outcome === 'declined' ? { ok: false, message: DECLINED } : { ok: true, chargeId: Number(row.lastInsertRowid) };
}

/** Gives a succeeded verification charge back, once. */
export function refundVerification(db: Database.Database, chargeId: number, now: number): void {
  db.prepare("UPDATE gateway_charges SET refunded_at = ? WHERE id = ? AND outcome = 'succeeded' AND refunded_at IS NULL").run(now, chargeId);
}

export interface ChargeRow {
  gateway: string;
  reference: string;
  amount: number;
  currency: string;
  card_type: string;
  card_last4: string;
  outcome: 'succeeded' | 'declined';
  refunded_at: number | null;
}

export function chargesOf(db: Database.Database, accountId: number): ChargeRow[] {
  return db.prepare('SELECT gateway, reference, amount, currency, card_type, card_last4, outcome, refunded_at FROM gateway_charges WHERE account_id = ? ORDER BY id')
    .all(accountId) as ChargeRow[];
}
