/*
 * Connects the payment page's buttons to the payment method kept by paymentRefresh. Showing the
 * page refreshes it from the server; a tap on a method moves the highlight and sends the switch
 * without waiting for it, unless the card or institution it needs is missing. installPaymentPage
 * has to run before the page and its actions work.
 */
import { t } from '../i18n/language';
import { PaymentChoice } from '../shell/paymentChoice';
import { registerAction } from '../ui/actions';
import { closePopup, openPopup } from '../ui/pageFramework';
import { closePopupsOrGoBack, registerPage } from '../ui/navigation';
import { notice } from '../util/notice';
import { open } from './cardRegistration';
import { closeInAppBrowser } from './payfortBrowser';
import { decideOnToggledPaymentMethod, hasInstitution, setPaymentMethod } from './paymentRefresh';
import { CREDIT_CARD_POPUP, showChosenMethod } from './paymentView';

// The payment page's buttons and the card popup. The highlight moves before
// the server answers; a refusal is put right by the next refresh.

export function openCreditCardPopup(): void {
  openPopup(CREDIT_CARD_POPUP);
}

export function creditCardPopupOrRedirect(): void {
  // No stored token means no card to show, so the tap goes straight to registration.
  if (PaymentChoice.payment_token === '') void open();
  else openCreditCardPopup();
}

export function toggleAccount(): void {
  if (!hasInstitution(PaymentChoice.corporate_account_id)) {
    void notice(t('payment.cannotLinkTitle'), t('payment.cannotLink'));
    return;
  }
  showChosenMethod('account');
  void setPaymentMethod('account');
}

export function setPaymentToCredit(): void {
  showChosenMethod('credit');
  void setPaymentMethod('credit');
  // Closes at once, whatever the server answers later.
  closePopup(CREDIT_CARD_POPUP);
}

function payCash(): void {
  showChosenMethod('cash');
  void setPaymentMethod('cash');
}

const closeCardPopupOrGoBack = closePopupsOrGoBack([CREDIT_CARD_POPUP]);

export function installPaymentPage(): void {
  registerPage({
    page: 'paymentPage',
    show: () => { void decideOnToggledPaymentMethod(); },
    // The browser goes first: when one was open, this press closes it alone and leaves the popup
    // and the page as they are.
    back: () => { if (!closeInAppBrowser()) closeCardPopupOrGoBack(); },
  });
  registerAction('pay-cash', payCash);
  registerAction('pay-credit', creditCardPopupOrRedirect);
  registerAction('pay-account', toggleAccount);
  registerAction('card-set-method', setPaymentToCredit);
  registerAction('card-change', () => { void open(); });
}
