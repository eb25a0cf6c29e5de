import { BUILD_SETTINGS } from '../config/buildSettings';
import { ENV, ENV_TYPE } from '../config/env';
import { emit, on } from '../core/events';
import { createGeneration, registerReset, type Ticket } from '../core/registry';
import { ServiceUnreachable, type DownloadProgress, type LocalPackage, type RemotePackage } from '../platform/liveUpdate';
import type { PlatformName } from '../platform/ports';
import { platform } from '../platform/registry';
import { t } from '../i18n/language';
import { UTILS } from '../util/log';
import { showPatchProgress } from './loadingView';
import { startupState } from './startupState';

// Live update: at every launch, a newer signed package of the app is looked
// for; an optional one installs for the next start, a mandatory one holds the
// loading page and installs at once. Nothing installs that did not verify.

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

/** The key of this platform's deployment: staging for development and staging builds, production otherwise. */
export function deploymentKey(name: PlatformName): string {
  const keys = BUILD_SETTINGS.liveUpdateKeys;
  const production = ENV === ENV_TYPE.PRODUCTION;
  const key = name === 'Android' ? (production ? keys.androidProduction : keys.androidStaging)
    : name === 'iOS' ? (production ? keys.iosProduction : keys.iosStaging)
      : (production ? keys.browserProduction : keys.browserStaging);
  return key ?? '';
}

/**
 * The live-update pass (check, download, install) is the page's, not a
 * launch's or an account's: what it asks does not change with them, and the
 * loading gate waits on its answer. A relaunch or a sign-out hands a pass in
 * flight to the new generation, so its replies apply once, to the current
 * one; the app's close ends it, and a reply after that changes nothing.
 */
const passes = createGeneration('live update');
let pass: { ticket: Ticket } | null = null;

function passGoesOn(): boolean {
  return pass?.ticket.current() ?? false;
}

function handOverPass(): void {
  if (pass) pass.ticket = passes.take();
}

function endPass(): void {
  pass = null;
}

let confirmed = false;

/**
 * The running release started well once this start has reached a service of
 * its own: the update service answered its check, or the dispatch server
 * answered authenticate. A start without a network confirms nothing, and a
 * later start may.
 */
function confirmRelease(): void {
  if (confirmed) return;
  confirmed = true;
  platform().liveUpdate.notifyAppReady().catch(onError);
}

/** Registered once, with the shell: relaunches and sign-outs keep the pass going. */
export function installLiveUpdate(): void {
  registerReset('live update', handOverPass);
  on('signedOut', handOverPass);
  on('finish', endPass);
  on('gateConditionChanged', () => { if (startupState.authenticationFinished) confirmRelease(); });
}

export function checkForUpdate(): void {
  const key = deploymentKey(platform().device.info().platform);
  // No check in development, nor where the build names no deployment.
  if (ENV === ENV_TYPE.DEVELOPMENT || key === '') {
    updateCheckSuccess(null);
    return;
  }
  pass = { ticket: passes.take() };
  platform().liveUpdate.checkForUpdate(key).then(
    (remotePackage) => { if (passGoesOn()) updateCheckSuccess(remotePackage); },
    (error: unknown) => { if (passGoesOn()) checkFailed(error); },
  );
}

/** No answer is no verdict on the release; a refusal came from the service, which the start reached. */
function checkFailed(error: unknown): void {
  if (error instanceof ServiceUnreachable) {
    if (!confirmed) platform().liveUpdate.notifyStartUnreached().catch(onError);
  } else {
    confirmRelease();
  }
  passFailed(error);
}

function passFailed(error: unknown): void {
  endPass();
  onError(error);
}

export function updateCheckSuccess(remotePackage: RemotePackage | null): void {
  // Confirmed also when a newer release is offered: a good release is not rolled back.
  confirmRelease();
  if (remotePackage === null) {
    endPass();
    setUpdateMandatory(false);
    return;
  }
  if (!remotePackage.isMandatory) setUpdateMandatory(false);
  platform().liveUpdate.download(remotePackage, (progress) => { if (passGoesOn()) onProgress(progress); }).then(
    (localPackage) => { if (passGoesOn()) onPackageDownloaded(localPackage); },
    (error: unknown) => { if (passGoesOn()) passFailed(error); },
  );
}

/** "(42%)"; nothing while the total is unknown. */
export function patchProgressText(progress: DownloadProgress): string {
  if (!(progress.totalBytes > 0) || !Number.isFinite(progress.receivedBytes)) return '';
  const percent = Math.round(Math.min(Math.max(progress.receivedBytes / progress.totalBytes, 0), 1) * 100);
  return t('liveUpdate.progress', { percent });
}

export function onProgress(progress: DownloadProgress): void {
  showPatchProgress(patchProgressText(progress));
}

/**
 * Only a verified package arrives here: the client refuses any other. A
 * mandatory one restarts the app only while it still holds the passenger;
 * once the server let them in, a restart could cut into an order.
 */
export function onPackageDownloaded(localPackage: LocalPackage): void {
  endPass();
  const mode = localPackage.isMandatory && state.UPDATE_MANDATORY ? 'immediate' : 'onNextRestart';
  platform().liveUpdate.install(localPackage, mode).then(onInstallSuccess, onError);
}

export function onInstallSuccess(): void {
  UTILS.log('live update: installed');
}

export function onError(error: unknown): void {
  UTILS.log(`live update: ${error instanceof Error ? error.message : String(error)}`);
}
