import { isSet, readKey, readValue, storedValue, writeKey } from '../store/localStore';
import { registerSecrets } from '../util/scrub';

// The session's credentials: the token held in memory and the stored `token`
// and `jwt_token`, which this module alone reads and writes (sign-out removes
// them by the store's policy).

/** The session token held in memory; the store's `token` stands in when none is held. */
const state: { token: string | null } = { token: null };
export const sessionState: Readonly<typeof state> = state;

/** The token of a sign-in just completed, or none once the account is forgotten. */
export function holdSessionToken(token: string | null): void {
  state.token = token;
}

/** The token requests and channels carry; "" without one (a token cleared to "null" is none). */
export function currentToken(): string {
  return storedValue(sessionState.token ?? readKey('token')) ?? '';
}

/** The stored session token, trimmed; "" when none is stored. */
export function storedToken(): string {
  return (readValue('token') ?? '').trim();
}

/** A session is stored on this device: the passenger is signed in. */
export function hasStoredSession(): boolean {
  return isSet('token');
}

/** The signed credential of the sign-in, for the Authorization header and the broker; null without one. */
export function storedCredential(): string | null {
  return readValue('jwt_token');
}

/** The sign-in's credential, stored first so that every request after the sign-in carries it. */
export function storeCredential(jwt: string | null): void {
  writeKey('jwt_token', jwt);
}

export function storeToken(token: string | null): void {
  writeKey('token', token);
}

// Reports and log lines never carry the credentials.
registerSecrets(() => [sessionState.token, readKey('token'), readKey('jwt_token')]);
