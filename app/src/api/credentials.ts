import { readKey, storedValue } from '../store/localStore';
import { registerSecrets } from '../util/scrub';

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

// Reports and log lines never carry the credentials or the rider's number.
registerSecrets(() => [sessionState.token, readKey('token'), readKey('jwt_token'), readKey('phone_number'), readKey('payment_token')]);
