import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from '../connections.js';
import type { CoreContext } from '../envelope.js';
import { bodyOf, strict, type Fields } from '../fields.js';
import { openRoute } from '../openRoute.js';
import { riderRoute } from '../riderRoute.js';
import { institutionOf } from '../payments/store.js';
import { escapeHtml, page } from '../session/page.js';
import { revokeAccountSessions, revokeOtherDevices, signInDevice } from '../session/store.js';
import { hashPassword, verifyPassword } from './password.js';
import { sendResetLink, sendSmsCode } from './outbox.js';
import { passwordCheckPassed, startPasswordCheck } from './passwordChecks.js';
import { phoneNumberOf } from './phone.js';
import { checkCode, consumeCode, issueCode } from './sms.js';
import { createAccount, findAccountById, findAccountByPhone, obfuscateEmail, type AccountRow } from './store.js';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;
const LOCATION = /^-?\d{1,3}(\.\d+)?,-?\d{1,3}(\.\d+)?$/;
const NAME_MAX = 50;
const RESET_MS = 3_600_000;
const RESET_INTERVAL_MS = 60_000;
const PASSWORD_MIN = 8;

const error = (message: string) => ({ status: 'error', message });

export function registerAccounts(app: FastifyInstance, ctx: CoreContext): void {
  const wrongFleet = (body: Fields): boolean => strict.text(body, 'fleetID', { max: 64 }) !== ctx.fleet.fleet_id;
  const phoneOf = (body: Fields, name: string): string | null => phoneNumberOf(strict.text(body, name, { max: 32 }));
  const lastResetRequest = new Map<number, number>();

  openRoute(app, 'rider/send_sms', async (request) => {
    const phone = phoneOf(bodyOf(request), 'phone_number');
    if (!phone) return error('Invalid phone number.');
    // The socket's address: no proxy is trusted, so a header cannot name another.
    // In development a code goes to the log, not to a paid SMS, and the
    // developer's own machine signs in number after number.
    const client = ctx.config.dev && isLoopback(request.ip) ? null : request.ip;
    const issued = issueCode(ctx.db, phone, client, ctx.clock.now());
    if (!issued.ok) return error(issued.message);
    sendSmsCode(ctx, phone, issued.code);
    return { status: 'ok', message: `A code has been sent to ${phone}.` };
  });

  openRoute(app, 'public_rider/otp', async (request) => {
    const body = bodyOf(request);
    if (wrongFleet(body)) return error('This app does not belong to this fleet.');
    const phone = phoneOf(body, 'phoneNumber');
    if (!phone) return error('Invalid phone number.');
    const check = checkCode(ctx.db, phone, strict.text(body, 'code', { max: 16 }).trim(), ctx.clock.now());
    if (!check.ok) return error(check.message);
    const account = findAccountByPhone(ctx.db, phone);
    if (!account) return { status: 'ok', data: { action: 'signup' } };
    if (account.banned) return error('This account has been suspended.');
    if (!account.password_hash) return { status: 'ok', data: { action: 'signin' } };
    return { status: 'ok', data: { action: 'provide_password', obfuscatedEmail: obfuscateEmail(account.email), firstName: account.first_name } };
  });

  openRoute(app, 'public_rider/signup', async (request) => {
    const body = bodyOf(request);
    if (wrongFleet(body)) return error('This app does not belong to this fleet.');
    const phone = phoneOf(body, 'phoneNumber');
    if (!phone) return error('Invalid phone number.');
    const location = strict.text(body, 'location', { max: 64 });
    const check = checkCode(ctx.db, phone, strict.text(body, 'code', { max: 16 }).trim(), ctx.clock.now());
    if (!check.ok) return error(check.message);
    if (findAccountByPhone(ctx.db, phone)) return error('An account already exists for this number.');
    createAccount(ctx.db, phone, LOCATION.test(location) ? location : '', ctx.clock.now());
    return { status: 'ok', message: 'Your account has been created.' };
  });

  openRoute(app, 'public_rider/signin', async (request) => {
    const body = bodyOf(request);
    if (wrongFleet(body)) return error('This app does not belong to this fleet.');
    const phone = phoneOf(body, 'phoneNumber');
    if (!phone) return error('Invalid phone number.');
    const hasPassword = Object.hasOwn(body, 'password');
    const password = strict.text(body, 'password', { max: 256 });
    const device = {
      uuid: strict.text(body, 'uuid', { max: 128 }),
      deviceName: strict.text(body, 'deviceName', { max: 128 }),
      devicePlatform: strict.text(body, 'devicePlatform', { max: 32 }),
      deviceVersion: strict.text(body, 'deviceVersion', { max: 32 }),
      notiflyId: strict.text(body, 'notiflyID', { max: 256 }),
    };
    const check = checkCode(ctx.db, phone, strict.text(body, 'code', { max: 16 }).trim(), ctx.clock.now());
    if (!check.ok) return error(check.message);
    const account = findAccountByPhone(ctx.db, phone);
    if (!account) return error('There is no account for this number. Please sign up.');
    if (account.banned) return error('This account has been suspended.');
    if (account.password_hash) {
      if (!hasPassword || password === '') return error('Please enter your password.');
      const started = startPasswordCheck(ctx.db, account.id, phone, ctx.clock.now());
      if (!started.ok) return error(started.message);
      if (!(await verifyPassword(password, account.password_hash))) return error('Wrong password.');
      passwordCheckPassed(ctx.db, started);
    }
    if (!consumeCode(ctx.db, phone)) return error('Please ask for a new code.');
    const signed = signInDevice(ctx.db, account.id, device, ctx.fleet.fleet_id, ctx.jwtSecret, ctx.clock.now());
    return { status: 'ok', data: { token: signed.token, jwt_token: signed.jwt, ...profileOf(ctx, account) } };
  });

  riderRoute(app, ctx, 'rider/set_phone_number', ({ rider, fields }) => {
    const phone = phoneOf(fields, 'phoneNumber');
    if (!phone) return error('Invalid phone number.');
    const check = checkCode(ctx.db, phone, strict.text(fields, 'code', { max: 16 }).trim(), ctx.clock.now());
    if (!check.ok) return error(check.message);
    const owner = findAccountByPhone(ctx.db, phone);
    if (owner && owner.id !== rider.accountId) return error('This number belongs to another account.');
    if (!consumeCode(ctx.db, phone)) return error('Please ask for a new code.');
    ctx.db.prepare('UPDATE accounts SET phone_number = ? WHERE id = ?').run(phone, rider.accountId);
    // Whoever held the old number's other devices must confirm the new one to stay in.
    for (const credentialId of revokeOtherDevices(ctx.db, rider, ctx.clock.now())) ctx.broker.endDevice(credentialId);
    return { status: 'ok', message: 'Your phone number has been changed.' };
  });

  riderRoute(app, ctx, 'rider/update_firstName', ({ rider, fields }) => {
    const name = cleanName(strict.text(fields, 'first_name', { max: 256 }));
    if (name === '' || name.length > NAME_MAX) return error(`Please enter a first name of 1 to ${NAME_MAX} characters.`);
    ctx.db.prepare('UPDATE accounts SET first_name = ? WHERE id = ?').run(name, rider.accountId);
    return { status: 'ok', message: '<p>Thank you! Your name has been saved.</p>' };
  });

  riderRoute(app, ctx, 'rider/update_profile', ({ rider, fields }) => {
    const first = cleanName(strict.text(fields, 'first_name', { max: 256 }));
    const last = cleanName(strict.text(fields, 'last_name', { max: 256 }));
    const email = strict.text(fields, 'email', { max: 256 }).trim().toLowerCase();
    if (first.length > NAME_MAX || last.length > NAME_MAX) return error(`Names may have at most ${NAME_MAX} characters.`);
    if (email !== '' && (email.length > 254 || !EMAIL.test(email))) return error('Please enter a valid e-mail address.');
    ctx.db.prepare('UPDATE accounts SET first_name = ?, last_name = ?, email = ? WHERE id = ?').run(first, last, email, rider.accountId);
    return { status: 'ok', message: 'Your profile has been updated.' };
  });

  openRoute(app, 'rider/forgot_my_password', async (request) => {
    const body = bodyOf(request);
    const email = strict.text(body, 'email', { max: 256 }).trim().toLowerCase();
    const phone = phoneOf(body, 'phone_number') ?? '';
    const reply = { status: 'ok', message: 'If an account uses this address, we have sent it a link to reset the password.' };
    if (!EMAIL.test(email)) return error('Please enter a valid e-mail address.');
    const account = (ctx.db.prepare('SELECT * FROM accounts WHERE email = ? ORDER BY phone_number = ? DESC, id LIMIT 1').get(email, phone) as AccountRow | undefined);
    const now = ctx.clock.now();
    if (!account || now - (lastResetRequest.get(account.id) ?? -Infinity) < RESET_INTERVAL_MS) return reply;
    lastResetRequest.set(account.id, now);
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
    const accountId = resetAccount(ctx, token);
    if (!accountId) return html(reply, 400, page('Reset your password', '<p>This link has expired. Please ask for a new one in the app.</p>'));
    if (password.length < PASSWORD_MIN || password !== strict.text(body, 'confirm', { max: 256 })) {
      return html(reply, 400, page('Reset your password', `<p>The passwords must match and have at least ${PASSWORD_MIN} characters. Please use the link again.</p>`));
    }
    await setPassword(ctx, accountId, password);
    ctx.db.prepare('UPDATE password_resets SET used = 1 WHERE token_hash = ?').run(sha256(token));
    return html(reply, 200, page('Password changed', '<p>Your password has been changed. You can sign in with it in the app.</p>'));
  });
}

