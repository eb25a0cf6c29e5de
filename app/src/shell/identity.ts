import type { PlatformName } from '../platform/ports';

/** Who this build is: set once per launch, before the first request. */
export const identity: { fleet_id: string; VERSION_CODE: number; platform: PlatformName; uuid: string } = {
  fleet_id: '',
  VERSION_CODE: 0,
  platform: 'browser',
  uuid: '',
};
