/*
 * Builds a Fastify app that plays three hosted card checkouts, keeping the progress of each in a
 * database row that expires after half an hour. Forms are reduced by readCard to brand, last four
 * digits, expiry and test behaviour; cards that ask for authentication go through one more form.
 * The flows end differently: stripe stores a token and charges nothing here, mpgs charges and
 * leaves the refund to later, and payfort charges, refunds, registers the card and redirects back.
 * An mpgs session or payfort ticket row must exist before its page can open, and
 * issuePayfortTicket creates the latter.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { CoreContext } from '../envelope.js';
import { bodyOf, lenient, strict, type Fields } from '../fields.js';
import { checkCardNumber, checkCvc, checkExpiry, type CardBehaviour } from './cards.js';
import { chargeVerification, refundVerification } from './charges.js';
import { escapeHtml } from '../session/page.js';
import { authenticationForm, cardForm, resultPage, sandboxPage } from './sandboxPages.js';
import { registerCard } from './store.js';

// The card sandbox: the three gateways' checkouts on an origin of their own,
// as real gateways live on their own hosts. Card numbers arrive only here; the
// rider API and the app's pages see tokens, result indicators and masked cards.

/** What the sandbox reads of the stand-in: its database, the fleet and the clock. */
export type SandboxContext = Pick<CoreContext, 'db' | 'fleet' | 'clock'>;

/**
 * Measured from the creation of the row, not from the latest step, so a second step does not
 * extend the time.
 */
const CHECKOUT_MS = 30 * 60_000;
/**
 * Anchored at both ends, so it accepts a bare origin and nothing longer: localhost with port 5173
 * passes, while a trailing slash, a path, https or a longer host name beginning with localhost
 * fails.
 */
const APP_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/;
/**
 * Covers the same two hosts as APP_ORIGIN, with a wildcard for the port. Change them together, or
 * the server will accept an origin whose pages the browser then refuses to frame.
 */
const APP_ORIGIN_SOURCES = 'http://localhost:* http://127.0.0.1:*';
/**
 * Scripts load from this origin alone, so inline script in a page will not run and behaviour has
 * to go into frame.js. The app's origins are in form-action because the payfort form post ends in
 * a redirect to the return page, and browsers may apply that directive to redirects as well.
 */
const PAGE_POLICY = [
  "default-src 'none'", "script-src 'self'", "style-src 'unsafe-inline'", "img-src 'self' data:",
  `form-action 'self' ${APP_ORIGIN_SOURCES}`, `frame-ancestors ${APP_ORIGIN_SOURCES}`, "base-uri 'none'",
].join('; ');

const script = (name: string): string => readFileSync(new URL(`./scripts/${name}`, import.meta.url), 'utf8');
/**
 * Read once when the module loads, so a missing script fails at import and an edited one needs a
 * restart. The shared overlay code comes first inside the same function as the gateway's code,
 * which lets the latter use its declarations while keeping them out of the host page's globals.
 */
const SCRIPTS = {
  stripe: `(function () {\n${script('overlay.js')}\n${script('stripe.js')}\n})();\n`,
  mpgs: `(function () {\n${script('overlay.js')}\n${script('mpgs.js')}\n})();\n`,
  frame: script('frame.js'),
};

/**
 * Pending ids, tickets and nonces are stored in this form, so a table row does not reveal a usable
 * value. There is no salt, because rows are looked up by the hash itself.
 */
const hash = (value: string): string => createHash('sha256').update(value).digest('hex');
/**
 * Sixteen random bytes make 32 hex digits after the prefix. The ticket and nonce patterns further
 * down expect exactly that length, so change them together.
 */
const oneTime = (prefix: string): string => `${prefix}${randomBytes(16).toString('hex')}`;

/** The app pages a checkout may hand its result to: the stand-in's own, served on the loopback. */
export function appOriginOf(value: string): string | null {
  // An empty or missing value fails the pattern too, so callers handle it with the same null check
  // as a foreign origin.
  return APP_ORIGIN.test(value) ? value : null;
}

