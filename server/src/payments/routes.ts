import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { lenient, strict } from '../fields.js';
import { riderRoute } from '../riderRoute.js';
import { findAccountById } from '../accounts/store.js';
import { checkTestToken, issueBinding, sandboxExpiry, type CardBehaviour } from './cards.js';
import { chargeVerification, refundVerification } from './charges.js';
import {
  cardOf, currentDiscount, dateText, daysFrom, institutionOf, registerCard, setDiscount, spendPoints,
} from './store.js';

const PAGE_BINDING_MS = 15 * 60_000;
const MPGS_SESSION_MS = 30 * 60_000;
export const PAYFORT_COOKIE = 'standin_pay';
const METHODS = new Set(['cash', 'credit', 'account']);
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;

export function registerPayments(app: FastifyInstance, ctx: CoreContext): void {
  riderRoute(app, ctx, 'rider/get_payment_method', ({ account, http: { request, reply } }) => {
    const rider = account();
    const card = cardOf(ctx.db, rider.id);
    const institution = institutionOf(ctx.db, rider.institution_id);
    setPayfortCookie(ctx, request, reply, rider.id);
    return {
      status: 'ok',
      payment_method: rider.payment_method,
      institution_id: institution ? String(institution.id) : '0',
      institution_name: institution?.name ?? '',
      payment_token: card?.token ?? null,
      payment_card_type: card?.card_type ?? '',
      payment_card_number: card?.card_number ?? '',
      payment_card_expiry: card?.expiry ?? '',
    };
  });

  riderRoute(app, ctx, 'rider/set_payment_method', ({ account, fields }) => {
    const rider = account();
    const method = strict.text(fields, 'payment_method', { max: 16 });
    if (!METHODS.has(method)) return { status: 'error', message: 'Please choose cash, credit card or account.' };
    if (method === 'credit') {
      if (ctx.fleet.settings.credit_card_enabled === 'false') return { status: 'error', message: 'Card payment is not available.' };
      if (!cardOf(ctx.db, rider.id)) return { status: 'error', message: 'Please register a credit card first.' };
    }
    if (method === 'account' && !institutionOf(ctx.db, rider.institution_id)) return { status: 'error', message: 'You are not linked to any account.' };
    ctx.db.prepare('UPDATE accounts SET payment_method = ? WHERE id = ?').run(method, rider.id);
    return { status: 'ok', message: 'Your payment method has been changed.' };
  });

  riderRoute(app, ctx, 'rider/collect_payment_info/:fleet', ({ account, fields, params }) => {
    const rider = account();
    if (lenient.text(params, 'fleet') !== ctx.fleet.fleet_id) return { status: 'error', message: 'This card registration belongs to another fleet.' };
    const email = strict.text(fields, 'paymentEmail', { max: 254 }).trim().toLowerCase();
    if (email !== '' && !EMAIL.test(email)) return { status: 'error', message: 'Please enter a valid e-mail address.' };
    const token = strict.text(fields, 'paymentToken', { max: 128 });
    const card = stripeCard(ctx, token);
    if (!card.ok) return { status: 'error', message: card.message };
    const now = ctx.clock.now();
    const charged = chargeVerification(ctx.db, {
      accountId: rider.id, gateway: 'stripe', reference: token, amount: verificationAmount(ctx), currency: currencyOf(ctx), brand: card.brand, last4: card.last4,
    }, card.behaviour === 'decline' ? 'decline' : 'approve', now);
    if (!charged.ok) return { status: 'error', message: charged.message };
    refundVerification(ctx.db, charged.chargeId, now);
    registerCard(ctx.db, rider.id, { gateway: 'stripe', brand: card.brand, last4: card.last4, expiry: card.expiry, email }, now);
    return { status: 'ok', message: 'Your card has been registered.' };
  });

  riderRoute(app, ctx, 'rider/create_mpgs_session', ({ account, fields }) => {
    const rider = account();
    if (strict.text(fields, 'type', { max: 16 }) !== 'session') return { status: 'error', message: 'Unknown request type.' };
    const orderID = `ord_${randomBytes(8).toString('hex')}`;
    const sessionID = `SESSION0002${randomBytes(10).toString('hex').toUpperCase()}`;
    ctx.db.prepare('INSERT INTO mpgs_checkouts (order_id, account_id, session_id, success_indicator, amount, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(orderID, rider.id, sessionID, randomBytes(8).toString('hex'), verificationAmount(ctx), currencyOf(ctx), ctx.clock.now());
    return { status: 'ok', data: { orderID, merchantID: ctx.fleet.mpgs_merchant_id, sessionID } };
  });

  riderRoute(app, ctx, 'rider/collect_mpgs_payment_info', ({ account, fields }) => {
    const rider = account();
    const orderID = strict.text(fields, 'orderID', { max: 64 });
    const indicator = strict.text(fields, 'resultIndicator', { max: 64 });
    const row = ctx.db.prepare('SELECT success_indicator, state, card_type, card_last4, expiry, charge_id, created_at FROM mpgs_checkouts WHERE order_id = ? AND account_id = ?')
      .get(orderID, rider.id) as { success_indicator: string; state: string; card_type: string | null; card_last4: string | null; expiry: string | null; charge_id: number | null; created_at: number } | undefined;
    if (!row || row.state === 'used' || ctx.clock.now() - row.created_at > MPGS_SESSION_MS) return { status: 'error', message: 'This card registration has expired. Please try again.' };
    if (row.state !== 'paid' || !row.card_type || !row.card_last4 || !row.expiry || !sameText(row.success_indicator, indicator)) return { status: 'error', message: 'The card could not be verified.' };
    const now = ctx.clock.now();
    ctx.db.prepare("UPDATE mpgs_checkouts SET state = 'used' WHERE order_id = ?").run(orderID);
    if (row.charge_id !== null) refundVerification(ctx.db, row.charge_id, now);
    registerCard(ctx.db, rider.id, { gateway: 'mpgs', brand: row.card_type, last4: row.card_last4, expiry: row.expiry, email: '' }, now);
    return { status: 'ok', message: 'Your card has been registered.' };
  });

  riderRoute(app, ctx, 'rider/redeem_promo_code', ({ account, fields }) => {
    const rider = account();
    const code = strict.text(fields, 'promoCode', { max: 64 }).trim().toLowerCase();
    if (!truthy(ctx.fleet.settings.promo_enabled)) return { status: 'error', message: '<p>Promotion codes are not available.</p>' };
    const promo = ctx.db.prepare('SELECT * FROM promo_codes WHERE code = ?').get(code) as
      | { code: string; discount_amount: number; discount_type: 'fixed' | 'percentile'; number_of_trips: number; valid_days: number; message: string }
      | undefined;
    if (!promo) return { status: 'error', message: '<p>This promotion code is not valid.</p>' };
    const now = ctx.clock.now();
    const redeemed = ctx.db.prepare('INSERT OR IGNORE INTO promo_redemptions (code, account_id, redeemed_at) VALUES (?, ?, ?)').run(promo.code, rider.id, now);
    if (redeemed.changes === 0) return { status: 'error', message: '<p>You have already used this code.</p>' };
    const expiresAt = daysFrom(now, promo.valid_days);
    setDiscount(ctx.db, rider.id, { amount: promo.discount_amount, type: promo.discount_type, source: `promo:${promo.code}`, expires_at: expiresAt, trips_remaining: promo.number_of_trips });
    return {
      status: 'ok',
      message: promo.message,
      data: { discountAmount: promo.discount_amount, discountType: promo.discount_type, numberOfTrips: promo.number_of_trips, expiryDate: dateText(expiresAt) },
    };
  });

  riderRoute(app, ctx, 'rider/validate_institution_code', ({ account, fields }) => {
    const rider = account();
    const code = strict.text(fields, 'code', { max: 64 }).trim().toLowerCase();
    const institution = ctx.db.prepare('SELECT id, name FROM institutions WHERE code = ?').get(code) as { id: number; name: string } | undefined;
    if (!institution) return { status: 'error', message: '<p>This code does not belong to any institution.</p>' };
    ctx.db.prepare('UPDATE accounts SET institution_id = ? WHERE id = ?').run(institution.id, rider.id);
    return { status: 'ok', institution: institution.name, institution_id: String(institution.id), message: `You are now linked to ${institution.name}.` };
  });

  riderRoute(app, ctx, 'rider/check_discounts', ({ account, fields }) => {
    const rider = account();
    strict.text(fields, 'uuid', { max: 128 });
    const discount = currentDiscount(ctx.db, rider.id, ctx.clock.now());
    return {
      status: 'ok',
      discount_amount: discount?.amount ?? 0,
      discount_type: discount?.type ?? 'fixed',
      discount_source: discount?.source ?? '',
      expiry_date: discount ? dateText(discount.expires_at) : '',
      trips_remaining: discount?.trips_remaining ?? 0,
      promo_enabled: settingScalar(ctx.fleet.settings.promo_enabled) ?? false,
    };
  });

  riderRoute(app, ctx, 'rider/fetch_orvane_points', ({ account }) => ({ status: 'ok', orvane_points: account().points }));

  riderRoute(app, ctx, 'rider/purchase_item', ({ account, fields }) => {
    const rider = account();
    const source = strict.text(fields, 'item_source', { max: 4 });
    const item = strict.text(fields, 'item', { max: 128 });
    const price = strict.number(fields, 'price', 0, 1e9);
    strict.text(fields, 'discount_amount', { max: 64 });
    if (!truthy(ctx.fleet.settings.shop_enabled)) return { status: 'error', message: 'The shop is closed.' };
    // Prices and values come from the fleet's shop, never from the request.
    const offer = shopItem(ctx, item, source);
    if (!offer) return { status: 'error', message: 'This item is no longer in the shop.' };
    if (offer.price !== price) return { status: 'error', message: 'The price of this item has changed. Please open the shop again.' };
    const now = ctx.clock.now();
    const result = ctx.db.transaction(() => {
      if (!spendPoints(ctx.db, rider.id, offer.price)) return null;
      ctx.db.prepare('INSERT INTO purchases (account_id, item_source, item, price, value, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(rider.id, source, item, offer.price, offer.value, now);
      if (source === '0') {
        const expiresAt = daysFrom(now, Number(ctx.fleet.settings.discount_offer_life) || 7);
        setDiscount(ctx.db, rider.id, { amount: Number(offer.value) || 0, type: 'fixed', source: 'shop', expires_at: expiresAt, trips_remaining: 1 });
        return { discount_amount: Number(offer.value) || 0, expiry_date: dateText(expiresAt) };
      }
      return {};
    })();
    if (!result) return { status: 'error', message: 'You do not have enough points for this item.' };
    const balance = findAccountById(ctx.db, rider.id)!.points;
    return { status: 'ok', message: purchaseMessage(source, offer.value, rider.phone_number), orvane_points: balance, ...result };
  });
}

type StripeCard = { ok: true; brand: string; last4: string; expiry: string; behaviour: CardBehaviour } | { ok: false; message: string };

/** The card behind a token of the sandbox's checkout (good once), or one of the gateway's fixed test tokens. */
function stripeCard(ctx: CoreContext, token: string): StripeCard {
  if (token.startsWith('tok_sandbox_')) {
    const row = ctx.db.prepare("SELECT publishable_key, card_type, card_last4, expiry, behaviour, created_at FROM stripe_tokens WHERE token_id = ? AND state = 'ready'").get(token) as
      | { publishable_key: string; card_type: string; card_last4: string; expiry: string; behaviour: CardBehaviour; created_at: number } | undefined;
    if (!row || row.publishable_key !== ctx.fleet.info.stripe_public_key || ctx.clock.now() - row.created_at > MPGS_SESSION_MS) return { ok: false, message: 'The card could not be verified.' };
    ctx.db.prepare("UPDATE stripe_tokens SET state = 'used' WHERE token_id = ?").run(token);
    return { ok: true, brand: row.card_type, last4: row.card_last4, expiry: row.expiry, behaviour: row.behaviour };
  }
  const check = checkTestToken(token);
  return check.ok ? { ...check, expiry: sandboxExpiry(ctx.clock.now()) } : check;
}

function verificationAmount(ctx: CoreContext): number {
  const amount = Number(ctx.fleet.settings.payment_gateway_verification_amount);
  return Number.isFinite(amount) && amount > 0 ? amount : 1;
}

function currencyOf(ctx: CoreContext): string {
  const currency = ctx.fleet.settings.currency_code;
  return typeof currency === 'string' && currency !== '' ? currency : 'USD';
}

function shopItem(ctx: CoreContext, item: string, source: string): { price: number; value: string } | null {
  const settings = ctx.fleet.settings;
  const list = (name: string): unknown[] => (Array.isArray(settings[name]) ? (settings[name] as unknown[]) : []);
  const names = list('shop_items');
  for (let i = 0; i < names.length; i++) {
    if (names[i] === item && String(list('shop_items_source')[i]) === source) {
      return { price: Number(list('shop_items_prices')[i]), value: String(list('shop_items_discount')[i] ?? '') };
    }
  }
  return null;
}

function purchaseMessage(source: string, value: string, phone: string): string {
  if (source === '0') return 'Your discount will apply to your next ride.';
  if (source === '2') {
    const [amount, days] = value.split(';');
    const voucher = randomBytes(6).readUIntBE(0, 6).toString().padStart(12, '0').slice(0, 12).replace(/(\d{4})(?=\d)/g, '$1-');
    return `Your ${amount ?? ''} top-up voucher is ${voucher}${days ? `, valid ${days} days` : ''}.`;
  }
  return `The credit will be transferred to ${phone} shortly.`;
}

/** A setting passed on as the fleet file has it, when it is a JSON scalar. */
function settingScalar(value: unknown): boolean | number | string | null {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** Settings flags arrive as booleans, numbers or texts. */
function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Ties the next payfort start page, an ordinary page load, to this signed-in passenger. */
function setPayfortCookie(ctx: CoreContext, request: FastifyRequest, reply: FastifyReply, accountId: number): void {
  const token = issueBinding(ctx.db, accountId, 'payfort-page', '', ctx.clock.now() + PAGE_BINDING_MS);
  const secure = request.protocol === 'https' || !ctx.config.dev ? '; Secure' : '';
  reply.header('Set-Cookie', `${PAYFORT_COOKIE}=${token}; Path=/rider/open_payfort_redirect_page; HttpOnly; SameSite=Strict; Max-Age=${PAGE_BINDING_MS / 1000}${secure}`);
}
