import { ENV, ENV_TYPE } from '../config/env';
import { emit } from '../core/events';
import { platform } from '../platform/registry';
import { UTILS } from '../util/log';

// Live update. This build has no live-update service: a browser or development
// build is up to date by definition, and a phone build without a service is
// treated the same (nothing is ever installed unverified).

const state = {
  /** The loading gate stays closed while this is true. */
  UPDATE_MANDATORY: true,
};
export const LIVE_UPDATE: Readonly<typeof state> = state;

/** A mandatory update is waiting (the gate stays closed), or none is. */
export function setUpdateMandatory(mandatory: boolean): void {
  state.UPDATE_MANDATORY = mandatory;
  emit('gateConditionChanged');
}

export function updateCheckSuccess(remotePackage: null): void {
  if (remotePackage === null) setUpdateMandatory(false);
}

export function checkForUpdate(): void {
  const name = platform().device.info().platform;
  if (name === 'browser' || ENV === ENV_TYPE.DEVELOPMENT) {
    updateCheckSuccess(null);
    return;
  }
  UTILS.log('live update: no update service in this build');
  updateCheckSuccess(null);
}