/**
 * The pages carry one-time ids in hidden fields, so they must not be kept by a cache; a stored
 * copy would offer a form whose id is already spent.
 */
function html(reply: FastifyReply, body: string, code = 200): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Content-Security-Policy', PAGE_POLICY).send(body);
}

function javascript(reply: FastifyReply, body: string): FastifyReply {
  // Unlike the pages, a script may be stored, but the browser has to revalidate it before use.
  return reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
}

function queryOf(request: FastifyRequest): Fields {
  const query = request.query;
  return typeof query === 'object' && query !== null ? query as Fields : {};
}

/**
 * What remains of a card once its form is read. The full number and the CVC are left behind in
 * readCard, so code that takes this type cannot store them.
 */
interface CardEntry {
  brand: string;
  last4: string;
  expiry: string;
  behaviour: CardBehaviour;
}

/** The card fields of a form, or what is wrong with them. */
function readCard(body: Fields, now: number): CardEntry | string {
  // The checks run in the order number, expiry, CVC, and the first failure decides the message.
  // Callers tell the outcomes apart by type: a string is an error to show, an object is a card.
  const card = checkCardNumber(strict.text(body, 'card_number', { max: 32 }));
  if (!card.ok) return card.message;
  // The value kept is the one checkExpiry returns, not the text as typed.
  const expiry = checkExpiry(strict.text(body, 'expiry', { max: 8 }), now);
  if (!expiry) return 'The expiry date is not valid.';
  if (!checkCvc(strict.text(body, 'cvc', { max: 8 }))) return 'The CVC is not valid.';
  return { brand: card.brand, last4: card.last4, expiry, behaviour: card.behaviour };
}

export interface GatewaySandboxOptions {
  https?: { key: string; cert: string };
  /**
   * Logging is on unless this is explicitly false; leaving it out keeps the log.
   */
  logger?: boolean;
  /** Where the log lines go (standard output unless given). */
  logStream?: { write(line: string): void };
}

/**
 * Returns the app without listening, so the caller either starts it or injects requests.
 */
export async function buildGatewaySandbox(ctx: SandboxContext, options: GatewaySandboxOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger === false ? false : {
      level: 'info',
      // Request lines without query strings; bodies, where card numbers travel, are never logged.
      serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }) },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ...(options.https ? { https: options.https } : {}),
  });
  // The checkout forms post URL-encoded bodies, which Fastify does not parse without this plugin.
  await app.register(formbody);
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    // Client errors keep their status and the rest become 500: 415 stays 415, while 503 or an
    // error without a status gives 500. The page shows a fixed sentence, so the error's own
    // message does not reach the reader.
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return html(reply, sandboxPage('Checkout', `<p class="error">${status < 500 ? 'This request could not be read.' : 'Something went wrong.'}</p>`, 'Card sandbox'), status);
  });
  app.setNotFoundHandler((_request, reply) => html(reply, sandboxPage('Checkout', '<p>Not found.</p>', 'Card sandbox'), 404));
  // Sets the headers in one place for pages, scripts and error replies alike. No referrer is sent
  // because page addresses can hold a session id or a ticket in their query.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  app.get('/frame.js', async (_request, reply) => javascript(reply, SCRIPTS.frame));
  app.get('/checkout.js', async (_request, reply) => javascript(reply, SCRIPTS.stripe));
  app.get('/checkout/version/51/checkout.js', async (_request, reply) => javascript(reply, SCRIPTS.mpgs));
  registerStripe(app, ctx);
  registerMpgs(app, ctx);
  registerPayfort(app, ctx);
  return app;
}

// --- stripe: a checkout in a frame of the page, handing back a token ---------

