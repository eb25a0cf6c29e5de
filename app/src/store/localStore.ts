import { platform } from '../platform/registry';
import { DRIVER_DETAIL_KEYS, isSecureKey, SIGNED_OUT_KEYS, TRIP_REMOVED_KEYS, type StoreKey } from './keys';
import { storedValue } from './storedText';

// The device's persistent key-value store. Values are text; writing null
// stores the text "null", which readers tell apart from an absent key (null).
// These readers are the one place that knows that rule.

export type { StoreKey };
export { storedValue };

export type StoredValue = string | number | boolean | null;

function backing(key: StoreKey) {
  const { store, secureStore } = platform();
  return isSecureKey(key) ? secureStore : store;
}

export function readKey(key: StoreKey): string | null {
  try {
    const value = backing(key).getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Returns false when the store refused the write (full or unavailable). */
export function writeKey(key: StoreKey, value: StoredValue): boolean {
  try {
    backing(key).setItem(key, value === null ? 'null' : String(value));
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: StoreKey): void {
  try {
    backing(key).removeItem(key);
  } catch {
    // An unavailable store has nothing to remove.
  }
}

/** The key's value; null when it is absent or cleared to the text "null". */
export function readValue(key: StoreKey): string | null {
  return storedValue(readKey(key));
}

/** Absent and the text "null" both read as empty text: for values that are shown or sent. */
export function readText(key: StoreKey): string {
  return readValue(key) ?? '';
}

/** True when the key holds a value other than the text "null" (and is present). */
export function isSet(key: StoreKey): boolean {
  return readValue(key) !== null;
}

/** True when the key was cleared to the text "null"; an absent key is not cleared. */
export function isCleared(key: StoreKey): boolean {
  return readKey(key) === 'null';
}

export function readList(key: StoreKey): string[] {
  const value = readText(key);
  return value === '' ? [] : value.split(';');
}

/** Appends an entry to a ";"-joined list unless it is already listed. */
export function appendToList(key: StoreKey, entry: string): void {
  if (entry === '' || entry.includes(';')) return;
  const list = readList(key);
  if (!list.includes(entry)) writeKey(key, [...list, entry].join(';'));
}

/** Forgets the account's keys on this device. */
export function removeSignedOutKeys(): void {
  for (const key of SIGNED_OUT_KEYS) removeKey(key);
}

/** The trip's pickup and destination, removed at its end; the next order chooses them anew. */
export function removeTripPlaces(): void {
  for (const key of TRIP_REMOVED_KEYS) removeKey(key);
}

/** The driver details, cleared to "null": readers tell a cleared key from one never written. */
export function clearDriverInfoFromSettings(): void {
  for (const key of DRIVER_DETAIL_KEYS) writeKey(key, null);
}

/** The keys of one owner: a view reading each as text ("" when absent or cleared), and a writer. */
export interface KeyGroup<K extends StoreKey> {
  readonly view: { readonly [P in K]: string };
  /** Writes the fields given, in their order. */
  save(fields: { readonly [P in K]?: StoredValue }): void;
  /** Whether the key was ever written (a cleared key counts as written). */
  isStored(key: K): boolean;
}

export function keyGroup<K extends StoreKey>(keys: readonly K[]): KeyGroup<K> {
  const view = Object.defineProperties({}, Object.fromEntries(keys.map((key) => [key, { get: () => readText(key), enumerable: true }])));
  return {
    view: view as { readonly [P in K]: string },
    save(fields) {
      for (const [key, value] of Object.entries(fields) as [K, StoredValue | undefined][]) if (value !== undefined) writeKey(key, value);
    },
    isStored: (key) => readKey(key) !== null,
  };
}
