import { initLanguage, t } from '../i18n/language';
import { platform } from '../platform/registry';
import { BUILDINFO } from '../config/buildInfo';
import { Analytics } from '../analytics/analytics';
import { initCrashLogger } from '../analytics/crashReporter';
import { authenticate } from '../api/session';
import { emit, on } from '../core/events';
import { createTimer, registerReset, resetAll } from '../core/registry';
import { storedToken } from '../api/credentials';
import { registerAction, registerSmallPageHandlers, wireActions } from '../ui/actions';
import { sizeColoredBackgrounds, startAnimation } from '../ui/animation';
import { attachFastTap, capHeights, lockScrollUnderPopups } from '../ui/document';
import { changePage, goToPhoneNbrPage, initPageEvents, registerPage, resetHistory } from '../ui/navigation';
import { closePopup, initPopups, isPopupOpen, openPopup, showPage } from '../ui/pageFramework';
import { myLoadURL } from '../util/url';
import { UTILS } from '../util/log';
import { brand } from './brandState';
import { applyStoredFleetInfo, setFleetInfo } from './branding';
import { afterFirstTaxis, expectFirstMap, installFirstMap, noFirstMap } from './firstMap';
import { identity, setDeviceIdentity } from './identity';
import { checkForUpdate, installLiveUpdate, LIVE_UPDATE } from './liveUpdate';
import { registerBackPauseResumeEvents, resetLifecycleState } from './lifecycle';
import { fadeInLoadingContent, INTERNET_POPUP, onLoadingButtons, showInternetNotice, UPDATE_POPUP } from './loadingView';
import { installOffline, stopWaitingForNetwork, waitForNetwork } from './offline';
import { authenticateSuccess, resetSessionSettings, sessionSettings } from './sessionSettings';
import {
  isCurrentLaunch, markLoadingDone, markMapScriptLoaded, nextLaunch, resetStartupState, restartLocationWait,
  setFallbackUsed, setLaunchToken, setScreenHeight, startupState,
} from './startupState';

// Start-up: from the device bridge's ready event to the first usable page.

export const LOADING_TICK_MS = 500;
export const LOCATION_WAIT_S = 10;
/** A launch step that fails while online is retried after these pauses, then reported. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

const timers = {
  splash: createTimer('splash'),
  retry: createTimer('launch retry'),
  notice: createTimer('connection notice'),
  loadingLoop: createTimer('loading loop', { stopOn: ['pause'] }),
};

let fleetInfoRequestId = 0;
let deviceReadyHandled = false;

function isOffline(): boolean {
  return platform().device.connectionType() === 'none';
}

// --- when the document loads --------------------------------------------------

function onLoadingPageShow(): void {
  setScreenHeight(platform().device.windowHeight());
  sizeColoredBackgrounds(startupState.screenHeight);
}

/** Wires the screen document, shows the loading page and waits for the device bridge. */
export function bootstrap(): void {
  const language = initLanguage();
  initPopups();
  initPageEvents();
  wireActions();
  registerAction('update', () => updateNow());
  registerSmallPageHandlers();
  registerPage({ page: 'loadingPage', colored: false, show: onLoadingPageShow });
  lockScrollUnderPopups();
  onLoadingButtons({ updateNow, retry: retryConnecting });
  applyStoredFleetInfo();
  showPage('loadingPage');
  // Another language's texts load first: no page after the loading page shows in English before them.
  const waitForDevice = () => platform().device.on('ready', onDeviceReady);
  if (language) void language.then(waitForDevice);
  else waitForDevice();
}

// --- device ready -------------------------------------------------------------

export function onDeviceReady(): void {
  if (deviceReadyHandled) return;
  deviceReadyHandled = true;
  attachFastTap();
  if (isOffline()) waitForNetwork();
  // The map chunk loads beside the fleet info, so the launch rarely waits for it.
  platform().chunks.loadMapService().catch((error: unknown) => UTILS.error(error));
  // A stored session opens on the map: its view loads now too; anyone else gets it once the start-up settled.
  if (storedToken()) platform().chunks.loadMapViews().catch((error: unknown) => UTILS.error(error));
  // Without one the phone page comes first: its widget is fetched beside the fleet info as well.
  else platform().phoneField.prefetch();
  checkForUpdate();
  loadFleetInfo(0, false);
}

