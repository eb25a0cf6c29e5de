import type { PlatformName } from '../platform/ports';

/** Who this build is, and on which device: set once per launch, before the first request. */
export interface Identity {
  fleet_id: string;
  VERSION_CODE: number;
  platform: PlatformName;
  uuid: string;
}

const state: Identity = { fleet_id: '', VERSION_CODE: 0, platform: 'browser', uuid: '' };
export const identity: Readonly<Identity> = state;

/** The fleet the build names, before the fleet info is asked for. */
export function setFleetId(fleetId: string): void {
  state.fleet_id = fleetId;
}

/** The device and the build's version, read at every launch. */
export function setDeviceIdentity(device: { platform: PlatformName; uuid: string; versionCode: number }): void {
  state.platform = device.platform;
  state.uuid = device.uuid;
  state.VERSION_CODE = device.versionCode;
}
