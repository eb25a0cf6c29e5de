import { platform } from '../platform/registry';
import { PHONE_NUMBER_MODE, type PhoneMode } from '../config/constants';
import { identity } from '../shell/identity';
import { brand } from '../shell/brandState';
import { Analytics } from '../analytics/analytics';
import { CurrentOrder } from '../order/currentOrder';
import { openNearbyTaxisPage } from '../map/nearby';
import { getAccuracy, locationState } from '../map/location';
import { openTrackingPage } from '../trip/tracking';
import { byClass, byId } from './dom';
import {
  activePage, closePanel, closePopups, isPanelOpen, onPageInit, onPageShow, openPopup,
  pageElement, popupOpenOnActivePage, scrollPageToTop, showPage,
} from './pageFramework';

// Page changes with the app's own history, and what the back button does on each page.

export const KILL_AFTER_MS = 10 * 60 * 1000;
const MAP_PAGE_DELAY_MS = 100;

export const navigationState = {
  /** Page ids, oldest first; the last is the page on screen. */
  historyStack: [] as string[],
  killTimeoutID: null as ReturnType<typeof setTimeout> | null,
  pendingMapChange: null as ReturnType<typeof setTimeout> | null,
};

export interface ChangePageOptions {
  transition?: string;
}

/** Pages whose status bar takes the fleet's colour; the others are white. */
export const COLORED_PAGES = new Set(['signinPage', 'phoneNbrPage', 'validateCodePage', 'forgotPwPage', 'contactUsPage']);

function cancelPendingMapChange(): void {
  if (navigationState.pendingMapChange !== null) clearTimeout(navigationState.pendingMapChange);
  navigationState.pendingMapChange = null;
}

export function changePage(pageName: string, _options: ChangePageOptions = {}, historyStackEnabled = true): void {
  if (!pageName || !pageElement(pageName)) return;
  // A later change supersedes a map change still waiting, so the history matches the screen.
  cancelPendingMapChange();
  if (pageName === 'mapPage') {
    // A map shown from a scrolled page loses its buttons' taps.
    scrollPageToTop(activePage());
    navigationState.pendingMapChange = setTimeout(() => {
      navigationState.pendingMapChange = null;
      show(pageName, historyStackEnabled);
    }, MAP_PAGE_DELAY_MS);
    return;
  }
  show(pageName, historyStackEnabled);
}

function show(pageName: string, historyStackEnabled: boolean): void {
  if (showPage(pageName) && historyStackEnabled) navigationState.historyStack.push(pageName);
}

export function goBack(): void {
  const stack = navigationState.historyStack;
  if (stack.length <= 1) return;
  if (popupOpenOnActivePage()) return;
  stack.pop();
  const previous = stack[stack.length - 1];
  if (previous) changePage(previous, { transition: 'none' }, false);
}

export function resetHistory(): void {
  cancelPendingMapChange();
  navigationState.historyStack = [];
}

// --- back button ------------------------------------------------------------

const PANELS = ['rightpanel1', 'rightpanel2', 'rightpanel3'];
const ORDER_POPUPS = ['infoPopup', 'orderPricePopup', 'order_popupMenu', 'firstNamePopup', 'promoPopup_order'];
const MAP_POPUPS = ['driverInfoPopup', 'map_popupMenu', 'mapInfoPopup', 'announcementPopup'];

const backHandlers = new Map<string, () => void>();
let recenterMap: () => void = () => { locationState.centerOnGpsLoc = true; };

/** Lets a page's owner replace its back rule (the profile page's change check, for example). */
export function registerBackHandler(pageId: string, handler: () => void): void {
  backHandlers.set(pageId, handler);
}

/** The map work installs its re-centring (lockMarker) here. */
export function setRecenterMap(handler: () => void): void {
  recenterMap = handler;
}

function isAndroid(): boolean {
  return identity.platform === 'Android';
}

export function backButton(): void {
  if (PANELS.some(isPanelOpen)) {
    for (const id of PANELS) closePanel(id);
    return;
  }
  const page = activePage();
  const custom = page ? backHandlers.get(page) : undefined;
  if (custom) {
    custom();
    return;
  }
  switch (page) {
    case 'orderCabPage':
      if (popupOpenOnActivePage()) closePopups(ORDER_POPUPS);
      else goBack();
      return;
    case 'mapPage':
      mapBackButton();
      return;
    case 'phoneNbrPage':
      if (PHONE_NUMBER_MODE.phoneNumberPage === 'edit') goBack();
      else if (isAndroid()) finishApp();
      return;
    case 'loadingPage':
      if (isAndroid()) finishApp();
      return;
    case 'paymentPage':
      if (popupOpenOnActivePage()) closePopups(['creditCardPopup']);
      else goBack();
      return;
    default:
      goBack();
  }
}

