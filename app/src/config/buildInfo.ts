import { platform } from '../platform/registry';
import { EDITIONS, editionKey, fleetIdOf } from './editionTable';

export { EDITIONS, editionKey };

export const BROWSER_VERSION_CODE = 999999;

function injectedDisplayName(): string {
  try {
    const value = __EDITION__;
    return typeof value === 'string' && value.trim() !== '' ? value : 'Orvane';
  } catch {
    return 'Orvane';
  }
}

/** The display name this build was made for (the build's EDITION); a browser device reports it. */
export const BUILD_DISPLAY_NAME: string = injectedDisplayName();

function injectedBuildTime(): number {
  try {
    const value = __BUILD_TIME__;
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/** When this build was made (ms since the epoch), 0 where the build did not say. */
export const BUILD_TIME: number = injectedBuildTime();

/** What the version code is read from: the device's platform and build information. */
export interface VersionSource { info(): { platform: string }; build(): { versionCode: number } }

/** The browser reports BROWSER_VERSION_CODE; a phone its build's version code. */
export function versionCodeOf(device: VersionSource): number {
  if (device.info().platform === 'browser') return BROWSER_VERSION_CODE;
  const code = device.build().versionCode;
  return Number.isFinite(code) ? code : 0;
}

export const BUILDINFO = {
  /** The fleet id of this build; undefined when the display name is not in the table. */
  getFleetID(): string | undefined {
    return fleetIdOf(platform().device.build().displayName);
  },
  getVersionCode(): number {
    return versionCodeOf(platform().device);
  },
};
