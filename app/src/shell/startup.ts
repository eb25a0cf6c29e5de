import { platform } from '../platform/registry';
import { BUILDINFO } from '../config/buildInfo';
import { resetConfig } from '../config/constants';
import { Analytics, initCrashLogger } from '../analytics/analytics';
import { authenticate } from '../api/session';
import { overwriteBehaviorOfFormsAndGoNextButtons } from '../account/forms';
import { determineIfSmsIsSupported, resetPhoneState } from '../account/phoneNumber';
import { signout } from '../account/signout';
import {
  DEFAULT_POSITION, onGpsError, onGpsSuccess, registerGpsListener, requestTurningOnLocationIfNeeded,
  resetLocationState, startCameraCheckLoop, stopCameraCheckLoop, unregisterGpsListener,
} from '../map/location';
import { registerEventsForPopupsOnMap, registerFocusOnPickupLocation, resetNearbyState } from '../map/nearby';
import { resetMapState } from '../map/mapState';
import { resetMarkerState } from '../map/markers';
import { stopLoginTimers } from '../account/login';
import { resetProfileState } from '../account/profilePage';
import { init_autocomplete, placeSearchState, resetPlaceSearchState } from '../map/placeSearch';
import { initPushNotifications, resetPushState } from '../notifications/push';
import { resetCurrentOrder } from '../order/currentOrder';
import { resetOrderState } from '../order/orderState';
import { get_payment_method } from '../payments/api';
import { refreshDiscounts } from '../payments/discounts';
import { applyPaymentMethodReply } from '../payments/paymentMethod';
import { resetRealtimeState, subscribeToLoginChannel, unsubscribeLoginChannel } from '../realtime/loginChannel';
import { loadShopHtml, resetShopState } from '../shop/shop';
import { readText } from '../store/localStore';
import { resetTripState, stopCabTrackingLoop } from '../trip/tracking';
import { registerAction, registerSmallPageHandlers, wireActions } from '../ui/actions';
import { sizeColoredBackgrounds, startAnimation, stopAnimation } from '../ui/animation';
import { byId, setText } from '../ui/dom';
import {
  cancelKillTimer, changePage, goToPhoneNbrPage, initPageEvents, registerPageShowEvent, resetHistory, setFinishHandler,
} from '../ui/navigation';
import { closePopup, initPopups, openPopup, openPopups, showPage } from '../ui/pageFramework';
import { myLoadURL } from '../util/url';
import { UTILS } from '../util/log';
import { brand } from './brandState';
import { setFleetInfo } from './branding';
import { identity } from './identity';
import { checkForUpdate, LIVE_UPDATE } from './liveUpdate';
import { registerBackPauseResumeEvents, resetLifecycleState, setLifecycleHooks, stopLifecycleTimers } from './lifecycle';
import { authenticateSuccess, resetSessionSettings, sessionSettings } from './sessionSettings';
import { resetStartupState, startupState } from './startupState';

// Start-up: from the device bridge's ready event to the first usable page.

export const LOADING_TICK_MS = 500;
export const LOCATION_WAIT_S = 10;
/** A launch step that fails while online is retried after these pauses, then reported. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000];

const timers = {
  splash: null as ReturnType<typeof setTimeout> | null,
  retry: null as ReturnType<typeof setTimeout> | null,
  notice: null as ReturnType<typeof setTimeout> | null,
};

/** Each launch gets a number; replies and waits of an earlier launch are dropped. */
let launchId = 0;
let fleetInfoRequestId = 0;
let deviceReadyHandled = false;

function clearTimer(name: keyof typeof timers): void {
  const handle = timers[name];
  if (handle !== null) clearTimeout(handle);
  timers[name] = null;
}

function isOffline(): boolean {
  return platform().device.connectionType() === 'none';
}

// --- when the document loads --------------------------------------------------

function onLoadingPageShow(): void {
  startupState.screenHeight = platform().device.windowHeight();
  sizeColoredBackgrounds(startupState.screenHeight);
}

function installScrollGuard(): void {
  const blockTouchMove = (event: Event) => event.preventDefault();
  document.body.addEventListener('popupafteropen', () => {
    document.body.style.overflow = 'hidden';
    document.body.addEventListener('touchmove', blockTouchMove, { passive: false });
  });
  document.body.addEventListener('popupafterclose', () => {
    if (openPopups().length > 0) return;
    document.body.style.overflow = '';
    document.body.removeEventListener('touchmove', blockTouchMove);
  });
}

/** Wires the screen document, shows the loading page and waits for the device bridge. */
export function bootstrap(): void {
  initPopups();
  initPageEvents();
  wireActions();
  registerAction('update', () => updateNow());
  registerSmallPageHandlers();
  registerPageShowEvent('loadingPage', false, onLoadingPageShow);
  installScrollGuard();
  byId('updateNowBtn')?.addEventListener('click', () => updateNow());
  byId('internetBtn')?.addEventListener('click', () => retryConnecting());
  setFinishHandler(finish);
  setLifecycleHooks({ startLoadingLoop, stopLoadingLoop, onScreenResize });
  showPage('loadingPage');
  platform().device.on('ready', onDeviceReady);
}