/** The profile fields of the signin reply. */
function profileOf(ctx: CoreContext, account: AccountRow): Record<string, string> {
  const institution = institutionOf(ctx.db, account.institution_id);
  return {
    email: account.email,
    first_name: account.first_name,
    last_name: account.last_name,
    phone_number: account.phone_number,
    institution: institution?.name ?? '',
    institution_id: institution ? String(institution.id) : '0',
  };
}

/** Sets the password and ends the account's sessions, so an old device must sign in again. */
export async function setPassword(ctx: CoreContext, accountId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
  for (const token of revokeAccountSessions(ctx.db, accountId, ctx.clock.now())) ctx.broker.endSession(token);
}

function resetAccount(ctx: CoreContext, token: string): number | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = ctx.db.prepare('SELECT account_id FROM password_resets WHERE token_hash = ? AND used = 0 AND expires_at > ?').get(sha256(token), ctx.clock.now()) as { account_id: number } | undefined;
  return row && findAccountById(ctx.db, row.account_id) ? row.account_id : null;
}

function cleanName(value: string): string {
  return value.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function queryToken(request: FastifyRequest): string {
  const t = (request.query as Record<string, unknown> | undefined)?.t;
  return typeof t === 'string' ? t : '';
}

/** From the configured public address: a request's Host header could point the link anywhere. */
function resetLink(ctx: CoreContext, token: string): string {
  const base = ctx.config.publicUrl;
  return new URL(`account/reset-password?t=${token}`, base).href;
}

function html(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').send(body);
}
