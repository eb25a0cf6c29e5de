/*
 * Takes a rider from a phone number to a session. One route issues a code; the otp, signup and
 * signin routes each check it anew through verifiedPhone, so nothing passes between the calls but
 * the code and account rows in the database. A right code outlives otp and signup, and signin
 * consumes it, which lets the app send the same code to all three. For an account with a password,
 * signin first runs a check limited by the hour.
 */
import type { FastifyInstance } from 'fastify';
import { isLoopback } from '../connections.js';
import type { CoreContext } from '../envelope.js';
import { openRoute } from '../openRoute.js';
import { institutionOf } from '../payments/store.js';
import { signInDevice } from '../session/store.js';
import { verifyPassword } from './password.js';
import { sendSmsCode } from './outbox.js';
import { passwordCheckPassed, startPasswordCheck } from './passwordChecks.js';
import { phoneNumberOf } from './phone.js';
import { checkCode, consumeCode, issueCode } from './sms.js';
import { createAccount, findAccountByPhone, obfuscateEmail, type AccountRow } from './store.js';

// The SMS code, and the sign-up and sign-in it confirms, before a session exists.

const LOCATION = /^-?\d{1,3}(\.\d+)?,-?\d{1,3}(\.\d+)?$/;

const error = (message: string) => ({ status: 'error', message });

export function registerSignIn(app: FastifyInstance, ctx: CoreContext): void {
  const wrongFleet = (fleetID: string): boolean => fleetID !== ctx.fleet.fleet_id;
  const codeCheck = (phone: string, code: string) => checkCode(ctx.db, phone, code.trim(), ctx.clock.now());
  /** The number a code was sent to, once this fleet's app shows its right code; otherwise the reply that refuses it. */
  const verifiedPhone = (request: { fleetID: string; phoneNumber: string; code: string }): { phone: string } | { refusal: ReturnType<typeof error> } => {
    // Comes before the code check, so a request from another fleet's app uses up none of the
    // code's tries.
    if (wrongFleet(request.fleetID)) return { refusal: error('This app does not belong to this fleet.') };
    const phone = phoneNumberOf(request.phoneNumber);
    if (!phone) return { refusal: error('Invalid phone number.') };
    const check = codeCheck(phone, request.code);
    return check.ok ? { phone } : { refusal: error(check.message) };
  };

  openRoute(app, 'rider/send_sms', async ({ request, http }) => {
    const phone = phoneNumberOf(request.phone_number);
    if (!phone) return error('Invalid phone number.');
    // The socket's address: no proxy is trusted, so a header cannot name another.
    // In development a code goes to the log, not to a paid SMS, and the
    // developer's own machine signs in number after number.
    const client = ctx.config.dev && isLoopback(http.ip) ? null : http.ip;
    // The code is stored and counted against the limits before it is handed to the outbox, and a
    // refusal here sends nothing.
    const issued = issueCode(ctx.db, phone, client, ctx.clock.now());
    if (!issued.ok) return error(issued.message);
    sendSmsCode(ctx, phone, issued.code);
    return { status: 'ok', message: `A code has been sent to ${phone}.` };
  });

  openRoute(app, 'public_rider/otp', async ({ request }) => {
    // Only looks: the code stays valid for the signup or signin that the returned action names.
    const verified = verifiedPhone(request);
    if ('refusal' in verified) return verified.refusal;
    const { phone } = verified;
    const account = findAccountByPhone(ctx.db, phone);
    if (!account) return { status: 'ok', data: { action: 'signup' } };
    // Reached only with a right code, so a stranger to the number does not learn of the
    // suspension.
    if (account.banned) return error('This account has been suspended.');
    if (!account.password_hash) return { status: 'ok', data: { action: 'signin' } };
    return { status: 'ok', data: { action: 'provide_password', obfuscatedEmail: obfuscateEmail(account.email), firstName: account.first_name } };
  });

  openRoute(app, 'public_rider/signup', async ({ request }) => {
    const verified = verifiedPhone(request);
    if ('refusal' in verified) return verified.refusal;
    const { phone } = verified;
    if (findAccountByPhone(ctx.db, phone)) return error('An account already exists for this number.');
    // A malformed location does not stop the sign-up; it is stored as empty. "33.9,35.5" is kept,
    // while "33.9, 35.5" fails on the space.
    createAccount(ctx.db, phone, LOCATION.test(request.location) ? request.location : '', ctx.clock.now());
    return { status: 'ok', message: 'Your account has been created.' };
  });

  openRoute(app, 'public_rider/signin', async ({ request }) => {
    const verified = verifiedPhone(request);
    if ('refusal' in verified) return verified.refusal;
    const { phone } = verified;
    const account = findAccountByPhone(ctx.db, phone);
    if (!account) return error('There is no account for this number. Please sign up.');
    if (account.banned) return error('This account has been suspended.');
    // Comes before the code is consumed, so after a wrong password the rider can try again with
    // the same code while it has tries left.
    const refusal = account.password_hash ? await passwordRefusal(ctx, account.id, account.password_hash, phone, request.password) : null;
    if (refusal) return error(refusal);
    // The password check awaits, so a parallel sign-in may have used the code since verifiedPhone
    // accepted it. Then this gives false and no session is made.
    if (!consumeCode(ctx.db, phone)) return error('Please ask for a new code.');
    const device = { uuid: request.uuid, deviceName: request.deviceName, devicePlatform: request.devicePlatform, deviceVersion: request.deviceVersion, notiflyId: request.notiflyID };
    const signed = signInDevice(ctx.db, account.id, device, ctx.fleet.fleet_id, ctx.jwtSecret, ctx.clock.now());
    return { status: 'ok', data: { token: signed.token, jwt_token: signed.jwt, ...profileOf(ctx, account) } };
  });
}

/** Why an account with a password may not sign in with this one; null when it may. */
async function passwordRefusal(ctx: CoreContext, accountId: number, hash: string, phone: string, password: string): Promise<string | null> {
  // Refused before the try is counted, so a form sent without a password costs nothing.
  if (password === '') return 'Please enter your password.';
  // Takes a try from the code as well as from the account's hour. Five wrong passwords spend a
  // fresh code, so the ten an hour need at least two codes.
  const started = startPasswordCheck(ctx.db, accountId, phone, ctx.clock.now());
  if (!started.ok) return started.message;
  // Nothing is written on failure: the row added by startPasswordCheck stays, and that is what
  // counts the wrong password.
  if (!(await verifyPassword(password, hash))) return 'Wrong password.';
  // Gives back the hourly try only; the one taken from the code stays spent.
  passwordCheckPassed(ctx.db, started);
  return null;
}

/** The profile fields of the signin reply. */
function profileOf(ctx: CoreContext, account: AccountRow): Record<string, string> {
  // Without an institution the reply carries an empty name and the id "0", so both members are
  // present as text either way.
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
