/*
 * Lets a signed-in rider change the phone number, the names and the e-mail address of the account
 * the session belongs to. A new number needs a code sent to it, and it is stored in the form
 * phoneNumberOf gives, the same form the account lookup is given. Names are cleaned before they
 * are measured and stored.
 */
import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { riderRoute } from '../riderRoute.js';
import { revokeOtherDevices } from '../session/store.js';
import { phoneNumberOf } from './phone.js';
import { checkCode, consumeCode } from './sms.js';
import { findAccountByPhone } from './store.js';

// A signed-in rider's own number and names.

export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;
const NAME_MAX = 50;

const error = (message: string) => ({ status: 'error', message });

export function registerProfile(app: FastifyInstance, ctx: CoreContext): void {
  riderRoute(app, ctx, 'rider/set_phone_number', ({ rider, request }) => {
    const phone = phoneNumberOf(request.phoneNumber);
    if (!phone) return error('Invalid phone number.');
    // A right code is not used up by this check, so a refusal for another account's number leaves
    // it valid.
    const check = checkCode(ctx.db, phone, request.code.trim(), ctx.clock.now());
    if (!check.ok) return error(check.message);
    const owner = findAccountByPhone(ctx.db, phone);
    if (owner && owner.id !== rider.accountId) return error('This number belongs to another account.');
    // Of two parallel requests with one code, only one gets true here, so the number changes once
    // per code.
    if (!consumeCode(ctx.db, phone)) return error('Please ask for a new code.');
    ctx.db.prepare('UPDATE accounts SET phone_number = ? WHERE id = ?').run(phone, rider.accountId);
    // Whoever held the old number's other devices must confirm the new one to stay in.
    for (const credentialId of revokeOtherDevices(ctx.db, rider, ctx.clock.now())) ctx.broker.endDevice(credentialId);
    return { status: 'ok', message: 'Your phone number has been changed.' };
  });

  riderRoute(app, ctx, 'rider/update_firstName', ({ rider, request }) => {
    const name = cleanName(request.first_name);
    // Measured after cleaning, so a name of spaces alone is refused.
    if (name === '' || name.length > NAME_MAX) return error(`Please enter a first name of 1 to ${NAME_MAX} characters.`);
    ctx.db.prepare('UPDATE accounts SET first_name = ? WHERE id = ?').run(name, rider.accountId);
    return { status: 'ok', message: '<p>Thank you! Your name has been saved.</p>' };
  });

  riderRoute(app, ctx, 'rider/update_profile', ({ rider, request }) => {
    const first = cleanName(request.first_name);
    const last = cleanName(request.last_name);
    const email = request.email.trim().toLowerCase();
    // Unlike the route above, this one takes empty names, which clear the stored ones.
    if (first.length > NAME_MAX || last.length > NAME_MAX) return error(`Names may have at most ${NAME_MAX} characters.`);
    // An empty address clears the stored one. The pattern alone would let 64 + 1 + 190 + 1 + 63 =
    // 319 characters through, hence the separate limit of 254.
    if (email !== '' && (email.length > 254 || !EMAIL.test(email))) return error('Please enter a valid e-mail address.');
    ctx.db.prepare('UPDATE accounts SET first_name = ?, last_name = ?, email = ? WHERE id = ?').run(first, last, email, rider.accountId);
    return { status: 'ok', message: 'Your profile has been updated.' };
  });
}

/**
 * Drops control and invisible format characters first, so that spaces next to them are trimmed as
 * well. A tab between two words goes too, and joins them.
 */
function cleanName(value: string): string {
  return value.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
}
