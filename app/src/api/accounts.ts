import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { pushState } from '../notifications/push';
import { request, type Answer } from './transport';
import type { DeviceFields, SigninRequest } from '../../../protocol/accounts';

// The account endpoints: sign-in and sign-up before a session exists, phone
// number, profile and password, and the country of the network address
// (get_country, the reverse geocoding, lives with the map endpoints).

/** Device data as the server stores it: short texts (a browser's user agent is cut to fit). */
function deviceFields(): DeviceFields {
  const device = platform().device.info();
  return { deviceName: device.model.slice(0, 128), devicePlatform: device.platform.slice(0, 32), deviceVersion: device.version.slice(0, 32) };
}

function deviceUuid(): string {
  return identity.uuid || platform().device.info().uuid;
}

/** A code-only sign-in sends no password field at all. A failure is not even logged. */
export function signin(phoneNumber: string, password: string | undefined, code: string): Answer<'public_rider/signin'> {
  const fields: SigninRequest = {
    phoneNumber,
    code,
    ...(password === undefined ? {} : { password }),
    ...deviceFields(),
    uuid: deviceUuid(),
    notiflyID: pushState.pushPlayerId,
    fleetID: identity.fleet_id,
  };
  return request('public_rider/signin', fields);
}

export function signup(phoneNumber: string, code: string, location: string): Answer<'public_rider/signup'> {
  return request('public_rider/signup', { phoneNumber, code, location, ...deviceFields(), fleetID: identity.fleet_id }, { debugName: 'signup' });
}

export function otp(phoneNumber: string, code: string): Answer<'public_rider/otp'> {
  return request('public_rider/otp', { phoneNumber, code, fleetID: identity.fleet_id }, { debugName: 'otp' });
}

export function setPhoneNumber(phoneNumber: string, code: string): Answer<'rider/set_phone_number'> {
  return request('rider/set_phone_number', { phoneNumber, code }, { debugName: 'set_phone_number' });
}

export function update_firstName(first_name: string): Answer<'rider/update_firstName'> {
  return request('rider/update_firstName', { first_name }, { debugName: 'update_firstName' });
}

export function send_sms(phone_number: string): Answer<'rider/send_sms'> {
  return request('rider/send_sms', { phone_number, fleet_id: identity.fleet_id }, { debugName: 'send_sms' });
}

export function forgot_my_password(email: string, phone_number: string): Answer<'rider/forgot_my_password'> {
  return request('rider/forgot_my_password', { email, fleet_id: identity.fleet_id, phone_number }, { debugName: 'forgot_my_password' });
}

export function update_profile(first_name: string, last_name: string, email: string): Answer<'rider/update_profile'> {
  return request('rider/update_profile', { first_name, last_name, email }, { debugName: 'update_profile' });
}

export function infer_country_from_ip(): Answer<'rider/infer_country_from_ip'> {
  return request('rider/infer_country_from_ip', {}, { debugName: 'infer_country_from_ip' });
}

/** Links the account to the institution that owns the code (lower-cased by the caller). */
export function validate_institution_code(code: string): Answer<'rider/validate_institution_code'> {
  return request('rider/validate_institution_code', { code }, { debugName: 'validate_institution_code' });
}
