import { platform } from '../platform/registry';
import type { PhoneMode } from '../config/constants';
import { emit } from '../core/events';
import { identity } from '../shell/identity';
import { brand } from '../shell/brandState';
import { Analytics } from '../analytics/analytics';
import { createTimer } from '../core/registry';
import { finish } from '../shell/exit';
import { byClass, byId } from './dom';
import {
  activePage, closePanel, closePopups, isPanelOpen, onPageHide, onPageInit, onPageShow, openPopup,
  pageElement, popupOpenOnActivePage, scrollPageToTop, showPage,
} from './pageFramework';

// Page changes with the app's own history, and what the back button does on each page.

export const KILL_AFTER_MS = 10 * 60 * 1000;
const MAP_PAGE_DELAY_MS = 100;

const state = {
  /** Page ids, oldest first; the last is the page on screen. */
  historyStack: [] as string[],
};
export const navigationState: { readonly historyStack: readonly string[] } = state;

const killTimer = createTimer('background kill');
const pendingMapChange = createTimer('map page change');

export interface ChangePageOptions {
  transition?: string;
}

/** Pages whose status bar takes the fleet's colour; the others are white. */
export const COLORED_PAGES: ReadonlySet<string> = new Set(['signinPage', 'phoneNbrPage', 'validateCodePage', 'forgotPwPage', 'contactUsPage']);

function cancelPendingMapChange(): void {
  pendingMapChange.stop();
}

export function changePage(pageName: string, _options: ChangePageOptions = {}, historyStackEnabled = true): void {
  if (!pageName || !pageElement(pageName)) return;
  // A later change supersedes a map change still waiting, so the history matches the screen.
  cancelPendingMapChange();
  // The loading page never scrolls, so the first page at start-up need not wait for a scroll to land.
  if (pageName === 'mapPage' && activePage() !== 'loadingPage') {
    // A map shown from a scrolled page loses its buttons' taps.
    scrollPageToTop(activePage());
    pendingMapChange.start(MAP_PAGE_DELAY_MS, () => show(pageName, historyStackEnabled));
    return;
  }
  show(pageName, historyStackEnabled);
}

function show(pageName: string, historyStackEnabled: boolean): void {
  if (showPage(pageName) && historyStackEnabled) state.historyStack.push(pageName);
}

export function goBack(): void {
  const stack = state.historyStack;
  if (stack.length <= 1) return;
  if (popupOpenOnActivePage()) return;
  stack.pop();
  const previous = stack[stack.length - 1];
  if (previous) changePage(previous, { transition: 'none' }, false);
}

export function resetHistory(): void {
  cancelPendingMapChange();
  state.historyStack = [];
}

// --- back button ------------------------------------------------------------

const PANELS = ['rightpanel1', 'rightpanel2', 'rightpanel3'];

const backHandlers = new Map<string, () => void>();

/** The common back rule of a page with popups: close them, or go back when none is open. */
export function closePopupsOrGoBack(popups: readonly string[]): () => void {
  return () => {
    if (popupOpenOnActivePage()) closePopups([...popups]);
    else goBack();
  };
}

export function isAndroid(): boolean {
  return identity.platform === 'Android';
}

export function backButton(): void {
  // A dialog over the page takes the back button: it answers the dialog, never the page behind it.
  if (platform().dialogs.dismissTop()) return;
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
    case 'loadingPage':
      if (isAndroid()) finish();
      return;
    default:
      goBack();
  }
}

export function moveToBackground(): void {
  platform().device.moveToBackground();
  if (!killTimer.running) killTimer.start(KILL_AFTER_MS, finish);
}

export function cancelKillTimer(): void {
  killTimer.stop();
}

/** Opens a header menu popup only when no popup is open on the page on screen. */
export function openSettings(id: string): void {
  if (!popupOpenOnActivePage()) openPopup(id);
}

// --- pages ---------------------------------------------------------------------

/** What a page's owner gives the page framework: each step optional, wired once. */
export interface PageController {
  readonly page: string;
  /** The status bar takes the fleet's colour on this page (iOS). */
  readonly colored?: boolean;
  /** Once, before the page is first shown. */
  init?(): void;
  /** Each time the page is shown, before the common show steps. */
  show?(): void;
  /** Each time another page replaces it. */
  hide?(): void;
  /** What the back button does on this page; without it the history goes back. */
  back?(): void;
}

interface PageEntry {
  colored: boolean;
  controllers: PageController[];
  wired: boolean;
}

const pages = new Map<string, PageEntry>();

function entryOf(pageName: string): PageEntry {
  let entry = pages.get(pageName);
  if (!entry) {
    entry = { colored: COLORED_PAGES.has(pageName), controllers: [], wired: false };
    pages.set(pageName, entry);
  }
  if (!entry.wired && pageElement(pageName)) {
    entry.wired = true;
    const { controllers } = entry;
    const page = entry;
    onPageInit(pageName, () => { for (const controller of controllers) controller.init?.(); });
    onPageShow(pageName, () => {
      for (const controller of controllers) controller.show?.();
      commonShowSteps(pageName, page.colored);
    });
    onPageHide(pageName, () => { for (const controller of controllers) controller.hide?.(); });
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

/** A page's owner registers its controller once, at install. */
export function registerPage(controller: PageController): void {
  const entry = entryOf(controller.page);
  if (controller.colored !== undefined) entry.colored = controller.colored;
  entry.controllers.push(controller);
  if (controller.back) backHandlers.set(controller.page, controller.back);
}

/** Wires the common show steps on every page of the document, registered or not. */
export function initPageEvents(): void {
  for (const page of byClass('page')) if (page.id) entryOf(page.id);
}

// --- page openers -------------------------------------------------------------

/** The phone-number pages' owner sets their mode and opens the page. */
export function goToPhoneNbrPage(action: PhoneMode = 'edit'): void {
  emit('phoneNumberPageRequested', { mode: action });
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
