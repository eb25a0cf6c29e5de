/*
 * Joins payments and discounts to the app's events, pages and resets, and does nothing until
 * installPayments is called. From then on `settingsLoaded` brings the gateway, the promotion
 * entries and the card option in line with the reply, while `signedIn` and the order page's show
 * ask the server for the discount again. Sign-in also loads the payment method.
 */
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { platform } from '../platform/registry';
import { CONFIG, sessionSettings, type AuthenticateReply } from '../shell/sessionSettings';
import { registerPage } from '../ui/navigation';
import { mpgsCancel, mpgsComplete, mpgsError } from './cardRegistration';
import { installDiscounts, refreshDiscounts, showPromoEntries } from './discounts';
import { MPGS_CALLBACKS, init, load } from './gateway';
import { discardInAppBrowser } from './payfortBrowser';
import { installPaymentPage } from './paymentPage';
import { loadPaymentMethod, withdrawCardPayment } from './paymentRefresh';
import { showCardOption } from './paymentView';
import { installPromoPopups } from './promoPopup';

/** The gateway the session settings name is loaded. */
function applyPaymentGateway(): void {
  // Order matters: init clears the previous script address and sets the new one, which load then
  // reads. With a refused address it stays empty and load returns at once.
  init(CONFIG.PAYMENT_GATEWAY.NAME, CONFIG.PAYMENT_GATEWAY.URL);
  load();
}

function applyCardWithdrawal(reply: AuthenticateReply): void {
  // Only the text "false" withdraws the card; a missing setting leaves it on offer.
  const withdrawn = reply.credit_card_enabled === 'false';
  showCardOption(!withdrawn);
  // Called with false as well, since that is what lifts an earlier withdrawal.
  withdrawCardPayment(withdrawn);
}

/** Payments' part of the authenticate reply: the gateway, a withdrawn card option, the promotion entries. */
function applyPaymentSettings(reply: AuthenticateReply): void {
  applyPaymentGateway();
  showPromoEntries(sessionSettings.promoEnabled);
  applyCardWithdrawal(reply);
}

/** The operations the "mpgs" checkout script calls by the names on its script element. */
function exposeGatewayCallbacks(): void {
  const operations: Record<string, (value: string) => void> = { mpgsComplete, mpgsError, mpgsCancel };
  for (const name of Object.values(MPGS_CALLBACKS)) {
    const operation = operations[name];
    if (operation) platform().gateways.expose(name, operation);
  }
}

/** Payments and promotions. */
export function installPayments(): void {
  installPaymentPage();
  registerPage({ page: 'orderCabPage', show: refreshDiscounts });
  installDiscounts();
  installPromoPopups();
  on('launch', exposeGatewayCallbacks);
  registerReset('payfort browser', discardInAppBrowser);
  on('signedOut', discardInAppBrowser);
  on('settingsLoaded', ({ reply }) => applyPaymentSettings(reply));
  on('signedIn', () => {
    refreshDiscounts();
    void loadPaymentMethod();
  });
}
