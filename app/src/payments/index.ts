import { CONFIG } from '../config/constants';
import { on } from '../core/events';
import { SETTING_DEFAULTS, sessionSettings, type AuthenticateReply } from '../shell/sessionSettings';
import { readKey } from '../store/localStore';
import { showClass, showId } from '../ui/dom';
import { closePopupsOrGoBack, registerPage } from '../ui/navigation';
import { positiveSetting } from '../util/numbers';
import { toggleButton } from '../util/toggles';
import { get_payment_method } from './api';
import { installDiscounts, refreshDiscounts } from './discounts';
import { PAYMENT_GATEWAY } from './gateway';
import { applyPaymentMethodReply, setPaymentMethod } from './paymentMethod';
import { installPromoPopups } from './promoPopup';

function applyPaymentGateway(reply: AuthenticateReply): void {
  const gateway = CONFIG.PAYMENT_GATEWAY;
  const name = reply.payment_gateway?.trim();
  if (name) gateway.NAME = name;
  if (reply.payment_gateway_verification_amount !== null) gateway.VERIFICATION_AMOUNT = positiveSetting(reply.payment_gateway_verification_amount, SETTING_DEFAULTS.verificationAmount);
  const currency = reply.currency_code?.trim();
  if (currency) gateway.CURRENCY = currency;
  gateway.URL = reply.payment_gateway_url?.trim() ?? '';
  if (gateway.NAME === 'payfort') {
    gateway.VERIFICATION_AMOUNT = 1;
    gateway.CURRENCY = 'USD';
  }
  PAYMENT_GATEWAY.init(gateway.NAME, gateway.URL);
  PAYMENT_GATEWAY.load();
}

function applyCardWithdrawal(reply: AuthenticateReply): void {
  const withdrawn = reply.credit_card_enabled === 'false';
  showId('toggle_credit', !withdrawn);
  if (withdrawn && readKey('payment_method') === 'credit') {
    toggleButton('toggle_cash', 'payment_togglers');
    setPaymentMethod('cash');
  }
}

/** Payments' part of the authenticate reply: the gateway, a withdrawn card option, the promotion entries. */
function applyPaymentSettings(reply: AuthenticateReply): void {
  applyPaymentGateway(reply);
  showClass('promoBtn', sessionSettings.promoEnabled);
  applyCardWithdrawal(reply);
}

/** Payments and promotions. */
export function installPayments(): void {
  registerPage({ page: 'paymentPage', back: closePopupsOrGoBack(['creditCardPopup']) });
  registerPage({ page: 'orderCabPage', show: refreshDiscounts });
  installDiscounts();
  installPromoPopups();
  on('settingsLoaded', ({ reply }) => applyPaymentSettings(reply));
  on('signedIn', () => {
    refreshDiscounts();
    void get_payment_method().then((result) => {
      if (result.ok) applyPaymentMethodReply(result.reply);
    });
  });
}
