import type { FastifyInstance } from 'fastify';
import { SimulatedClock } from '../clock.js';
import type { CoreContext } from '../envelope.js';
import { bodyOf, strict } from '../fields.js';
import { HttpError } from '../httpError.js';
import { setPassword } from '../accounts/passwordRoutes.js';
import { phoneNumberOf } from '../accounts/phone.js';
import { currentCode } from '../accounts/sms.js';
import { findAccountByPhone } from '../accounts/store.js';
import { liveTokens } from '../session/store.js';
import { registerCard } from '../payments/store.js';

const DAY_MS = 24 * 3600_000;

/**
 * The number as codes are kept, in E.164. A "+" typed into an address unencoded
 * arrives as a space, and a number may be written with spaces: both still find it.
 */
export function internationalForm(phone: string): string {
  const written = `+${phone.replace(/[\s+]/g, '')}`;
  return phoneNumberOf(written) ?? written;
}

/** Development-only helpers for tests and demos; not registered outside development mode. */
export function registerDev(app: FastifyInstance, ctx: CoreContext): void {
  if (!ctx.config.dev) return;

  app.get('/dev/sms-code', async (request, reply) => {
    const phone = (request.query as Record<string, unknown> | undefined)?.phone_number;
    if (typeof phone !== 'string') throw new HttpError(400, 'phone_number is required.');
    const now = ctx.clock.now();
    const code = currentCode(ctx.db, internationalForm(phone), now);
    if (code === null) return reply.code(404).send({ status: 'error', message: 'No valid code for this number.' });
    return { code };
  });

  // Puts an existing account into a state a journey needs: a password, a ban, a points balance, a card.
  app.post('/dev/account', async (request, reply) => {
    const body = bodyOf(request);
    const account = findAccountByPhone(ctx.db, internationalForm(strict.text(body, 'phone_number', { max: 32 })));
    if (!account) return reply.code(404).send({ status: 'error', message: 'No account for this number.' });
    const password = strict.text(body, 'password', { max: 256 });
    if (password !== '') await setPassword(ctx, account.id, password);
    const banned = strict.flag(body, 'banned');
    if (banned !== null) ctx.db.prepare('UPDATE accounts SET banned = ? WHERE id = ?').run(banned ? 1 : 0, account.id);
    if (banned) for (const token of liveTokens(ctx.db, account.id)) ctx.broker.endSession(token);
    const points = strict.text(body, 'points', { max: 12 });
    if (points !== '') {
      if (!/^\d{1,9}$/.test(points)) throw new HttpError(400, 'points must be a whole number.');
      ctx.db.prepare('UPDATE accounts SET points = ? WHERE id = ?').run(Number(points), account.id);
    }
    const email = strict.text(body, 'email', { max: 254 }).trim().toLowerCase();
    if (email !== '') ctx.db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(email, account.id);
    const last4 = strict.text(body, 'card_last4', { max: 4 });
    if (last4 !== '') {
      if (!/^\d{4}$/.test(last4)) throw new HttpError(400, 'card_last4 must be four digits.');
      registerCard(ctx.db, account.id, { gateway: ctx.config.gateway ?? 'stripe', brand: 'Visa', last4, expiry: '12/30', email: '' }, ctx.clock.now());
    }
    return { status: 'ok' };
  });

  // Moves simulated time on: codes and credentials expire, drivers answer and drive, reservations depart.
  app.post('/dev/clock', async (request) => {
    const clock = ctx.clock;
    if (!(clock instanceof SimulatedClock)) throw new HttpError(409, 'The stand-in runs in real time; start it with --sim-clock to move its clock.');
    const ms = strict.number(bodyOf(request), 'advance_ms', 0, DAY_MS);
    if (!Number.isInteger(ms)) throw new HttpError(400, 'The field advance_ms must be a whole number of milliseconds.');
    return { status: 'ok', now: clock.advance(ms) };
  });
}
