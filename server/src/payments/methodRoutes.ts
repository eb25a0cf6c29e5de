/*
 * Reads and changes how a rider pays. Reading gathers the chosen method, the card and the
 * institution, and as a side effect issues a short-lived binding and sets it as a cookie for the
 * payfort page. Changing checks that the method's prerequisite is met before the account row is
 * updated.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { riderRoute } from '../riderRoute.js';
import { issueBinding } from './cards.js';
import { cardOf, institutionOf } from './store.js';

// How the rider pays: cash, the registered card or the linked corporate account.

const PAGE_BINDING_MS = 15 * 60_000;
export const PAYFORT_COOKIE = 'standin_pay';
const METHODS = new Set(['cash', 'credit', 'account']);

export function registerPaymentMethod(app: FastifyInstance, ctx: CoreContext): void {
  riderRoute(app, ctx, 'rider/get_payment_method', ({ account, http, reply }) => {
    const rider = account();
    const card = cardOf(ctx.db, rider.id);
    const institution = institutionOf(ctx.db, rider.institution_id);
    // Each read issues a fresh binding, so a GET-like call still writes to the database; the new
    // cookie replaces the earlier one in the browser.
    setPayfortCookie(ctx, http, reply, rider.id);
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

  riderRoute(app, ctx, 'rider/set_payment_method', ({ account, request: { payment_method: method } }) => {
    const rider = account();
    if (!METHODS.has(method)) return { status: 'error', message: 'Please choose cash, credit card or account.' };
    if (method === 'credit') {
      // Only the text 'false' turns cards off; a missing setting leaves them available.
      if (ctx.fleet.settings.credit_card_enabled === 'false') return { status: 'error', message: 'Card payment is not available.' };
      if (!cardOf(ctx.db, rider.id)) return { status: 'error', message: 'Please register a credit card first.' };
    }
    if (method === 'account' && !institutionOf(ctx.db, rider.institution_id)) return { status: 'error', message: 'You are not linked to any account.' };
    ctx.db.prepare('UPDATE accounts SET payment_method = ? WHERE id = ?').run(method, rider.id);
    return { status: 'ok', message: 'Your payment method has been changed.' };
  });
}

/** Ties the next payfort start page, an ordinary page load, to this signed-in passenger. */
function setPayfortCookie(ctx: CoreContext, request: FastifyRequest, reply: FastifyReply, accountId: number): void {
  // The token itself goes only into the cookie, as issueBinding stores just its hash.
  const token = issueBinding(ctx.db, accountId, 'payfort-page', '', ctx.clock.now() + PAGE_BINDING_MS);
  // Secure is left off only in dev over plain http, where a browser could otherwise drop the
  // cookie.
  const secure = request.protocol === 'https' || !ctx.config.dev ? '; Secure' : '';
  // Max-Age is in seconds, so 15 minutes becomes 900 and the cookie lapses together with its
  // binding. The path keeps it from being sent with other requests.
  reply.header('Set-Cookie', `${PAYFORT_COOKIE}=${token}; Path=/rider/open_payfort_redirect_page; HttpOnly; SameSite=Strict; Max-Age=${PAGE_BINDING_MS / 1000}${secure}`);
}
