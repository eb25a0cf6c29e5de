import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

// The card sandbox: no real gateway is reached; test numbers and tokens behave like a gateway's.

/** What a test card does when the verification amount is charged to it. */
export type CardBehaviour = 'approve' | 'decline' | 'authenticate';

/** Sandbox test tokens as a checkout would return them. */
const TEST_TOKENS: Record<string, { brand: string; last4: string; behaviour: CardBehaviour }> = {
  tok_visa: { brand: 'Visa', last4: '4242', behaviour: 'approve' },
  tok_mastercard: { brand: 'Mastercard', last4: '4444', behaviour: 'approve' },
  tok_amex: { brand: 'American Express', last4: '8431', behaviour: 'approve' },
  tok_chargeDeclined: { brand: 'Visa', last4: '0002', behaviour: 'decline' },
};

/** The test numbers gateways decline, and those that ask for a second step (3-D Secure) first. */
const DECLINED_NUMBERS = new Set(['4000000000000002', '4000000000009995']);
const AUTHENTICATED_NUMBERS = new Set(['4000002760003184', '4000002500003155']);

export const DECLINED = 'Your card was declined.';

export type CardCheck = { ok: true; brand: string; last4: string; behaviour: CardBehaviour } | { ok: false; message: string };

export function checkTestToken(token: string): CardCheck {
  if (!/^tok_[A-Za-z0-9_]{3,64}$/.test(token)) return { ok: false, message: 'The card could not be verified.' };
  const known = Object.hasOwn(TEST_TOKENS, token) ? TEST_TOKENS[token] : undefined;
  return { ok: true, ...(known ?? { brand: 'Visa', last4: '4242', behaviour: 'approve' }) };
}

/** A well-formed number (Luhn); whether it is declined shows only when it is charged. */
export function checkCardNumber(raw: string): CardCheck {
  const digits = raw.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhn(digits)) return { ok: false, message: 'This card number is not valid.' };
  const behaviour: CardBehaviour = DECLINED_NUMBERS.has(digits) ? 'decline' : AUTHENTICATED_NUMBERS.has(digits) ? 'authenticate' : 'approve';
  return { ok: true, brand: brandOf(digits), last4: digits.slice(-4), behaviour };
}

/** Three or four digits, or none (the sandbox does not insist). */
export function checkCvc(raw: string): boolean {
  return /^(\d{3,4})?$/.test(raw.trim());
}

/** MM/YY in the future. */
export function checkExpiry(raw: string, now: number): string | null {
  const match = /^(\d{2})\s*\/\s*(\d{2})$/.exec(raw.trim());
  if (!match) return null;
  const month = Number(match[1]);
  const year = 2000 + Number(match[2]);
  if (month < 1 || month > 12) return null;
  const date = new Date(now);
  if (year < date.getUTCFullYear() || (year === date.getUTCFullYear() && month < date.getUTCMonth() + 1)) return null;
  return `${match[1]}/${match[2]}`;
}

/** Two years ahead, for cards from test tokens. */
export function sandboxExpiry(now: number): string {
  const date = new Date(now);
  return `${String(date.getUTCMonth() + 1).padStart(2, '0')}/${String((date.getUTCFullYear() + 2) % 100).padStart(2, '0')}`;
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function brandOf(digits: string): string {
  if (digits.startsWith('4')) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(digits)) return 'Mastercard';
  if (/^3[47]/.test(digits)) return 'American Express';
  return 'Card';
}

const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A random one-time value tied to an account; only its hash is stored. */
export function issueBinding(db: Database.Database, accountId: number, purpose: string, amount: string, expiresAt: number): string {
  const token = randomBytes(24).toString('hex');
  db.prepare('INSERT INTO gateway_bindings (token_hash, account_id, purpose, amount, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(hash(token), accountId, purpose, amount, expiresAt);
  return token;
}

export interface Binding {
  account_id: number;
  amount: string;
}

/** The binding's account while it is unused and unexpired; `consume` makes it one-time. */
export function readBinding(db: Database.Database, token: string, purpose: string, now: number, consume: boolean): Binding | null {
  if (!/^[0-9a-f]{48}$/.test(token)) return null;
  const row = db.prepare('SELECT account_id, amount FROM gateway_bindings WHERE token_hash = ? AND purpose = ? AND used = 0 AND expires_at > ?')
    .get(hash(token), purpose, now) as Binding | undefined;
  if (row && consume) db.prepare('UPDATE gateway_bindings SET used = 1 WHERE token_hash = ?').run(hash(token));
  return row ?? null;
}
