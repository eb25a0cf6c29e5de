import { decodeReplyOf, type EndpointPath, type Envelope, type ReplyOf, type RequestOf } from '../../protocol/endpoints';
import { encodeForm } from '../../protocol/form';

// Signs a number up and in through the stand-in's own endpoints and its
// development-only SMS-code endpoint, as the app would.

export interface RiderSession {
  token: string;
  jwt: string;
  phone: string;
  /** The device identifier the session was signed in with. */
  uuid: string;
}

/** A form POST to the stand-in. */
export function postForm(base: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** One endpoint as the app calls it: its own fields in the envelope; the reply decoded. */
export async function callEndpoint<P extends EndpointPath>(base: string, path: P, request: RequestOf<P>, envelope: Envelope, jwt?: string): Promise<ReplyOf<P>> {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `jwt_token ${jwt ?? 'null'}` },
    body: encodeForm({ ...request, ...envelope }),
  });
  return decodeReplyOf(path, await response.json());
}

/** The envelope before a sign-in: no token yet. */
function signedOut(fleetId: string): Envelope {
  return { fleet_id: fleetId, token: '', version: '999999' };
}

/** The last code the stand-in sent to `phone`, from its development-only endpoint. */
export async function devSmsCode(base: string, phone: string): Promise<string> {
  const response = await fetch(new URL(`dev/sms-code?phone_number=${encodeURIComponent(phone)}`, base));
  const body = (await response.json()) as { code?: string };
  if (!body.code) throw new Error(`no SMS code for ${phone}`);
  return body.code;
}

async function smsCode(base: string, phone: string, fleetId: string): Promise<string> {
  const sent = await callEndpoint(base, 'rider/send_sms', { phone_number: phone, fleet_id: fleetId }, signedOut(fleetId));
  if (sent.status !== 'ok') throw new Error(`send_sms: ${JSON.stringify(sent)}`);
  return devSmsCode(base, phone);
}

/** A new account with a valid session for `phone`. */
export async function signUpRider(base: string, phone: string, fleetId = '0'): Promise<RiderSession> {
  const code = await smsCode(base, phone, fleetId);
  const device = { deviceName: 'e2e', devicePlatform: 'browser', deviceVersion: '1' };
  const signup = await callEndpoint(base, 'public_rider/signup', { phoneNumber: phone, code, location: '33.89,35.50', ...device, fleetID: fleetId }, signedOut(fleetId));
  if (signup.status !== 'ok') throw new Error(`signup: ${JSON.stringify(signup)}`);
  const uuid = `e2e-${phone.replace(/\D/g, '')}`;
  const signin = await callEndpoint(base, 'public_rider/signin', { phoneNumber: phone, code, ...device, uuid, notiflyID: '', fleetID: fleetId }, signedOut(fleetId));
  const token = signin.data?.token;
  const jwt = signin.data?.jwt_token;
  if (signin.status !== 'ok' || !token || !jwt) throw new Error(`signin: ${JSON.stringify(signin)}`);
  return { token, jwt, phone, uuid };
}
