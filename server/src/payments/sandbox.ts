import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { HttpError } from '../httpError.js';
import { escapeHtml, page } from '../session/page.js';
import { readBinding } from './cards.js';
import { issuePayfortTicket } from './gatewaySandbox.js';
import { PAYFORT_COOKIE } from './methodRoutes.js';

// The dispatch server's two pages of a "payfort" registration: the start page,
// which hands the signed-in passenger to the gateway's hosted checkout, and the
// return page the checkout ends on. Both open in the app's in-app browser.

/** These pages are framed by the app's own page, and by nothing else. */
const FRAMED_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

/** The card sandbox's public origin, or null when this stand-in runs none. */
export function gatewayOriginOf(ctx: CoreContext): string | null {
  return ctx.config.gatewayOrigin ?? null;
}

export function registerCardSandbox(app: FastifyInstance, ctx: CoreContext): void {
  app.get<{ Params: { amount: string } }>('/rider/open_payfort_redirect_page/:amount', async (request, reply) => {
    const amount = request.params.amount;
    if (!/^\d{1,4}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) throw new HttpError(400, 'The amount must be a number.');
    const binding = readBinding(ctx.db, cookie(request, PAYFORT_COOKIE), 'payfort-page', ctx.clock.now(), false);
    const gateway = gatewayOriginOf(ctx);
    if (!binding) return html(reply, 403, page('Card registration', '<p>This page has expired. Please go back to the app and open the payment page again.</p>'));
    if (!gateway) return html(reply, 503, page('Card registration', '<p>Card registration is not available.</p>'));
    const ticket = issuePayfortTicket(ctx, binding.account_id, Number(amount), `${request.protocol}://${request.host}`);
    return reply.header('Cache-Control', 'no-store').redirect(`${gateway}/payfort/checkout?ticket=${ticket}`, 303);
  });

  app.get('/rider/payfort_response', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const title = typeof query.title === 'string' ? query.title.slice(0, 100) : '';
    const message = typeof query.message === 'string' ? query.message.slice(0, 300) : '';
    return html(reply, 200, page(title || 'Card registration', `<p>${escapeHtml(message)}</p>`));
  });
}

function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Content-Security-Policy', FRAMED_POLICY).send(body);
}

function cookie(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}
