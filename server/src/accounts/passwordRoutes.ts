/*
 * Lets a rider who forgot the password set a new one. The app's request stores the hash of a
 * random token and passes the link to the outbox; the link's page carries the token on in a form,
 * and the posted form sets the password and marks the token used. Both page routes test the token
 * through resetAccount, against the password_resets table. The times of the latest requests are
 * kept in memory instead. setPassword also ends the account's sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { bodyOf, strict } from '../fields.js';
import { openRoute } from '../openRoute.js';
import { escapeHtml, page } from '../session/page.js';
import { revokeAccountSessions } from '../session/store.js';
import { hashPassword } from './password.js';
import { sendResetLink } from './outbox.js';
import { phoneNumberOf } from './phone.js';
import { EMAIL } from './profileRoutes.js';
import { findAccountById, type AccountRow } from './store.js';

// The forgotten password: a link sent out of band, and the page it opens.

const RESET_MS = 3_600_000;
const RESET_INTERVAL_MS = 60_000;
const PASSWORD_MIN = 8;

export function registerPasswordReset(app: FastifyInstance, ctx: CoreContext): void {
  // By account id, the time of its latest link. A restart empties it, so the one-minute gap does
  // not outlive the process.
  const lastResetRequest = new Map<number, number>();

  openRoute(app, 'rider/forgot_my_password', async ({ request }) => {
    const email = request.email.trim().toLowerCase();
    // An unreadable number does not stop the request: the phone only decides which account comes
    // first.
    const phone = phoneNumberOf(request.phone_number) ?? '';
    // The same words answer an unknown address, a request made too soon and a link sent, so the
    // text does not tell which it was.
    const reply = { status: 'ok', message: 'If an account uses this address, we have sent it a link to reset the password.' };
    if (!EMAIL.test(email)) return { status: 'error', message: 'Please enter a valid e-mail address.' };
    // Accounts can share an address. If 3 and 7 do and the phone is 7's, the comparison gives 7 a
    // 1 and it sorts first; with no match the lowest id, 3, is taken.
    const account = (ctx.db.prepare('SELECT * FROM accounts WHERE email = ? ORDER BY phone_number = ? DESC, id LIMIT 1').get(email, phone) as AccountRow | undefined);
    const now = ctx.clock.now();
    // With no earlier request the gap is infinite, so the first one passes.
    if (!account || now - (lastResetRequest.get(account.id) ?? -Infinity) < RESET_INTERVAL_MS) return reply;
    lastResetRequest.set(account.id, now);
    // 32 bytes make 64 hex digits, the length that resetAccount's pattern and the form's limit
    // expect.
    const token = randomBytes(32).toString('hex');
    ctx.db.prepare('INSERT INTO password_resets (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), account.id, now + RESET_MS);
    sendResetLink(ctx, account.id, email, resetLink(ctx, token));
    return reply;
  });

  app.get('/account/reset-password', async (request, reply) => {
    const token = queryToken(request);
    if (!resetAccount(ctx, token)) return html(reply, 400, page('Reset your password', '<p>This link has expired. Please ask for a new one in the app.</p>'));
    return html(reply, 200, page('Reset your password', `
<form method="post" action="/account/reset-password">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<label for="password">New password (at least ${PASSWORD_MIN} characters)</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="256" required>
<label for="confirm">Repeat it</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" maxlength="256" required>
<button type="submit">Save password</button>
</form>`));
  });

  app.post('/account/reset-password', async (request, reply) => {
    const body = bodyOf(request);
    const token = strict.text(body, 't', { max: 64 });
    const password = strict.text(body, 'password', { max: 256 });
    // Tested again, since the link may have expired or been used while the page stood open.
    const accountId = resetAccount(ctx, token);
    if (!accountId) return html(reply, 400, page('Reset your password', '<p>This link has expired. Please ask for a new one in the app.</p>'));
    // The browser's minlength binds nobody who posts directly. A refusal here leaves the token
    // unused, so the link opens again.
    if (password.length < PASSWORD_MIN || password !== strict.text(body, 'confirm', { max: 256 })) {
      return html(reply, 400, page('Reset your password', `<p>The passwords must match and have at least ${PASSWORD_MIN} characters. Please use the link again.</p>`));
    }
    await setPassword(ctx, accountId, password);
    ctx.db.prepare('UPDATE password_resets SET used = 1 WHERE token_hash = ?').run(sha256(token));
    return html(reply, 200, page('Password changed', '<p>Your password has been changed. You can sign in with it in the app.</p>'));
  });
}

/** Sets the password and ends the account's sessions, so an old device must sign in again. */
export async function setPassword(ctx: CoreContext, accountId: number, password: string): Promise<void> {
  // Hashed before anything is written: if hashing fails, the old password and the sessions stay.
  const hash = await hashPassword(password);
  ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
  for (const token of revokeAccountSessions(ctx.db, accountId, ctx.clock.now())) ctx.broker.endSession(token);
}

function resetAccount(ctx: CoreContext, token: string): number | null {
  // Turns away malformed tokens before any query.
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = ctx.db.prepare('SELECT account_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?').get(sha256(token), ctx.clock.now()) as { account_id: number } | undefined;
  return row && findAccountById(ctx.db, row.account_id) ? row.account_id : null;
}

/**
 * A fast hash without salt is enough for 32 random bytes, and it lets the row be found by
 * equality.
 */
function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * A missing or repeated t gives a text that resetAccount refuses.
 */
function queryToken(request: FastifyRequest): string {
  const t = (request.query as Record<string, unknown> | undefined)?.t;
  return typeof t === 'string' ? t : '';
}

/** From the configured public address: a request's Host header could point the link anywhere. */
function resetLink(ctx: CoreContext, token: string): string {
  const base = ctx.config.publicUrl;
  // The path is relative, so a base path /app/ is kept, while /app without the last slash is
  // replaced.
  return new URL(`account/reset-password?t=${token}`, base).href;
}

/**
 * The page's address holds the token: no-store keeps the page out of caches, no-referrer keeps the
 * address from other sites.
 */
function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').send(body);
}