// --- device ready -------------------------------------------------------------

export function onDeviceReady(): void {
  if (deviceReadyHandled) return;
  deviceReadyHandled = true;
  // The fast-tap layer: touch-action on the body removes the click delay.
  document.body.classList.add('fast-tap');
  if (isOffline()) openInternetPopup();
  checkForUpdate();
  loadFleetInfo(0, false);
}

function defaultInternetNotice(): string {
  return `${brand.appName} cannot connect to the Internet. Please connect before trying again...`;
}

export function openInternetPopup(): void {
  if (!byId('internetPopup')) return;
  const alreadyOpen = openPopups().some((popup) => popup.id === 'internetPopup');
  if (!alreadyOpen) setText('internetNotice', defaultInternetNotice());
  // The logo and name stay visible behind the popup even when the launch never began.
  byId('innerLoadingContent')?.classList.add('faded-in');
  openPopup('internetPopup');
}

/** A launch step failed: retry it after a pause while online, else report with internetPopup. */
function retryOrReport(attempt: number, again: () => void): void {
  clearTimer('retry');
  const delay = RETRY_DELAYS_MS[attempt];
  if (isOffline() || delay === undefined) {
    openInternetPopup();
    return;
  }
  timers.retry = setTimeout(() => { timers.retry = null; again(); }, delay);
}

function loadFleetInfo(attempt: number, fromRetryButton: boolean): void {
  const request = ++fleetInfoRequestId;
  setFleetInfo(() => {
    if (request !== fleetInfoRequestId) return;
    clearTimer('retry');
    closePopup('internetPopup');
    void launchApp();
  }, () => {
    if (request !== fleetInfoRequestId) return;
    if (fromRetryButton) setText('internetNotice', 'Connection failed');
    else retryOrReport(attempt, () => loadFleetInfo(attempt + 1, false));
  });
}

// --- the launch ---------------------------------------------------------------

export function initGlobalVars(): void {
  stopLoadingLoop();
  clearTimer('splash');
  clearTimer('retry');
  clearTimer('notice');
  stopAnimation();
  stopCameraCheckLoop();
  unregisterGpsListener();
  cancelKillTimer();
  resetStartupState(Date.now());
  resetHistory();
  resetConfig();
  resetSessionSettings();
  resetCurrentOrder();
  resetOrderState();
  resetTripState();
  resetShopState();
  resetLifecycleState();
  resetLocationState();
  resetPlaceSearchState();
  resetNearbyState();
  resetMapState();
  resetMarkerState();
  resetRealtimeState();
  resetPhoneState();
  stopLoginTimers();
  resetProfileState();
  resetPushState();
  const device = platform().device;
  const info = device.info();
  identity.platform = info.platform;
  identity.uuid = info.uuid;
  identity.VERSION_CODE = BUILDINFO.getVersionCode();
  startupState.token = readText('token').trim() || null;
}

async function loadMapScript(launch: number): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await platform().chunks.loadMapService();
      return launch === launchId;
    } catch (error) {
      UTILS.error(error);
      if (launch !== launchId) return false;
      const delay = RETRY_DELAYS_MS[attempt];
      if (isOffline() || delay === undefined) {
        openInternetPopup();
        return false;
      }
      await new Promise<void>((resolve) => {
        clearTimer('retry');
        timers.retry = setTimeout(() => { timers.retry = null; resolve(); }, delay);
      });
      if (launch !== launchId) return false;
    }
  }
}

function authenticateDevice(launch: number, attempt: number): void {
  authenticate((reply) => {
    if (launch !== launchId) return;
    authenticateSuccess(reply);
  }, () => {
    if (launch !== launchId) return;
    Analytics.trackEvent('ui_action', 'error', 'no_internet', -1);
    retryOrReport(attempt, () => authenticateDevice(launch, attempt + 1));
  });
}

/** The launch sequence; a second run (after Retry) resets everything first. */
export async function launchApp(): Promise<void> {
  const launch = ++launchId;
  initGlobalVars();
  if (!startupState.token) onGpsSuccess({ ...DEFAULT_POSITION });
  requestTurningOnLocationIfNeeded(() => {
    if (launch === launchId) startupState.launchTimestamp = Date.now();
  }, () => {
    if (launch !== launchId) return;
    Analytics.trackEvent('ui_action', 'error', 'service_denied', -1);
    startupState.gps_skip = true;
  });
  loadShopHtml();
  hideSplashScreen();
  givePopupsConstantHeight();
  if (!(await loadMapScript(launch))) return;
  startupState.mapScriptLoaded = true;
  initCrashLogger();
  registerFocusOnPickupLocation();
  Analytics.start();
  overwriteBehaviorOfFormsAndGoNextButtons();
  authenticateDevice(launch, 0);
  initPushNotifications();
  registerGpsListener(onGpsSuccess, onGpsError);
  determineIfSmsIsSupported();
  registerEventsForPopupsOnMap();
  startLoadingLoop();
  startCameraCheckLoop();
  registerBackPauseResumeEvents();
}

