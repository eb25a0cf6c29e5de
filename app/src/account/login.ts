import { t } from '../i18n/language';
import { signin, signup } from '../api/accounts';
import type { ReplyOf } from '../../../protocol/endpoints';
import { STATUS } from '../config/constants';
import { getAccuracy, getLatitude, getLongitude, DEFAULT_ACCURACY } from '../map/location';
import { fetchLocation } from '../map/pickupAddress';
import { getNearbyDrivers } from '../map/nearby';
import { emit } from '../core/events';
import { createTimer } from '../core/registry';
import { cancelDeferredSignout } from './forcedSignout';
import { saveProfile } from '../shell/profile';
import { changePage, resetHistory } from '../ui/navigation';
import { hideLoading, showLoading } from '../util/spinner';
import { savePhoneNumber } from '../order/savedInputs';
import { typedPassword } from './accountView';
import { enteredCode, enteredPhoneNumber } from './phoneNumber';
import { holdSessionToken, storeCredential, storeToken } from '../api/credentials';
import { notice, serverMessageOr } from '../util/notice';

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

type SigninReply = ReplyOf<'public_rider/signin'>;

/** The decoded texts have no "null" left: a missing one is empty here (never shown or sent as a value). */
export function signinData(reply: SigninReply): SigninData | null {
  const data = reply.data;
  if (!data) return null;
  const token = data.token?.trim() ?? '';
  if (token === '') return null;
  return {
    token,
    jwt_token: data.jwt_token ?? '',
    email: data.email ?? '',
    first_name: data.first_name ?? '',
    last_name: data.last_name ?? '',
    phone_number: data.phone_number ?? '',
    institution: data.institution ?? '',
    institution_id: data.institution_id ?? '0',
  };
}

/** The server's message, or the fallback when it sent none. */
export function alertMessage(message: string | null, fallback = t('common.somethingWrong')): void {
  void notice('', serverMessageOr(message, fallback));
}

/** "{latitude},{longitude}" of the latest position; "0,0" before the first fix. */
export function signupLocation(): string {
  if (getAccuracy() === DEFAULT_ACCURACY) return '0,0';
  const latitude = getLatitude();
  const longitude = getLongitude();
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? `${latitude},${longitude}` : '0,0';
}

/** Signs in with a signin reply, or says why not. */
function acceptSignin(reply: SigninReply, number: (data: SigninData) => string): void {
  if (reply.status === STATUS.ERROR) {
    alertMessage(reply.message);
    return;
  }
  const data = signinData(reply);
  if (!data) {
    alertMessage(null, t('account.signInFailed'));
    return;
  }
  login(data, number(data));
}

/** A transport failure leaves the spinner up: the passenger may dismiss it. */
async function signinWithCode(number: string, password: string | undefined, code: string, numberOf: (data: SigninData) => string): Promise<void> {
  showLoading();
  const result = await signin(number, password, code);
  if (!result.ok) return;
  hideLoading();
  acceptSignin(result.reply, numberOf);
}

/** Creates the account for the confirmed number, then signs in with the same code. */
export async function quickSignup(): Promise<void> {
  const number = enteredPhoneNumber();
  const code = enteredCode();
  showLoading();
  const result = await signup(number, code, signupLocation());
  if (!result.ok) return;
  hideLoading();
  if (result.reply.status === STATUS.ERROR) {
    alertMessage(result.reply.message);
    return;
  }
  await signinWithCode(number, undefined, code, () => number);
}

/** Signs in with the confirmed code alone. */
export async function preSignin(): Promise<void> {
  const number = enteredPhoneNumber();
  const code = enteredCode();
  if (code === '') return;
  await signinWithCode(number, undefined, code, () => number);
}

/** Signs in with the code and the password of the sign-in page. */
export function signIn(): void {
  const password = typedPassword();
  const code = enteredCode();
  const number = enteredPhoneNumber();
  if (password.trim() === '') {
    void notice('', t('account.emptyFields'));
    return;
  }
  // The account's own number, as the server knows it.
  void signinWithCode(number, password, code, (data) => data.phone_number || number);
}

/** The first steps of a completed sign-in: credentials first, so every request after them carries them. */
export function login(data: SigninData, phoneNumber: string): void {
  saveProfile({ first_name: data.first_name, last_name: data.last_name, institution: data.institution, institutionID: data.institution_id });
  storeCredential(data.jwt_token);
  holdSessionToken(data.token);
  cancelDeferredSignout();
  emit('signedIn', { restored: false });
  completeLogin(data, phoneNumber);
}

/** The rest, without waiting for the requests of login. */
export function completeLogin(data: SigninData, phoneNumber: string): void {
  savePhoneNumber(phoneNumber);
  saveProfile({ phone_number: phoneNumber });
  storeToken(data.token);
  saveProfile({ email: data.email });
  // The map becomes the bottom of the history: going back never returns to the sign-in pages.
  resetHistory();
  changePage('mapPage', { transition: 'none' });
  fetchLocation();
  nearbyTimer.start(NEARBY_AFTER_SIGNIN_MS, getNearbyDrivers);
}
