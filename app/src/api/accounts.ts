import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { pushState } from '../notifications/push';
import { post, type ApiReply, type ErrorCallback, type PostOptions } from './transport';
import type { DeviceFields, SigninRequest } from '../../../protocol/accounts';

// The account endpoints: sign-in and sign-up before a session exists, phone
// number, profile and password, and the country of the network address
// (get_country, the reverse geocoding, lives with the map endpoints).

type Callback = (reply: ApiReply) => void;

function options(debugName: string | undefined, errorCallback?: ErrorCallback): PostOptions {
  return { ...(debugName === undefined ? {} : { debugName }), ...(errorCallback ? { errorCallback } : {}) };
}

/** Device data as the server stores it: short texts (a browser's user agent is cut to fit). */
function deviceFields(): DeviceFields {
  const device = platform().device.info();
  return { deviceName: device.model.slice(0, 128), devicePlatform: device.platform.slice(0, 32), deviceVersion: device.version.slice(0, 32) };
}

function deviceUuid(): string {
  return identity.uuid || platform().device.info().uuid;
}

/** A code-only sign-in sends no password field at all. A failure is not even logged. */
export function signin(phoneNumber: string, password: string | undefined, code: string, callback: Callback, errorCallback?: ErrorCallback): void {
  const fields: SigninRequest = {
    phoneNumber,
    code,
    ...(password === undefined ? {} : { password }),
    ...deviceFields(),
    uuid: deviceUuid(),
    notiflyID: pushState.pushPlayerId,
    fleetID: identity.fleet_id,
  };
  void post('public_rider/signin', fields, callback, options(undefined, errorCallback));
}

export function signup(phoneNumber: string, code: string, location: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('public_rider/signup', { phoneNumber, code, location, ...deviceFields(), fleetID: identity.fleet_id }, callback, options('signup', errorCallback));
}

export function otp(phoneNumber: string, code: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('public_rider/otp', { phoneNumber, code, fleetID: identity.fleet_id }, callback, options('otp', errorCallback));
}

export function setPhoneNumber(phoneNumber: string, code: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/set_phone_number', { phoneNumber, code }, callback, options('set_phone_number', errorCallback));
}

export function update_firstName(first_name: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/update_firstName', { first_name }, callback, options('update_firstName', errorCallback));
}

export function send_sms(phone_number: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/send_sms', { phone_number, fleet_id: identity.fleet_id }, callback, options('send_sms', errorCallback));
}

export function forgot_my_password(email: string, phone_number: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/forgot_my_password', { email, fleet_id: identity.fleet_id, phone_number }, callback, options('forgot_my_password', errorCallback));
}

export function update_profile(first_name: string, last_name: string, email: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/update_profile', { first_name, last_name, email }, callback, options('update_profile', errorCallback));
}

export function infer_country_from_ip(callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/infer_country_from_ip', {}, callback, options('infer_country_from_ip', errorCallback));
}

/** Links the account to the institution that owns the code (lower-cased by the caller). */
export function validate_institution_code(code: string, callback: Callback, errorCallback?: ErrorCallback): void {
  void post('rider/validate_institution_code', { code }, callback, options('validate_institution_code', errorCallback));
}
