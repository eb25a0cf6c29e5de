import editions from './editions.json';

// The edition table, shared by the app and its build: display name without
// whitespace, in lower case → fleet id (text).

export const EDITIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(editions as Record<string, unknown>).filter(
    (entry): entry is [string, string] => entry[0] !== 'env' && typeof entry[1] === 'string',
  ),
);

export function editionKey(displayName: string): string {
  return displayName.replace(/\s+/g, '').toLowerCase();
}

/** The fleet id of a display name; undefined when the table has no row for it. */
export function fleetIdOf(displayName: string): string | undefined {
  const key = editionKey(displayName);
  return Object.prototype.hasOwnProperty.call(EDITIONS, key) ? EDITIONS[key] : undefined;
}
