import { signin, signup } from '../api/accounts';
import { isRecord, type ApiReply } from '../api/transport';
import { STATUS } from '../config/constants';
import { getAccuracy, getLatitude, getLongitude, DEFAULT_ACCURACY } from '../map/location';
import { fetchLocation } from '../map/pickupAddress';
import { getNearbyDrivers } from '../map/nearby';
import { platform } from '../platform/registry';
import { emit } from '../core/events';
import { createTimer } from '../core/registry';
import { cancelDeferredSignout } from './forcedSignout';
import { writeKey } from '../store/localStore';
import { byId } from '../ui/dom';
import { changePage, resetHistory } from '../ui/navigation';
import { hideLoading, showLoading } from '../util/spinner';
import { enteredCode, enteredPhoneNumber, savePhoneNumber } from './phoneNumber';
import { sessionState } from '../api/credentials';

// Creating the account, signing in with or without a password, and the steps
// that make this a signed-in device.

export const NEARBY_AFTER_SIGNIN_MS = 3000;

const nearbyTimer = createTimer('nearby taxis after sign-in', { stopOn: ['signOut'] });

/** The signin reply's data, checked: a sign-in without a token is no sign-in. */
export interface SigninData {
  token: string;
  jwt_token: string;
  email: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  institution: string;
  institution_id: string;
}

/** Text of a reply field; null, missing and the text "null" are empty (never shown or sent as a value). */
export function replyText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== 'null' ? value : '';
}

export function signinData(reply: ApiReply): SigninData | null {
  const data = reply.data;
  if (!isRecord(data)) return null;
  const token = replyText(data.token).trim();
  if (token === '') return null;
  return {
    token,
    jwt_token: replyText(data.jwt_token),
    email: replyText(data.email),
    first_name: replyText(data.first_name),
    last_name: replyText(data.last_name),
    phone_number: replyText(data.phone_number),
    institution: replyText(data.institution),
    institution_id: replyText(data.institution_id).trim() || '0',
  };
}

export function alertMessage(reply: ApiReply, fallback = 'Something went wrong. Please try again.'): void {
  const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : fallback;
  void platform().dialogs.alert({ title: '', message, button: 'OK' });
}

/** "{latitude},{longitude}" of the latest position; "0,0" before the first fix. */
export function signupLocation(): string {
  if (getAccuracy() === DEFAULT_ACCURACY) return '0,0';
  const latitude = getLatitude();
  const longitude = getLongitude();
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? `${latitude},${longitude}` : '0,0';
}

/** Signs in with a signin reply, or says why not; true when signed in. */
function acceptSignin(reply: ApiReply, number: (data: SigninData) => string): void {
  if (reply.status === STATUS.ERROR) {
    alertMessage(reply);
    return;
  }
  const data = signinData(reply);
  if (!data) {
    alertMessage({}, 'Sign-in failed. Please try again.');
    return;
  }
  login(data, number(data));
}

/** Creates the account for the confirmed number, then signs in with the same code. */
export function quickSignup(): void {
  const number = enteredPhoneNumber();
  const code = enteredCode();
  showLoading();
  signup(number, code, signupLocation(), (reply) => {
    hideLoading();
    if (reply.status === STATUS.ERROR) {
      alertMessage(reply);
      return;
    }
    showLoading();
    signin(number, undefined, code, (second) => {
      hideLoading();
      acceptSignin(second, () => number);
    });
  });
}

/** Signs in with the confirmed code alone. */
export function preSignin(): void {
  const number = enteredPhoneNumber();
  const code = enteredCode();
  if (code === '') return;
  showLoading();
  signin(number, undefined, code, (reply) => {
    hideLoading();
    acceptSignin(reply, () => number);
  });
}

/** Signs in with the code and the password of the sign-in page. */
export function signIn(): void {
  const password = byId<HTMLInputElement>('pw')?.value ?? '';
  const code = enteredCode();
  const number = enteredPhoneNumber();
  if (password.trim() === '') {
    void platform().dialogs.alert({ title: '', message: "Don't leave any empty fields", button: 'OK' });
    return;
  }
  showLoading();
  signin(number, password, code, (reply) => {
    hideLoading();
    // The account's own number, as the server knows it.
    acceptSignin(reply, (data) => data.phone_number || number);
  });
}

/** The first steps of a completed sign-in: credentials first, so every request after them carries them. */
export function login(data: SigninData, phoneNumber: string): void {
  writeKey('first_name', data.first_name);
  writeKey('last_name', data.last_name);
  writeKey('institution', data.institution);
  writeKey('institutionID', data.institution_id);
  writeKey('jwt_token', data.jwt_token);
  sessionState.token = data.token;
  cancelDeferredSignout();
  emit('signedIn', { restored: false });
  completeLogin(data, phoneNumber);
}

/** The rest, without waiting for the requests of login. */
export function completeLogin(data: SigninData, phoneNumber: string): void {
  savePhoneNumber(phoneNumber);
  writeKey('phone_number', phoneNumber);
  writeKey('token', data.token);
  writeKey('email', data.email);
  // The map becomes the bottom of the history: going back never returns to the sign-in pages.
  resetHistory();
  changePage('mapPage', { transition: 'none' });
  fetchLocation();
  nearbyTimer.start(NEARBY_AFTER_SIGNIN_MS, getNearbyDrivers);
}