function defaultInternetNotice(): string {
  return `${brand.appName} ${t('loading.cannotConnect')}`;
}

export function openInternetPopup(): void {
  // A launch held here reports what it met.
  Analytics.start();
  if (!isPopupOpen(INTERNET_POPUP)) showInternetNotice(defaultInternetNotice());
  // The logo and name stay visible behind the popup even when the launch never began.
  fadeInLoadingContent();
  openPopup(INTERNET_POPUP);
}

/**
 * A launch step failed: retry it after a pause while online, else report with
 * internetPopup; without a network it runs again, from its first try, once the network is back.
 */
function retryOrReport(attempt: number, again: (attempt: number) => void): void {
  timers.retry.stop();
  const delay = RETRY_DELAYS_MS[attempt];
  if (isOffline()) waitForNetwork(() => again(0));
  else if (delay === undefined) openInternetPopup();
  else timers.retry.start(delay, () => again(attempt + 1));
}

function loadFleetInfo(attempt: number, fromRetryButton: boolean): void {
  const request = ++fleetInfoRequestId;
  void setFleetInfo().then((applied) => {
    if (request !== fleetInfoRequestId) return;
    if (applied) {
      timers.retry.stop();
      stopWaitingForNetwork();
      closePopup(INTERNET_POPUP);
      void launchApp();
    } else if (fromRetryButton) {
      showInternetNotice(t('loading.connectionFailed'));
    } else {
      retryOrReport(attempt, (next) => loadFleetInfo(next, false));
    }
  });
}

// --- the launch ---------------------------------------------------------------

/** Resets all run-time state: every registered timer stops and every subsystem resets. */
export function initGlobalVars(): void {
  resetAll();
  const device = platform().device;
  const info = device.info();
  setDeviceIdentity({ platform: info.platform, uuid: info.uuid, versionCode: BUILDINFO.getVersionCode() });
  setLaunchToken(storedToken() || null);
}

/** Start-up's own state resets first, before the subsystems' resets. */
function registerShellResets(): void {
  registerReset('start-up', () => resetStartupState(Date.now()));
  registerReset('history', resetHistory);
  registerReset('session settings', resetSessionSettings);
  registerReset('pause and resume', resetLifecycleState);
}

async function loadMapScript(launch: number): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await platform().chunks.loadMapService();
      return isCurrentLaunch(launch);
    } catch (error) {
      UTILS.error(error);
      if (!isCurrentLaunch(launch)) return false;
      const delay = RETRY_DELAYS_MS[attempt];
      if (isOffline()) {
        await new Promise<void>((resolve) => waitForNetwork(resolve));
        // Back online: the script gets its tries afresh.
        attempt = -1;
      } else if (delay === undefined) {
        openInternetPopup();
        return false;
      } else {
        await new Promise<void>((resolve) => timers.retry.start(delay, resolve));
      }
      if (!isCurrentLaunch(launch)) return false;
    }
  }
}

function authenticateDevice(launch: number, attempt: number): void {
  void authenticate().then((result) => {
    if (!isCurrentLaunch(launch)) return;
    if (result.ok) {
      authenticateSuccess(result.reply);
      return;
    }
    Analytics.trackEvent('ui_action', 'error', 'no_internet', -1);
    retryOrReport(attempt, (next) => authenticateDevice(launch, next));
  });
}

/** The launch sequence; a second run (after Retry) resets everything first. */
export async function launchApp(): Promise<void> {
  const launch = nextLaunch();
  initGlobalVars();
  emit('launch');
  hideSplashScreen();
  givePopupsConstantHeight();
  if (!(await loadMapScript(launch))) return;
  markMapScriptLoaded();
  initCrashLogger();
  // The tracker starts once the first page is drawn (hits wait in its queue meanwhile).
  authenticateDevice(launch, 0);
  // What waits for a signed-in start's first taxis holds from here, before the map page opens.
  if (storedToken()) expectFirstMap();
  emit('mapServiceLoaded');
  startLoadingLoop();
  registerBackPauseResumeEvents();
}

export function hideSplashScreen(): void {
  timers.splash.start(100, () => {
    platform().splash.hide();
    fadeInLoadingContent();
  });
}

