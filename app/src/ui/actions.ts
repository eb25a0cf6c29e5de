import { signout } from '../account/signout';
import { PHONE_NUMBER_MODE } from '../config/constants';
import { showId } from './dom';
import { startAnimation } from './animation';
import {
  backButton, goBack, goToReservationPage, goToSettingsPage, goToShopPage, openContactUsPage,
  openPaymentPage, openProfilePage, openSettings, registerPageShowEvent,
} from './navigation';
import { closePopup } from './pageFramework';

// Controls of the screen document name what they do with data-action; one
// listener on the document runs it, so markup needs no inline handlers and a
// relaunch adds no second listener.

const ACTIONS: Record<string, (element: HTMLElement) => void> = {
  back: () => goBack(),
  backbutton: () => backButton(),
  settings: () => goToSettingsPage(),
  shop: () => goToShopPage(),
  reservations: () => goToReservationPage(),
  payment: () => openPaymentPage(),
  contact: () => openContactUsPage(),
  profile: () => openProfilePage(),
  signout: () => signout(),
  menu: (element) => { if (element.dataset.menu) openSettings(element.dataset.menu); },
  'close-popup': (element) => {
    const popup = element.closest('dialog');
    if (popup?.id) closePopup(popup.id);
  },
};

/** Lets an area add its own data-action names. */
export function registerAction(name: string, run: (element: HTMLElement) => void): void {
  ACTIONS[name] = run;
}

let wired = false;

export function wireActions(): void {
  if (wired) return;
  wired = true;
  // On the body, not the document: a test's fresh body drops an earlier boot's listener.
  document.body.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || (target as HTMLButtonElement).disabled) return;
    const run = ACTIONS[target.dataset.action ?? ''];
    if (!run) return;
    // A menu entry closes its menu first, as a native menu does.
    const menu = target.closest('dialog.menu');
    if (menu?.id && target.dataset.action !== 'close-popup') closePopup(menu.id);
    run(target);
  });
}

function onPhoneNbrPageShow(): void {
  startAnimation(0.7);
  showId('phoneNbrPage_back_button', PHONE_NUMBER_MODE.phoneNumberPage === 'edit');
}

function onContactUsPageShow(): void {
  startAnimation(0.7);
}

export function registerSmallPageHandlers(): void {
  registerPageShowEvent('phoneNbrPage', true, onPhoneNbrPageShow);
  registerPageShowEvent('contactUsPage', true, onContactUsPageShow);
}