export function hideSplashScreen(): void {
  clearTimer('splash');
  timers.splash = setTimeout(() => {
    timers.splash = null;
    platform().splash.hide();
    byId('innerLoadingContent')?.classList.add('faded-in');
  }, 100);
}

export function givePopupsConstantHeight(): void {
  const height = Math.max(0, startupState.screenHeight - 150);
  for (const id of ['mapInfoPopupContent', 'announcementPopupContent', 'infoPopupContent', 'loadingDialogContent']) {
    const element = byId(id);
    if (element) element.style.maxHeight = `${height}px`;
  }
}

// --- the loading gate ---------------------------------------------------------

export function stopLoadingLoop(): void {
  if (startupState.intervalID !== null) clearInterval(startupState.intervalID);
  startupState.intervalID = null;
}

export function startLoadingLoop(): void {
  if (startupState.loadingLoopDone) return;
  stopLoadingLoop();
  startupState.fallbackUsed = false;
  startupState.intervalID = setInterval(loadingTick, LOADING_TICK_MS);
}

export function gateOpen(): boolean {
  return startupState.authenticationFinished && startupState.gpsFinished && !LIVE_UPDATE.UPDATE_MANDATORY;
}

function loadingTick(): void {
  if (gateOpen()) {
    // Done first: whatever the first page does, the gate never reopens.
    stopLoadingLoop();
    startupState.loadingLoopDone = true;
    init_autocomplete(placeSearchState.countryInitials);
    Analytics.trackEvent('ui_action', 'loading', 'complete', (Date.now() - startupState.launchTimestamp) / 1000);
    const status = startupState.authenticationStatus;
    if (status === 'ok') goToFirstPage();
    else if (status === 'banned') signout();
    // The passenger signs in again rather than being locked behind the update popup.
    else if (status === 'session_expired') goToPhoneNbrPage('signin');
    else openPopup('updatePopup');
    return;
  }
  const elapsed = startupState.gps_skip ? 11 : (Date.now() - startupState.launchTimestamp) / 1000;
  if (elapsed > LOCATION_WAIT_S && !startupState.gpsFinished && !startupState.fallbackUsed) {
    startupState.fallbackUsed = true;
    Analytics.trackEvent('ui_action', 'error', 'loading_timeout', -1);
    onGpsSuccess({ ...DEFAULT_POSITION });
    startupState.launchTimestamp = Date.now();
  }
}

/** force_login compares equal to false: false, 0, "0" or "" (a missing value forces a sign-in). */
export function forceLoginIsOff(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === '';
}

export function goToFirstPage(): void {
  const token = readText('token').trim();
  startupState.token = token || null;
  if (token && forceLoginIsOff(sessionSettings.force_login)) {
    changePage('mapPage', { transition: 'none' });
    refreshDiscounts();
    get_payment_method(applyPaymentMethodReply);
    subscribeToLoginChannel();
  } else {
    goToPhoneNbrPage('signin');
  }
}

// --- popups' buttons, closing ---------------------------------------------------

export function retryConnecting(): void {
  setText('internetNotice', 'Reconnecting...');
  clearTimer('retry');
  clearTimer('notice');
  if (isOffline()) {
    Analytics.trackEvent('ui_action', 'error', 'no_internet', -1);
    timers.notice = setTimeout(() => {
      timers.notice = null;
      setText('internetNotice', 'Connection failed');
    }, 1000);
    return;
  }
  loadFleetInfo(0, true);
}

export function updateNow(): void {
  Analytics.trackEvent('ui_action', 'button_press', 'update_now', -1);
  myLoadURL(identity.platform === 'Android' ? brand.androidStoreUrl : brand.appleStoreUrl);
}

export function finish(): void {
  stopLoadingLoop();
  stopCabTrackingLoop();
  cancelKillTimer();
  clearTimer('retry');
  clearTimer('notice');
  platform().device.exitApp();
  if (readText('token')) unsubscribeLoginChannel();
}

function onScreenResize(): void {
  const height = platform().device.windowHeight();
  if (height > 0.8 * startupState.screenHeight) {
    startupState.screenHeight = height;
    sizeColoredBackgrounds(height);
    startAnimation(0.7);
  }
}

/** Stops every timer start-up and the shell own (the app is closing, or a test ends). */
export function stopShellTimers(): void {
  stopLoadingLoop();
  clearTimer('splash');
  clearTimer('retry');
  clearTimer('notice');
  stopAnimation();
  stopLifecycleTimers();
  cancelKillTimer();
  resetHistory();
}
