import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { riderRoute } from '../riderRoute.js';
import { findAccountById } from '../accounts/store.js';
import { currentDiscount, dateText, daysFrom, setDiscount, spendPoints } from './store.js';

// Promotion and institution codes, the current discount, points and the shop.

export function registerRewardRoutes(app: FastifyInstance, ctx: CoreContext): void {
  riderRoute(app, ctx, 'rider/redeem_promo_code', ({ account, request }) => {
    const rider = account();
    const code = request.promoCode.trim().toLowerCase();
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

  riderRoute(app, ctx, 'rider/validate_institution_code', ({ account, request }) => {
    const rider = account();
    const code = request.code.trim().toLowerCase();
    const institution = ctx.db.prepare('SELECT id, name FROM institutions WHERE code = ?').get(code) as { id: number; name: string } | undefined;
    if (!institution) return { status: 'error', message: '<p>This code does not belong to any institution.</p>' };
    ctx.db.prepare('UPDATE accounts SET institution_id = ? WHERE id = ?').run(institution.id, rider.id);
    return { status: 'ok', institution: institution.name, institution_id: String(institution.id), message: `You are now linked to ${institution.name}.` };
  });

  riderRoute(app, ctx, 'rider/check_discounts', ({ account }) => {
    const discount = currentDiscount(ctx.db, account().id, ctx.clock.now());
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

  riderRoute(app, ctx, 'rider/purchase_item', ({ account, request: { item_source: source, item, price } }) => {
    const rider = account();
    if (!truthy(ctx.fleet.settings.shop_enabled)) return { status: 'error', message: 'The shop is closed.' };
    // Prices and values come from the fleet's shop, never from the request.
    const offer = shopItem(ctx, item, source);
    if (!offer) return { status: 'error', message: 'This item is no longer in the shop.' };
    if (offer.price !== price) return { status: 'error', message: 'The price of this item has changed. Please open the shop again.' };
    const result = purchase(ctx, rider.id, source, item, offer);
    if (!result) return { status: 'error', message: 'You do not have enough points for this item.' };
    const balance = findAccountById(ctx.db, rider.id)!.points;
    return { status: 'ok', message: purchaseMessage(source, offer.value, rider.phone_number), orvane_points: balance, ...result };
  });
}

interface Offer {
  price: number;
  value: string;
}

/** Spends the points and records the purchase, with the discount a ride discount grants; null when the points do not reach. */
function purchase(ctx: CoreContext, accountId: number, source: string, item: string, offer: Offer): { discount_amount?: number; expiry_date?: string } | null {
  const now = ctx.clock.now();
  return ctx.db.transaction(() => {
    if (!spendPoints(ctx.db, accountId, offer.price)) return null;
    ctx.db.prepare('INSERT INTO purchases (account_id, item_source, item, price, value, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(accountId, source, item, offer.price, offer.value, now);
    if (source !== '0') return {};
    const expiresAt = daysFrom(now, Number(ctx.fleet.settings.discount_offer_life) || 7);
    setDiscount(ctx.db, accountId, { amount: Number(offer.value) || 0, type: 'fixed', source: 'shop', expires_at: expiresAt, trips_remaining: 1 });
    return { discount_amount: Number(offer.value) || 0, expiry_date: dateText(expiresAt) };
  })();
}

function shopItem(ctx: CoreContext, item: string, source: string): Offer | null {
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
