import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

// The card sandbox: no real gateway is reached; test numbers and tokens behave like a gateway's.

/** Sandbox test tokens as a checkout would return them. */
const TEST_TOKENS: Record<string, { brand: string; last4: string } | 'declined'> = {
  tok_visa: { brand: 'Visa', last4: '4242' },
  tok_mastercard: { brand: 'Mastercard', last4: '4444' },
  tok_amex: { brand: 'American Express', last4: '8431' },
  tok_chargeDeclined: 'declined',
};

/** The card numbers the sandbox refuses, as gateways' test cards do. */
const DECLINED_NUMBERS = new Set(['4000000000000002', '4000000000009995']);

export type CardCheck = { ok: true; brand: string; last4: string } | { ok: false; message: string };

export function checkTestToken(token: string): CardCheck {
  if (!/^tok_[A-Za-z0-9_]{3,64}$/.test(token)) return { ok: false, message: 'The card could not be verified.' };
  const known = Object.hasOwn(TEST_TOKENS, token) ? TEST_TOKENS[token] : undefined;
  if (known === 'declined') return { ok: false, message: 'Your card was declined.' };
  return { ok: true, ...(known ?? { brand: 'Visa', last4: '4242' }) };
}

export function checkCardNumber(raw: string): CardCheck {
  const digits = raw.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhn(digits)) return { ok: false, message: 'This card number is not valid.' };
  if (DECLINED_NUMBERS.has(digits)) return { ok: false, message: 'Your card was declined.' };
  return { ok: true, brand: brandOf(digits), last4: digits.slice(-4) };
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
