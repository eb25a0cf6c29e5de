import { platform } from '../platform/registry';

// The device's persistent key-value store. Values are text; writing null
// stores the text "null", which readers tell apart from an absent key (null).

/** Credentials live in the secure store under the same key names. */
const CREDENTIAL_KEYS = new Set(['token', 'jwt_token', 'payment_token']);

export type StoredValue = string | number | boolean | null;

function backing(key: string) {
  const { store, secureStore } = platform();
  return CREDENTIAL_KEYS.has(key) ? secureStore : store;
}

export function readKey(key: string): string | null {
  try {
    const value = backing(key).getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Returns false when the store refused the write (full or unavailable). */
export function writeKey(key: string, value: StoredValue): boolean {
  try {
    backing(key).setItem(key, value === null ? 'null' : String(value));
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    backing(key).removeItem(key);
  } catch {
    // An unavailable store has nothing to remove.
  }
}

/** Absent and the text "null" both read as empty text: for values that are shown or sent. */
export function readText(key: string): string {
  const value = readKey(key);
  return value === null || value === 'null' ? '' : value;
}

/** True when the key holds a value other than the text "null" (and is present). */
export function isSet(key: string): boolean {
  const value = readKey(key);
  return value !== null && value !== 'null';
}

export function readList(key: string): string[] {
  const value = readText(key);
  return value === '' ? [] : value.split(';');
}

/** Appends an entry to a ";"-joined list unless it is already listed. */
export function appendToList(key: string, entry: string): void {
  if (entry === '' || entry.includes(';')) return;
  const list = readList(key);
  if (!list.includes(entry)) writeKey(key, [...list, entry].join(';'));
}
