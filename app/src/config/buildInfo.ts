import { platform } from '../platform/registry';
import editions from './editions.json';

/** The edition table: display name without whitespace, lower case → fleet id (text). */
export const EDITIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(editions as Record<string, unknown>).filter(
    (entry): entry is [string, string] => entry[0] !== 'env' && typeof entry[1] === 'string',
  ),
);

export function editionKey(displayName: string): string {
  return displayName.replace(/\s+/g, '').toLowerCase();
}

export const BROWSER_FLEET_ID = 0;
export const BROWSER_VERSION_CODE = 999999;

export const BUILDINFO = {
  /** The fleet id of this build; undefined when the display name is not in the table. */
  getFleetID(): number | string | undefined {
    const device = platform().device;
    if (device.info().platform === 'browser') return BROWSER_FLEET_ID;
    const key = editionKey(device.build().displayName);
    return Object.prototype.hasOwnProperty.call(EDITIONS, key) ? EDITIONS[key] : undefined;
  },
  getVersionCode(): number {
    const device = platform().device;
    if (device.info().platform === 'browser') return BROWSER_VERSION_CODE;
    const code = device.build().versionCode;
    return Number.isFinite(code) ? code : 0;
  },
};
