import { removeKey } from '../store/localStore';
import { sessionState } from './session';

// Least form of signing out; the accounts work completes it (login channel, page change).

const SIGNED_OUT_KEYS = ['token', 'jwt_token', 'email', 'first_name', 'last_name', 'phone_number', 'institution', 'institutionID'];

/** Signs out on this device only: credentials and profile keys go, the phone-number page opens. */
export function localSignout(): void {
  for (const key of SIGNED_OUT_KEYS) removeKey(key);
  sessionState.token = null;
}

export function signout(): void {
  localSignout();
}