function mapBackButton(): void {
  const search = byId('search_pickup_location');
  if (search && document.activeElement === search) {
    search.blur();
    return;
  }
  if (popupOpenOnActivePage()) {
    closePopups(MAP_POPUPS);
    return;
  }
  if (!isAndroid()) return;
  if (CurrentOrder.allocated_taxi_id === null && !locationState.centerOnGpsLoc) recenterMap();
  else if (getAccuracy() === 9999) finishApp();
  else moveToBackground();
}

// finish lives with start-up; it registers itself here to keep the import graph one-way.
let finishApp: () => void = () => platform().device.exitApp();

export function setFinishHandler(handler: () => void): void {
  finishApp = handler;
}

export function moveToBackground(): void {
  platform().device.moveToBackground();
  if (navigationState.killTimeoutID === null) {
    navigationState.killTimeoutID = setTimeout(() => {
      navigationState.killTimeoutID = null;
      finishApp();
    }, KILL_AFTER_MS);
  }
}

export function cancelKillTimer(): void {
  if (navigationState.killTimeoutID !== null) clearTimeout(navigationState.killTimeoutID);
  navigationState.killTimeoutID = null;
}

/** Opens a header menu popup only when no popup is open on the page on screen. */
export function openSettings(id: string): void {
  if (!popupOpenOnActivePage()) openPopup(id);
}

// --- page events --------------------------------------------------------------

interface PageHandlers {
  colored: boolean;
  show: Set<() => void>;
  init: Set<() => void>;
  wired: boolean;
}

const pageHandlers = new Map<string, PageHandlers>();

function handlersOf(pageName: string): PageHandlers {
  let entry = pageHandlers.get(pageName);
  if (!entry) {
    entry = { colored: COLORED_PAGES.has(pageName), show: new Set(), init: new Set(), wired: false };
    pageHandlers.set(pageName, entry);
  }
  if (!entry.wired && pageElement(pageName)) {
    entry.wired = true;
    const handlers = entry;
    onPageInit(pageName, () => { for (const callback of handlers.init) callback(); });
    onPageShow(pageName, () => {
      for (const callback of handlers.show) callback();
      commonShowSteps(pageName, handlers.colored);
    });
  }
  return entry;
}

function commonShowSteps(pageName: string, colored: boolean): void {
  if (pageName === 'loadingPage') return;
  if (identity.platform === 'iOS') {
    if (colored) platform().statusBar.setColor(brand.MY_COLOR || brand.mainColor, true);
    else platform().statusBar.setColor('#FFFFFF', false);
  }
  Analytics.trackView(pageName);
}

/** Runs `callback` each time the page is shown, then the common show steps. A callback registers once. */
export function registerPageShowEvent(pageName: string, colored: boolean, callback: () => void): void {
  const entry = handlersOf(pageName);
  entry.colored = colored;
  entry.show.add(callback);
}

/** Runs `callback` once, when the page is first set up. A callback registers once. */
export function registerPageInitEvent(pageName: string, callback: () => void): void {
  handlersOf(pageName).init.add(callback);
}

/** Wires the common show steps on every page of the document, registered or not. */
export function initPageEvents(): void {
  for (const page of byClass('page')) if (page.id) handlersOf(page.id);
}

// --- page openers -------------------------------------------------------------

export function goToPhoneNbrPage(action: PhoneMode = 'edit'): void {
  PHONE_NUMBER_MODE.phoneNumberPage = action;
  PHONE_NUMBER_MODE.validateCodePage = action;
  changePage('phoneNbrPage', { transition: 'none' });
}

export function goToSettingsPage(): void { changePage('settingsPage', { transition: 'none' }); }
export function goToShopPage(): void { changePage('shopPage', { transition: 'none' }); }
export function goToReservationPage(): void { changePage('reservationPage', { transition: 'none' }); }
export function openPaymentPage(): void { changePage('paymentPage', { transition: 'none' }); }
export function openContactUsPage(): void { changePage('contactUsPage', { transition: 'none' }); }
/** The profile work fills the page from its own show handler. */
export function openProfilePage(): void { changePage('profilePage', { transition: 'none' }); }

export function openForgotPwPage(): void {
  const field = byId<HTMLInputElement>('forgot_pw_email');
  if (field) field.value = '';
  changePage('forgotPwPage', { transition: 'none' });
}

export function openNearbyOrTrackingPage(): void {
  if (CurrentOrder.allocated_taxi_id !== null) openTrackingPage();
  else openNearbyTaxisPage();
}