/** The content areas of the map's, the order page's and the waiting popups. */
const POPUP_CONTENTS = ['mapInfoPopupContent', 'announcementPopupContent', 'infoPopupContent', 'loadingDialogContent'];

export function givePopupsConstantHeight(): void {
  capHeights(POPUP_CONTENTS, Math.max(0, startupState.screenHeight - 150));
}

// --- the loading gate ---------------------------------------------------------

export function stopLoadingLoop(): void {
  timers.loadingLoop.stop();
}

export function startLoadingLoop(): void {
  if (startupState.loadingLoopDone) return;
  setFallbackUsed(false);
  timers.loadingLoop.every(LOADING_TICK_MS, loadingTick);
}

export function gateOpen(): boolean {
  return startupState.authenticationFinished && startupState.gpsFinished && !LIVE_UPDATE.UPDATE_MANDATORY;
}

/** Between ticks: a condition just changed, so the gate need not wait for the loop. */
function checkGateNow(): void {
  if (timers.loadingLoop.running && gateOpen()) loadingTick();
}

function loadingTick(): void {
  if (gateOpen()) {
    // Done first: whatever the first page does, the gate never reopens.
    stopLoadingLoop();
    markLoadingDone();
    emit('loadingDone');
    Analytics.trackEvent('ui_action', 'loading', 'complete', (Date.now() - startupState.launchTimestamp) / 1000);
    const status = startupState.authenticationStatus;
    if (status !== 'ok') {
      noFirstMap();
      Analytics.start();
    }
    if (status === 'ok') goToFirstPage();
    else if (status === 'banned') emit('signOutRequested', { forced: false });
    // The passenger signs in again rather than being locked behind the update popup.
    else if (status === 'session_expired') goToPhoneNbrPage('signin');
    else openPopup(UPDATE_POPUP);
    return;
  }
  const elapsed = startupState.gps_skip ? 11 : (Date.now() - startupState.launchTimestamp) / 1000;
  if (elapsed > LOCATION_WAIT_S && !startupState.gpsFinished && !startupState.fallbackUsed) {
    setFallbackUsed(true);
    Analytics.trackEvent('ui_action', 'error', 'loading_timeout', -1);
    emit('locationWaitOver');
    restartLocationWait(Date.now());
  }
}

/** force_login compares equal to false: false, 0 (read as "0"), "0" or "" (a missing value forces a sign-in). */
export function forceLoginIsOff(value: string | boolean | null): boolean {
  return value === false || value === '0' || value === '';
}

export function goToFirstPage(): void {
  const token = storedToken();
  setLaunchToken(token || null);
  if (token && forceLoginIsOff(sessionSettings.force_login)) {
    changePage('mapPage', { transition: 'none' });
    // The tracker, the payment method, the discounts and the real-time client wait for the first map's taxis (a tracked trip ends the wait at once).
    afterFirstTaxis(() => {
      Analytics.start();
      emit('signedIn', { restored: true });
    });
  } else {
    noFirstMap();
    Analytics.start();
    goToPhoneNbrPage('signin');
  }
}

// --- popups' buttons, closing ---------------------------------------------------

export function retryConnecting(): void {
  showInternetNotice(t('loading.reconnecting'));
  timers.retry.stop();
  timers.notice.stop();
  if (isOffline()) {
    Analytics.trackEvent('ui_action', 'error', 'no_internet', -1);
    timers.notice.start(1000, () => showInternetNotice(t('loading.connectionFailed')));
    return;
  }
  loadFleetInfo(0, true);
}

export function updateNow(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'update_now', -1);
  myLoadURL(identity.platform === 'Android' ? brand.androidStoreUrl : brand.appleStoreUrl);
}

function onScreenResize(): void {
  sizeColoredBackgrounds(startupState.screenHeight);
  startAnimation(0.7);
}

/** Start-up's part of pause and resume, and its resets. */
export function installStartup(): void {
  registerShellResets();
  installFirstMap();
  installLiveUpdate();
  installOffline();
  on('resume', startLoadingLoop);
  on('resized', onScreenResize);
  // After the step that changed it has finished, not in its middle.
  on('gateConditionChanged', () => queueMicrotask(checkGateNow));
}
