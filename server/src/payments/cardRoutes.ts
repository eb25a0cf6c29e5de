/*
 * Registers a rider's card by one of two paths that end alike, with the verification charge
 * refunded and the card stored. The stripe path does it in one call: resolve the token, charge,
 * refund, register. The mpgs path takes two: the first stores a checkout row and hands out its
 * ids, the second accepts that row only when it is paid and the indicator matches. Sandbox tokens
 * and checkout rows are marked used on acceptance, so neither works twice.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { riderRoute } from '../riderRoute.js';
import { checkTestToken, sandboxExpiry, type CardBehaviour } from './cards.js';
import { chargeVerification, refundVerification } from './charges.js';
import { registerCard } from './store.js';

// Card registration through the fleet's gateway: a stripe token, or an mpgs
// session and the indicator its checkout hands back. Each charges the
// verification amount and refunds it.

const MPGS_SESSION_MS = 30 * 60_000;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;

export function registerCardRoutes(app: FastifyInstance, ctx: CoreContext): void {
  riderRoute(app, ctx, 'rider/collect_payment_info/:fleet', ({ account, request, params }) => {
    const rider = account();
    if ((params.fleet ?? '') !== ctx.fleet.fleet_id) return { status: 'error', message: 'This card registration belongs to another fleet.' };
    const email = request.paymentEmail.trim().toLowerCase();
    if (email !== '' && !EMAIL.test(email)) return { status: 'error', message: 'Please enter a valid e-mail address.' };
    const token = request.paymentToken;
    // This lookup already spends a sandbox token, so the fleet and e-mail checks stand before it:
    // a mistyped address does not cost the rider the token.
    const card = stripeCard(ctx, token);
    if (!card.ok) return { status: 'error', message: card.message };
    const now = ctx.clock.now();
    // Any behaviour other than decline is charged as approve. A decline returns before the refund
    // and the registration, and a sandbox token stays spent.
    const charged = chargeVerification(ctx.db, {
      accountId: rider.id, gateway: 'stripe', reference: token, amount: verificationAmount(ctx), currency: currencyOf(ctx), brand: card.brand, last4: card.last4,
    }, card.behaviour === 'decline' ? 'decline' : 'approve', now);
    if (!charged.ok) return { status: 'error', message: charged.message };
    refundVerification(ctx.db, charged.chargeId, now);
    registerCard(ctx.db, rider.id, { gateway: 'stripe', brand: card.brand, last4: card.last4, expiry: card.expiry, email }, now);
    return { status: 'ok', message: 'Your card has been registered.' };
  });

  riderRoute(app, ctx, 'rider/create_mpgs_session', ({ account, request }) => {
    const rider = account();
    if (request.type !== 'session') return { status: 'error', message: 'Unknown request type.' };
    const orderID = `ord_${randomBytes(8).toString('hex')}`;
    const sessionID = `SESSION0002${randomBytes(10).toString('hex').toUpperCase()}`;
    // The success indicator is kept in the row and left out of the answer, because the later call
    // proves the checkout was completed by presenting it.
    ctx.db.prepare('INSERT INTO mpgs_checkouts (order_id, account_id, session_id, success_indicator, amount, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(orderID, rider.id, sessionID, randomBytes(8).toString('hex'), verificationAmount(ctx), currencyOf(ctx), ctx.clock.now());
    return { status: 'ok', data: { orderID, merchantID: ctx.fleet.mpgs_merchant_id, sessionID } };
  });

  riderRoute(app, ctx, 'rider/collect_mpgs_payment_info', ({ account, request: { orderID, resultIndicator } }) => {
    const rider = account();
    const row = ctx.db.prepare('SELECT success_indicator, state, card_type, card_last4, expiry, charge_id, created_at FROM mpgs_checkouts WHERE order_id = ? AND account_id = ?')
      .get(orderID, rider.id) as { success_indicator: string; state: string; card_type: string | null; card_last4: string | null; expiry: string | null; charge_id: number | null; created_at: number } | undefined;
    // Age is measured from the row's creation, and the limit is strict: exactly 30 minutes still
    // passes, one millisecond more does not.
    if (!row || row.state === 'used' || ctx.clock.now() - row.created_at > MPGS_SESSION_MS) return { status: 'error', message: 'This card registration has expired. Please try again.' };
    // The card columns may be null, so they are tested here, which also narrows their types for
    // registerCard. A failure leaves the row unused, so another call may still succeed within the
    // time limit.
    if (row.state !== 'paid' || !row.card_type || !row.card_last4 || !row.expiry || !sameText(row.success_indicator, resultIndicator)) return { status: 'error', message: 'The card could not be verified.' };
    const now = ctx.clock.now();
    // Marked used before the refund and registration, so a repeated call stops at the expiry check
    // above instead of registering the card again.
    ctx.db.prepare("UPDATE mpgs_checkouts SET state = 'used' WHERE order_id = ?").run(orderID);
    if (row.charge_id !== null) refundVerification(ctx.db, row.charge_id, now);
    registerCard(ctx.db, rider.id, { gateway: 'mpgs', brand: row.card_type, last4: row.card_last4, expiry: row.expiry, email: '' }, now);
    return { status: 'ok', message: 'Your card has been registered.' };
  });
}

type StripeCard = { ok: true; brand: string; last4: string; expiry: string; behaviour: CardBehaviour } | { ok: false; message: string };

/** The card behind a token of the sandbox's checkout (good once), or one of the gateway's fixed test tokens. */
function stripeCard(ctx: CoreContext, token: string): StripeCard {
  if (token.startsWith('tok_sandbox_')) {
    const row = ctx.db.prepare("SELECT publishable_key, card_type, card_last4, expiry, behaviour, created_at FROM stripe_tokens WHERE token_id = ? AND state = 'ready'").get(token) as
      | { publishable_key: string; card_type: string; card_last4: string; expiry: string; behaviour: CardBehaviour; created_at: number } | undefined;
    // A token counts only for the publishable key it was made with; a refused one is not marked
    // used.
    if (!row || row.publishable_key !== ctx.fleet.info.stripe_public_key || ctx.clock.now() - row.created_at > MPGS_SESSION_MS) return { ok: false, message: 'The card could not be verified.' };
    ctx.db.prepare("UPDATE stripe_tokens SET state = 'used' WHERE token_id = ?").run(token);
    return { ok: true, brand: row.card_type, last4: row.card_last4, expiry: row.expiry, behaviour: row.behaviour };
  }
  const check = checkTestToken(token);
  // Fixed test tokens have no row to mark, so they can be presented repeatedly. Their expiry comes
  // from the clock: in June 2026 it is 06/28.
  return check.ok ? { ...check, expiry: sandboxExpiry(ctx.clock.now()) } : check;
}

/**
 * A setting that is missing, not numeric, zero or negative falls back to 1: "2.5" gives 2.5, while
 * "abc" becomes NaN and gives 1.
 */
function verificationAmount(ctx: CoreContext): number {
  const amount = Number(ctx.fleet.settings.payment_gateway_verification_amount);
  return Number.isFinite(amount) && amount > 0 ? amount : 1;
}

function currencyOf(ctx: CoreContext): string {
  const currency = ctx.fleet.settings.currency_code;
  return typeof currency === 'string' && currency !== '' ? currency : 'USD';
}

function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first
  // and a mismatch is simply false.
  return a.length === b.length && timingSafeEqual(a, b);
}
