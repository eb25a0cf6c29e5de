import { readKey } from '../store/localStore';

/** The session token held in memory; the store's `token` stands in when none is held. */
export const sessionState: { token: string | null } = { token: null };

export function currentToken(): string {
  return sessionState.token ?? readKey('token') ?? '';
}
