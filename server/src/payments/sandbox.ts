import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { bodyOf, strict } from '../fields.js';
import { HttpError } from '../httpError.js';
import { escapeHtml, page } from '../session/page.js';
import { checkCardNumber, checkExpiry, issueBinding, readBinding } from './cards.js';
import { PAYFORT_COOKIE } from './routes.js';
import { registerCard } from './store.js';

const FORM_MS = 15 * 60_000;

/** Hosted card pages standing in for the gateways' own checkouts. */
export function registerCardSandbox(app: FastifyInstance, ctx: CoreContext): void {
  app.get<{ Params: { amount: string } }>('/rider/open_payfort_redirect_page/:amount', async (request, reply) => {
    const amount = request.params.amount;
    if (!/^\d{1,4}(\.\d{1,2})?$/.test(amount)) throw new HttpError(400, 'The amount must be a number.');
    const binding = readBinding(ctx.db, cookie(request, PAYFORT_COOKIE), 'payfort-page', ctx.clock.now(), false);
    if (!binding) {
      return html(reply, 403, page('Card registration', '<p>This page has expired. Please go back to the app and open the payment page again.</p>'));
    }
    const nonce = issueBinding(ctx.db, binding.account_id, 'payfort-form', amount, ctx.clock.now() + FORM_MS);
    return html(reply, 200, page('Card registration', `
<p>Sandbox checkout: no real payment is made. A verification charge of USD ${escapeHtml(amount)} is refunded at once.</p>
<form method="post" action="/sandbox/payfort/pay">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
<label for="card_number">Card number</label><input id="card_number" name="card_number" inputmode="numeric" autocomplete="off" maxlength="23" required>
<label for="expiry">Expiry (MM/YY)</label><input id="expiry" name="expiry" autocomplete="off" maxlength="5" required>
<label for="holder">Name on the card</label><input id="holder" name="holder" autocomplete="off" maxlength="64">
<button type="submit">Register card</button>
</form>
<p class="note">Test cards: 4242 4242 4242 4242 is accepted, 4000 0000 0000 0002 is declined.</p>`));
  });

  app.post('/sandbox/payfort/pay', async (request, reply) => {
    const body = bodyOf(request);
    const binding = readBinding(ctx.db, strict.text(body, 'nonce', { max: 64 }), 'payfort-form', ctx.clock.now(), true);
    if (!binding) return returnTo(reply, 'error', 'Credit Card Problem', 'This card registration has expired. Please try again.');
    const card = checkCardNumber(strict.text(body, 'card_number', { max: 32 }));
    if (!card.ok) return returnTo(reply, 'error', 'Credit Card Problem', card.message);
    const expiry = checkExpiry(strict.text(body, 'expiry', { max: 8 }), ctx.clock.now());
    if (!expiry) return returnTo(reply, 'error', 'Credit Card Problem', 'The expiry date is not valid.');
    registerCard(ctx.db, binding.account_id, { gateway: 'payfort', brand: card.brand, last4: card.last4, expiry, email: '' }, ctx.clock.now());
    return returnTo(reply, 'ok', 'Card registered', `Your ${card.brand} card ending in ${card.last4} has been registered.`);
  });

  app.get('/rider/payfort_response', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const title = typeof query.title === 'string' ? query.title.slice(0, 100) : '';
    const message = typeof query.message === 'string' ? query.message.slice(0, 300) : '';
    return html(reply, 200, page(title || 'Card registration', `<p>${escapeHtml(message)}</p>`));
  });

  // What the mpgs hosted checkout does once the passenger has entered a card: it hands back the result indicator.
  app.post('/sandbox/mpgs/pay', async (request) => {
    const body = bodyOf(request);
    const sessionID = strict.text(body, 'sessionID', { max: 64 });
    const row = ctx.db.prepare('SELECT order_id, success_indicator, created_at, used FROM mpgs_sessions WHERE session_id = ?').get(sessionID) as
      | { order_id: string; success_indicator: string; created_at: number; used: number }
      | undefined;
    if (!row || row.used || ctx.clock.now() - row.created_at > 30 * 60_000) return { status: 'error', message: 'Unknown or expired checkout session.' };
    const card = checkCardNumber(strict.text(body, 'card_number', { max: 32 }));
    if (!card.ok) return { status: 'error', message: card.message };
    const expiry = checkExpiry(strict.text(body, 'expiry', { max: 8 }), ctx.clock.now());
    if (!expiry) return { status: 'error', message: 'The expiry date is not valid.' };
    ctx.db.prepare('UPDATE mpgs_sessions SET card_number = ?, card_expiry = ? WHERE order_id = ?').run(`${card.brand}:${card.last4}`, expiry, row.order_id);
    return { status: 'ok', resultIndicator: row.success_indicator };
  });
}

function returnTo(reply: FastifyReply, status: string, title: string, message: string): FastifyReply {
  const query = new URLSearchParams({ status, title, message });
  return reply.redirect(`/rider/payfort_response?${query.toString()}`, 303);
}

function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
}

function cookie(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}
