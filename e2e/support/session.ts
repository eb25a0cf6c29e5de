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

async function form(base: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  return (await (await postForm(base, path, fields)).json()) as Record<string, unknown>;
}

/** The last code the stand-in sent to `phone`, from its development-only endpoint. */
export async function devSmsCode(base: string, phone: string): Promise<string> {
  const response = await fetch(new URL(`dev/sms-code?phone_number=${encodeURIComponent(phone)}`, base));
  const body = (await response.json()) as { code?: string };
  if (!body.code) throw new Error(`no SMS code for ${phone}`);
  return body.code;
}

async function smsCode(base: string, phone: string, fleetId: string): Promise<string> {
  const sent = await form(base, 'rider/send_sms', { phone_number: phone, fleet_id: fleetId });
  if (sent.status !== 'ok') throw new Error(`send_sms: ${JSON.stringify(sent)}`);
  return devSmsCode(base, phone);
}

/** A new account with a valid session for `phone`. */
export async function signUpRider(base: string, phone: string, fleetId = '0'): Promise<RiderSession> {
  const code = await smsCode(base, phone, fleetId);
  const signup = await form(base, 'public_rider/signup', { phoneNumber: phone, code, location: '33.89,35.50', fleetID: fleetId, fleet_id: fleetId });
  if (signup.status !== 'ok') throw new Error(`signup: ${JSON.stringify(signup)}`);
  const uuid = `e2e-${phone.replace(/\D/g, '')}`;
  const signin = await form(base, 'public_rider/signin', {
    phoneNumber: phone, code, uuid, deviceName: 'e2e', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '', fleetID: fleetId, fleet_id: fleetId, token: '',
  });
  const data = signin.data as { token?: string; jwt_token?: string } | undefined;
  if (signin.status !== 'ok' || !data?.token || !data.jwt_token) throw new Error(`signin: ${JSON.stringify(signin)}`);
  return { token: data.token, jwt: data.jwt_token, phone, uuid };
}
