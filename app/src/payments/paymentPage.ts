import { t } from '../i18n/language';
import { readKey, readText } from '../store/localStore';
import { registerAction } from '../ui/actions';
import { closePopup, openPopup } from '../ui/pageFramework';
import { closePopupsOrGoBack, registerPage } from '../ui/navigation';
import { notice } from '../util/notice';
import { toggleButton } from '../ui/toggles';
import { open } from './cardRegistration';
import { closeInAppBrowser } from './payfortBrowser';
import { decideOnToggledPaymentMethod, hasInstitution, setPaymentMethod } from './paymentRefresh';

// The payment page's buttons and the card popup. The highlight moves before
// the server answers; a refusal is put right by the next refresh.

export function openCreditCardPopup(): void {
  openPopup('creditCardPopup');
}

export function creditCardPopupOrRedirect(): void {
  if (readText('payment_token') === '') void open();
  else openCreditCardPopup();
}

export function toggleAccount(): void {
  if (!hasInstitution(readKey('corporate_account_id'))) {
    void notice(t('payment.cannotLinkTitle'), t('payment.cannotLink'));
    return;
  }
  toggleButton('toggle_account', 'payment_togglers');
  void setPaymentMethod('account');
}

export function setPaymentToCredit(): void {
  toggleButton('toggle_credit', 'payment_togglers');
  void setPaymentMethod('credit');
  closePopup('creditCardPopup');
}

function payCash(): void {
  toggleButton('toggle_cash', 'payment_togglers');
  void setPaymentMethod('cash');
}

const closeCardPopupOrGoBack = closePopupsOrGoBack(['creditCardPopup']);

export function installPaymentPage(): void {
  registerPage({
    page: 'paymentPage',
    show: () => { void decideOnToggledPaymentMethod(); },
    back: () => { if (!closeInAppBrowser()) closeCardPopupOrGoBack(); },
  });
  registerAction('pay-cash', payCash);
  registerAction('pay-credit', creditCardPopupOrRedirect);
  registerAction('pay-account', toggleAccount);
  registerAction('card-set-method', setPaymentToCredit);
  registerAction('card-change', () => { void open(); });
}