function registerStripe(app: FastifyInstance, ctx: SandboxContext): void {
  // A function rather than a constant, so each page shows the fleet's name as it is at that
  // moment.
  const brand = (): string => ctx.fleet.info.app_name ?? 'Checkout';
  // An absent key field must not match a blank setting, hence the test for an empty key before the
  // comparison.
  const keyKnown = (key: string): boolean => key !== '' && key === ctx.fleet.info.stripe_public_key;

  // Draws the form from the opening query and, after a card error, from the posted body. For that
  // the display fields travel along as hidden inputs, with the label in its raw form so that the
  // amount can be filled in again.
  const checkoutForm = (fields: Fields, origin: string, error?: string): string => {
    // Text that is not a number counts as 0.
    const amount = Number(lenient.text(fields, 'amount')) || 0;
    const currency = lenient.text(fields, 'currency').toUpperCase().slice(0, 3);
    // The amount is in hundredths: 100 and usd turn Pay {{amount}} into Pay USD 1.00. The label is
    // cut to 40 characters before the replacement, so a placeholder beyond that point is lost, and
    // an empty label becomes Pay.
    const label = lenient.text(fields, 'panelLabel').slice(0, 40).replace('{{amount}}', `${currency} ${(amount / 100).toFixed(2)}`) || 'Pay';
    return `<p>${escapeHtml(lenient.text(fields, 'description').slice(0, 80))}</p>
${cardForm({
    action: '/stripe/tokens', button: label, email: lenient.text(fields, 'email').slice(0, 254), cancelOrigin: origin, ...(error ? { error } : {}),
    hidden: { key: lenient.text(fields, 'key').slice(0, 64), origin, amount: String(amount), currency, panelLabel: lenient.text(fields, 'panelLabel').slice(0, 40), description: lenient.text(fields, 'description').slice(0, 80) },
  })}`;
  };

  app.get('/stripe/checkout', async (request, reply) => {
    const query = queryOf(request);
    const origin = appOriginOf(lenient.text(query, 'origin'));
    if (!origin || !keyKnown(lenient.text(query, 'key'))) return html(reply, sandboxPage('Checkout', '<p class="error">This checkout is not configured.</p>', brand()), 400);
    return html(reply, sandboxPage('Card details', checkoutForm(query, origin), brand()));
  });

  app.post('/stripe/tokens', async (request, reply) => {
    const body = bodyOf(request);
    const origin = appOriginOf(strict.text(body, 'origin', { max: 64 }));
    const key = strict.text(body, 'key', { max: 64 });
    // Checked again although the opening page did so, because the hidden fields come back from the
    // browser and may hold something else.
    if (!origin || !keyKnown(key)) return html(reply, sandboxPage('Checkout', '<p class="error">This checkout is not configured.</p>', brand()), 400);
    const email = strict.text(body, 'email', { max: 254 }).trim();
    const card = readCard(body, ctx.clock.now());
    // A refused card is an ordinary reply with status 200: the same form again with the message,
    // and no row written.
    if (typeof card === 'string') return html(reply, sandboxPage('Card details', checkoutForm(body, origin, card), brand()));
    const tokenId = oneTime('tok_sandbox_');
    // A card with a second step gets its token now, but the page is given just the pending id. The
    // token stays unknown to the browser until the step is completed.
    const pendingId = card.behaviour === 'authenticate' ? oneTime('pa_') : null;
    // No charge is made here. The behaviour is stored with the token so that a declined card can
    // be declined when the token is charged. The pending id goes in hashed, while the token id is
    // stored as it is.
    ctx.db.prepare(`INSERT INTO stripe_tokens (token_id, pending_id, publishable_key, email, card_type, card_last4, expiry, behaviour, state, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(tokenId, pendingId ? hash(pendingId) : null, key, email, card.brand, card.last4, card.expiry, card.behaviour, pendingId ? 'pending' : 'ready', ctx.clock.now());
    if (pendingId) return html(reply, sandboxPage('Authentication', authenticationForm('/stripe/authenticate', { pending: pendingId, origin }), brand()));
    return html(reply, sandboxPage('Card details', resultPage('stripe-token', origin, { id: tokenId, email }, 'Card accepted.'), brand()));
  });

  app.post('/stripe/authenticate', async (request, reply) => {
    const body = bodyOf(request);
    const origin = appOriginOf(strict.text(body, 'origin', { max: 64 }));
    const pending = strict.text(body, 'pending', { max: 64 });
    const row = ctx.db.prepare("SELECT token_id, email, created_at FROM stripe_tokens WHERE pending_id = ? AND state = 'pending'").get(hash(pending)) as
      | { token_id: string; email: string; created_at: number } | undefined;
    // An unknown id, a step already taken and a row older than half an hour get the same answer,
    // and the row is left unchanged.
    if (!origin || !row || ctx.clock.now() - row.created_at > CHECKOUT_MS) return html(reply, sandboxPage('Authentication', '<p class="error">This authentication has expired.</p>', brand()), 400);
    const complete = strict.text(body, 'outcome', { max: 16 }) === 'complete';
    // The pending id is cleared whether the step succeeded or failed, so it works once. After a
    // failure the passenger has to start again from the card form.
    ctx.db.prepare('UPDATE stripe_tokens SET state = ?, pending_id = NULL WHERE token_id = ?').run(complete ? 'ready' : 'failed', row.token_id);
    if (!complete) {
      return html(reply, sandboxPage('Authentication', `<p class="error" role="alert">The authentication failed. No card was registered.</p>
<button type="button" class="plain" data-post="close" data-origin="${escapeHtml(origin)}">Close</button>`, brand()));
    }
    return html(reply, sandboxPage('Card details', resultPage('stripe-token', origin, { id: row.token_id, email: row.email }, 'Card accepted.'), brand()));
  });
}

// --- mpgs: a lightbox that charges the card and hands back a result indicator -

interface MpgsCheckoutRow {
  order_id: string;
  account_id: number;
  /**
   * Reaches the page after a successful charge and not before, so holding it shows that the
   * checkout was paid.
   */
  success_indicator: string;
  /**
   * In whole currency units, unlike the hundredths of the stripe query: 1 is shown as 1.00.
   */
  amount: number;
  currency: string;
  /**
   * Runs from open to paid, with a detour through authenticating and back to open for cards that
   * need a second step.
   */
  state: string;
  created_at: number;
}

function registerMpgs(app: FastifyInstance, ctx: SandboxContext): void {
  const brand = (): string => `${ctx.fleet.info.app_name ?? 'Merchant'} · Hosted checkout`;
  // Gives null for an unknown session, one older than half an hour, or one in another state such
  // as paid. Both unfinished states pass, so the form handlers still have to check for the one
  // they need.
  const openSession = (sessionId: string): MpgsCheckoutRow | null => {
    const row = ctx.db.prepare('SELECT order_id, account_id, success_indicator, amount, currency, state, created_at FROM mpgs_checkouts WHERE session_id = ?')
      .get(sessionId) as MpgsCheckoutRow | undefined;
    if (!row || ctx.clock.now() - row.created_at > CHECKOUT_MS) return null;
    return row.state === 'open' || row.state === 'authenticating' ? row : null;
  };
  const form = (session: string, origin: string, row: MpgsCheckoutRow, error?: string): string =>
    `<p>Card verification: ${escapeHtml(row.currency)} ${row.amount.toFixed(2)}, refunded at once.</p>${cardForm({
      action: '/mpgs/pay', button: 'Pay', cancelOrigin: origin, hidden: { session, origin }, ...(error ? { error } : {}),
    })}`;
  const done = (reply: FastifyReply, row: MpgsCheckoutRow, origin: string): FastifyReply =>
    html(reply, sandboxPage('Payment', resultPage('mpgs-complete', origin, { resultIndicator: row.success_indicator }, 'Payment accepted.'), brand()));

  app.get('/mpgs/lightbox', async (request, reply) => {
    const query = queryOf(request);
    const session = lenient.text(query, 'session').slice(0, 64);
    const origin = appOriginOf(lenient.text(query, 'origin'));
    const row = openSession(session);
    if (!origin || !row || lenient.text(query, 'merchant') !== ctx.fleet.mpgs_merchant_id) {
      return html(reply, sandboxPage('Payment', '<p class="error">This checkout session is not valid.</p>', brand()), 400);
    }
    return html(reply, sandboxPage('Payment', form(session, origin, row), brand()));
  });

  app.post('/mpgs/pay', async (request, reply) => {
    const body = bodyOf(request);
    const session = strict.text(body, 'session', { max: 64 });
    const origin = appOriginOf(strict.text(body, 'origin', { max: 64 }));
    const row = openSession(session);
    // A session waiting for its second step is refused here, so a new card cannot replace the one
    // being authenticated.
    if (!origin || !row || row.state !== 'open') return html(reply, sandboxPage('Payment', '<p class="error">This checkout session is not valid.</p>', brand()), 400);
    const card = readCard(body, ctx.clock.now());
    if (typeof card === 'string') return html(reply, sandboxPage('Payment', form(session, origin, row, card), brand()));
    // Saved before the outcome is known, because the authentication form carries the session and
    // not the card. A retry overwrites it, so the row describes the card tried last.
    ctx.db.prepare('UPDATE mpgs_checkouts SET card_type = ?, card_last4 = ?, expiry = ? WHERE order_id = ?').run(card.brand, card.last4, card.expiry, row.order_id);
    if (card.behaviour === 'authenticate') {
      ctx.db.prepare("UPDATE mpgs_checkouts SET state = 'authenticating' WHERE order_id = ?").run(row.order_id);
      return html(reply, sandboxPage('Authentication', authenticationForm('/mpgs/authenticate', { session, origin }), brand()));
    }
    const charged = chargeMpgs(ctx, row, card, card.behaviour);
    // A decline does not touch the state, so the session stays open and the form returns for
    // another card.
    if (!charged.ok) return html(reply, sandboxPage('Payment', form(session, origin, row, charged.message), brand()));
    return done(reply, row, origin);
  });

  app.post('/mpgs/authenticate', async (request, reply) => {
    const body = bodyOf(request);
    const session = strict.text(body, 'session', { max: 64 });
    const origin = appOriginOf(strict.text(body, 'origin', { max: 64 }));
    const row = openSession(session);
    if (!origin || !row || row.state !== 'authenticating') return html(reply, sandboxPage('Payment', '<p class="error">This checkout session is not valid.</p>', brand()), 400);
    // Reopened before the outcome is read, so a failed step leaves a session that takes a new
    // card. A successful charge then moves it to paid.
    ctx.db.prepare("UPDATE mpgs_checkouts SET state = 'open' WHERE order_id = ?").run(row.order_id);
    const stored = ctx.db.prepare('SELECT card_type, card_last4 FROM mpgs_checkouts WHERE order_id = ?').get(row.order_id) as { card_type: string; card_last4: string };
    if (strict.text(body, 'outcome', { max: 16 }) !== 'complete') {
      return html(reply, sandboxPage('Payment', form(session, origin, row, 'The authentication failed. Please try again or use another card.'), brand()));
    }
    // Approval is fixed because a session gets to this state just through a card whose behaviour
    // is to authenticate; the table row does not keep the behaviour.
    const charged = chargeMpgs(ctx, row, { brand: stored.card_type, last4: stored.card_last4 }, 'approve');
    if (!charged.ok) return html(reply, sandboxPage('Payment', form(session, origin, row, charged.message), brand()));
    return done(reply, row, origin);
  });
}

/**
 * Records the charge under the order id and marks the order as paid. It makes no refund; the
 * charge id is kept on the row so that the charge can be found again for one.
 */
function chargeMpgs(ctx: SandboxContext, row: MpgsCheckoutRow, card: { brand: string; last4: string }, behaviour: 'approve' | 'decline'): { ok: true } | { ok: false; message: string } {
  const charged = chargeVerification(ctx.db, {
    accountId: row.account_id, gateway: 'mpgs', reference: row.order_id, amount: row.amount, currency: row.currency, brand: card.brand, last4: card.last4,
  }, behaviour, ctx.clock.now());
  if (!charged.ok) return charged;
  // Being paid closes the session, since openSession no longer returns it. A declined charge has
  // already returned above, leaving the state as it was.
  ctx.db.prepare("UPDATE mpgs_checkouts SET state = 'paid', charge_id = ? WHERE order_id = ?").run(charged.chargeId, row.order_id);
  return { ok: true };
}

// --- payfort: hosted pages that end on the dispatch server's return page -----

interface PayfortRow {
  /**
   * Identifies the row for updates throughout the checkout. The plain ticket is not stored.
   */
  ticket_hash: string;
  account_id: number;
  amount: number;
  return_origin: string;
  /**
   * Goes from issued to form when the page opens, through authenticating if a second step is
   * needed, and ends at done.
   */
  state: string;
  /**
   * The three card columns are filled just when a second step is needed; otherwise the card goes
   * straight from the form to the charge.
   */
  card_type: string | null;
  card_last4: string | null;
  expiry: string | null;
  created_at: number;
}

function registerPayfort(app: FastifyInstance, ctx: SandboxContext): void {
  const brand = (): string => 'PAYFORT · Hosted checkout';
  const byTicket = (ticket: string): PayfortRow | null => {
    // Text of the wrong shape is turned away before it costs a hash and a query.
    if (!/^pt_[0-9a-f]{32}$/.test(ticket)) return null;
    const row = ctx.db.prepare('SELECT * FROM payfort_checkouts WHERE ticket_hash = ?').get(hash(ticket)) as PayfortRow | undefined;
    return row && ctx.clock.now() - row.created_at <= CHECKOUT_MS ? row : null;
  };
  // Finding a row also spends its nonce, so call this once per request. Whatever the handler does
  // next, a page that lets the passenger continue needs a new nonce from nextNonce. The state must
  // match too, so a card form's nonce cannot answer an authentication.
  const byNonce = (nonce: string, state: string): PayfortRow | null => {
    if (!/^pn_[0-9a-f]{32}$/.test(nonce)) return null;
    const row = ctx.db.prepare('SELECT * FROM payfort_checkouts WHERE nonce_hash = ? AND state = ?').get(hash(nonce), state) as PayfortRow | undefined;
    if (!row || ctx.clock.now() - row.created_at > CHECKOUT_MS) return null;
    // Each form step is good once.
    ctx.db.prepare('UPDATE payfort_checkouts SET nonce_hash = NULL WHERE ticket_hash = ?').run(row.ticket_hash);
    return row;
  };
  // Moves the checkout to the given state and replaces the stored hash, which makes the nonce of
  // an earlier page useless.
  const nextNonce = (row: PayfortRow, state: string): string => {
    const nonce = oneTime('pn_');
    ctx.db.prepare('UPDATE payfort_checkouts SET nonce_hash = ?, state = ? WHERE ticket_hash = ?').run(hash(nonce), state, row.ticket_hash);
    return nonce;
  };
  // Building this page writes to the database, because nextNonce runs inside it. The first call
  // takes the checkout from issued to form, which is what makes the ticket single-use; after a
  // card error it renews the nonce and stays in form.
  const cardPage = (row: PayfortRow, error?: string): string => sandboxPage('Card registration', `<p>A verification charge of USD ${row.amount.toFixed(2)} is refunded at once.</p>${cardForm({
    action: '/payfort/pay', button: 'Register card', hidden: { nonce: nextNonce(row, 'form') }, ...(error ? { error } : {}),
  })}`, brand());
  // Closes the checkout for both outcomes, so a declined card needs a new ticket, unlike an mpgs
  // session that stays open for a retry. The 303 makes the browser fetch the return page with GET
  // instead of repeating the post.
  const finish = (reply: FastifyReply, row: PayfortRow, status: 'ok' | 'error', title: string, message: string): FastifyReply => {
    ctx.db.prepare("UPDATE payfort_checkouts SET state = 'done', nonce_hash = NULL WHERE ticket_hash = ?").run(row.ticket_hash);
    const query = new URLSearchParams({ status, title, message });
    return reply.redirect(`${row.return_origin}/rider/payfort_response?${query.toString()}`, 303);
  };
  const charge = (reply: FastifyReply, row: PayfortRow, card: { brand: string; last4: string; expiry: string }, behaviour: 'approve' | 'decline'): FastifyReply => {
    const now = ctx.clock.now();
    // The ledger reference is the first 16 hex digits of the ticket's hash, enough to relate the
    // charge to its row without exposing the ticket.
    const charged = chargeVerification(ctx.db, {
      accountId: row.account_id, gateway: 'payfort', reference: row.ticket_hash.slice(0, 16), amount: row.amount, currency: 'USD', brand: card.brand, last4: card.last4,
    }, behaviour, now);
    // Leaves before the refund and the registration, so a declined card is recorded in the ledger
    // but not attached to the account.
    if (!charged.ok) return finish(reply, row, 'error', 'Credit Card Problem', charged.message);
    refundVerification(ctx.db, charged.chargeId, now);
    registerCard(ctx.db, row.account_id, { gateway: 'payfort', brand: card.brand, last4: card.last4, expiry: card.expiry, email: '' }, now);
    return finish(reply, row, 'ok', 'Card registered', `Your ${card.brand} card ending in ${card.last4} has been registered. The verification charge was refunded.`);
  };

  app.get('/payfort/checkout', async (request, reply) => {
    const row = byTicket(lenient.text(queryOf(request), 'ticket'));
    // A ticket that was opened before is no longer issued and gets the same answer as an expired
    // one.
    if (!row || row.state !== 'issued') return html(reply, sandboxPage('Card registration', '<p class="error">This card registration has expired. Please go back to the app and try again.</p>', brand()), 400);
    return html(reply, cardPage(row));
  });

  app.post('/payfort/pay', async (request, reply) => {
    const body = bodyOf(request);
    // The nonce is spent before the card is read, so sending the same form twice leads to one
    // charge at most.
    const row = byNonce(strict.text(body, 'nonce', { max: 64 }), 'form');
    if (!row) return html(reply, sandboxPage('Card registration', '<p class="error">This card registration has expired. Please go back to the app and try again.</p>', brand()), 400);
    const card = readCard(body, ctx.clock.now());
    if (typeof card === 'string') return html(reply, cardPage(row, card));
    if (card.behaviour !== 'authenticate') return charge(reply, row, card, card.behaviour);
    // The next form carries a nonce alone, so the card has to wait in the row.
    ctx.db.prepare('UPDATE payfort_checkouts SET card_type = ?, card_last4 = ?, expiry = ? WHERE ticket_hash = ?').run(card.brand, card.last4, card.expiry, row.ticket_hash);
    return html(reply, sandboxPage('Authentication', authenticationForm('/payfort/authenticate', { nonce: nextNonce(row, 'authenticating') }), brand()));
  });

  app.post('/payfort/authenticate', async (request, reply) => {
    const body = bodyOf(request);
    const row = byNonce(strict.text(body, 'nonce', { max: 64 }), 'authenticating');
    // The card columns may be null by type; testing them here means a charge cannot be made from
    // an incomplete row.
    if (!row || !row.card_type || !row.card_last4 || !row.expiry) return html(reply, sandboxPage('Authentication', '<p class="error">This authentication has expired.</p>', brand()), 400);
    // A failed step ends the checkout without a charge, so the ledger shows nothing for it.
    if (strict.text(body, 'outcome', { max: 16 }) !== 'complete') return finish(reply, row, 'error', 'Credit Card Problem', 'The card could not be authenticated.');
    return charge(reply, row, { brand: row.card_type, last4: row.card_last4, expiry: row.expiry }, 'approve');
  });
}

/** A payfort checkout for the signed-in passenger; the ticket opens its hosted page once. */
export function issuePayfortTicket(ctx: SandboxContext, accountId: number, amount: number, returnOrigin: string): string {
  const ticket = oneTime('pt_');
  // The state is not set here, so the table's default has to be the issued state that the checkout
  // page asks for. The return origin is stored as given and later joined directly to a path, so it
  // must not end in a slash.
  ctx.db.prepare('INSERT INTO payfort_checkouts (ticket_hash, account_id, amount, return_origin, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(hash(ticket), accountId, amount, returnOrigin, ctx.clock.now());
  // The caller gets the one plain copy; the table has its hash, from which the ticket cannot be
  // recovered.
  return ticket;
}

