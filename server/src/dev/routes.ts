import type { FastifyInstance } from 'fastify';
import { bodyOf, HttpError, text, type CoreContext } from '../envelope.js';
import { setPassword } from '../accounts/routes.js';
import { currentCode } from '../accounts/sms.js';
import { findAccountByPhone } from '../accounts/store.js';

/** Development-only helpers for tests and demos; not registered outside development mode. */
export function registerDev(app: FastifyInstance, ctx: CoreContext): void {
  if (!ctx.config.dev) return;

  app.get('/dev/sms-code', async (request, reply) => {
    const phone = (request.query as Record<string, unknown> | undefined)?.phone_number;
    if (typeof phone !== 'string') throw new HttpError(400, 'phone_number is required.');
    const code = currentCode(ctx.db, phone.trim(), ctx.clock.now());
    if (code === null) return reply.code(404).send({ status: 'error', message: 'No valid code for this number.' });
    return { code };
  });

  // Puts an existing account into a state a journey needs: a password, a ban, a points balance.
  app.post('/dev/account', async (request, reply) => {
    const body = bodyOf(request);
    const account = findAccountByPhone(ctx.db, text(body, 'phone_number', { max: 32 }).trim());
    if (!account) return reply.code(404).send({ status: 'error', message: 'No account for this number.' });
    const password = text(body, 'password', { max: 256 });
    if (password !== '') await setPassword(ctx, account.id, password);
    const banned = text(body, 'banned', { max: 8 });
    if (banned !== '') ctx.db.prepare('UPDATE accounts SET banned = ? WHERE id = ?').run(banned === 'true' ? 1 : 0, account.id);
    const points = text(body, 'points', { max: 12 });
    if (points !== '') {
      if (!/^\d{1,9}$/.test(points)) throw new HttpError(400, 'points must be a whole number.');
      ctx.db.prepare('UPDATE accounts SET points = ? WHERE id = ?').run(Number(points), account.id);
    }
    const email = text(body, 'email', { max: 254 }).trim().toLowerCase();
    if (email !== '') ctx.db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(email, account.id);
    return { status: 'ok' };
  });
}
