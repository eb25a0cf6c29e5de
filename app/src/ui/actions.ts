import { byId } from './dom';
import { startAnimation } from './animation';
import {
  backButton, goBack, goToReservationPage, goToSettingsPage, goToShopPage, openContactUsPage,
  openPaymentPage, openProfilePage, openSettings, registerPage,
} from './navigation';
import { closePopup } from './pageFramework';

// Controls of the screen document name what they do with data-action; one
// listener on the document runs it, so markup needs no inline handlers and a
// relaunch adds no second listener.

/** Every data-action name of the screen document; a control's name must be one of these. */
export const ACTION_NAMES = [
  'back', 'backbutton', 'settings', 'shop', 'reservations', 'payment', 'contact', 'profile', 'profile-back',
  'signout', 'menu', 'close-popup', 'update', 'set-pickup', 'pricing', 'promo', 'cancel-order',
  'pricing-period', 'landmark-info', 'gps-caution', 'order-now', 'book-now', 'book-later', 'cancel-reservation',
  'dial-driver', 'driver-info', 'send-rating', 'trip-history', 'share-receipt',
  'pay-cash', 'pay-credit', 'pay-account', 'card-set-method', 'card-change',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];
type Action = (element: HTMLElement) => void;

const ACTIONS = new Map<ActionName, Action>(Object.entries({
  back: () => goBack(),
  backbutton: () => backButton(),
  settings: () => goToSettingsPage(),
  shop: () => goToShopPage(),
  reservations: () => goToReservationPage(),
  payment: () => openPaymentPage(),
  contact: () => openContactUsPage(),
  profile: () => openProfilePage(),
  menu: (element) => { if (element.dataset.menu) openSettings(element.dataset.menu); },
  'close-popup': (element) => {
    const popup = element.closest('dialog');
    if (popup?.id) closePopup(popup.id);
  },
} satisfies Partial<Record<ActionName, Action>>) as [ActionName, Action][]);

/** The area that owns a control registers what it does. */
export function registerAction(name: ActionName, run: Action): void {
  ACTIONS.set(name, run);
}

export function hasAction(name: string): boolean {
  return ACTIONS.has(name as ActionName);
}

let wired = false;

export function wireActions(): void {
  if (wired) return;
  wired = true;
  // On the body, not the document: a test's fresh body drops an earlier boot's listener.
  document.body.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || (target as HTMLButtonElement).disabled) return;
    const run = ACTIONS.get((target.dataset.action ?? '') as ActionName);
    if (!run) return;
    // A menu entry closes its menu first, as a native menu does.
    const menu = target.closest('dialog.menu');
    if (menu?.id && target.dataset.action !== 'close-popup') closePopup(menu.id);
    run(target);
  });
  // A control that is not a native button answers Enter and Space as one does.
  document.body.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button' || !target.dataset.action) return;
    event.preventDefault();
    target.click();
  });
}

function onPhoneNbrPageShow(): void {
  startAnimation(0.7);
  // Typing may start while the form fades in.
  byId('phoneNbr')?.focus();
}

function onContactUsPageShow(): void {
  startAnimation(0.7);
}

export function registerSmallPageHandlers(): void {
  registerPage({ page: 'phoneNbrPage', colored: true, show: onPhoneNbrPageShow });
  registerPage({ page: 'contactUsPage', colored: true, show: onContactUsPageShow });
}
