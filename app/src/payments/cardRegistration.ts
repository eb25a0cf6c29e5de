import type { Result } from '../api/transport';
import { serviceURL } from '../api/serviceUrl';
import { CONFIG } from '../shell/sessionSettings';
import { STATUS } from '../config/constants';
import { createGeneration, type Ticket } from '../core/registry';
import { formatAmount } from '../i18n/amount';
import { t } from '../i18n/language';
import { platform } from '../platform/registry';
import { brand, FLEET_INFO } from '../shell/brandState';
import { Profile } from '../shell/profile';
import { closePopup } from '../ui/pageFramework';
import { notice } from '../util/notice';
import { hideLoading, showLoading } from '../util/spinner';
import { collect_mpgs_payment_info, collect_payment_info, create_mpgs_session } from './api';
import { PAYMENT_GATEWAY, setMpgsOrderID } from './gateway';
import { GATEWAY_PROBLEM, loadInAppBrowserPage } from './payfortBrowser';
import { decideOnToggledPaymentMethod, storedCard, type RegistrationEnd } from './paymentRefresh';
import { CREDIT_CARD_POPUP, showPaymentMethodLoading } from './paymentView';
import type { MessageReply } from '../../../protocol/fields';

// A card registration: the passenger agrees, the gateway's checkout takes the
// card, and the app hands the server what the checkout gave back.

/** One registration at a time: a new one replaces the one before, and a sign-out or relaunch ends it. */
const registration = createGeneration('card registration');
/** What the device held when the registration on screen began. */
let started: RegistrationEnd = { cardBefore: null };

export function confirmationText(): string {
  // Read at each call, because the settings applied at sign-in can change the name, amount and
  // currency after this module has loaded.
  const gateway = CONFIG.PAYMENT_GATEWAY;
  return t('card.redirect', { gateway: gateway.NAME.toUpperCase(), amount: formatAmount(gateway.VERIFICATION_AMOUNT, gateway.CURRENCY) });
}

function gatewayProblem(): void {
  void notice(GATEWAY_PROBLEM.title, GATEWAY_PROBLEM.message);
}

/** The end of every card registration. */
export function handleInfoCollection(result: Result<MessageReply>, ticket: Ticket): void {
  if (!result.ok || !ticket.current() || result.reply.status === STATUS.SESSION_EXPIRED) return;
  if (result.reply.status !== STATUS.OKAY) {
    hideLoading();
    void notice(t('card.problem'), result.reply.message ?? '');
    return;
  }
  void decideOnToggledPaymentMethod(started);
}

function openStripe(ticket: Ticket): void {
  const checkout = platform().gateways.stripe();
  if (!checkout) {
    gatewayProblem();
    return;
  }
  const gateway = CONFIG.PAYMENT_GATEWAY;
  const email = Profile.email;
  checkout.open({
    key: FLEET_INFO.STRIPE_PUBLIC_KEY,
    image: FLEET_INFO.APP_ICON,
    name: brand.appName,
    description: t('card.verification'),
    amount: Math.round(gateway.VERIFICATION_AMOUNT * 100),
    locale: 'auto',
    panelLabel: 'Pay {{amount}}',
    currency: gateway.CURRENCY,
    allowRememberMe: false,
    ...(email ? { email } : {}),
  }, (token) => {
    if (!ticket.current()) return;
    showLoading();
    void collect_payment_info(token.id, token.email).then((result) => handleInfoCollection(result, ticket));
  });
}

async function openMpgs(ticket: Ticket): Promise<void> {
  const checkout = platform().gateways.mpgs();
  if (!checkout) {
    gatewayProblem();
    return;
  }
  showLoading();
  showPaymentMethodLoading(true);
  const result = await create_mpgs_session();
  if (!result.ok || !ticket.current() || result.reply.status === STATUS.SESSION_EXPIRED) return;
  const reply = result.reply;
  const session = reply.data;
  if (reply.status !== STATUS.OKAY || !session?.orderID || !session.merchantID || !session.sessionID) {
    hideLoading();
    void notice(t('card.problem'), reply.status !== STATUS.OKAY ? reply.message ?? '' : t('card.notStarted'));
    return;
  }
  setMpgsOrderID(session.orderID);
  mpgsTicket = ticket;
  checkout.configure(session.merchantID, session.sessionID);
  hideLoading();
  checkout.showLightbox();
}

/** The registration the "mpgs" checkout on screen belongs to. */
let mpgsTicket: Ticket | null = null;

/** Called by the "mpgs" checkout when the passenger has finished. */
export function mpgsComplete(resultIndicator: string): void {
  const orderID = PAYMENT_GATEWAY.metadata.orderID;
  const ticket = mpgsTicket;
  if (!orderID || !resultIndicator || !ticket?.current()) return;
  setMpgsOrderID(null);
  mpgsTicket = null;
  showLoading();
  void collect_mpgs_payment_info(resultIndicator, orderID).then((result) => handleInfoCollection(result, ticket));
}

/** The checkout shows its own error; the loading dots stay until the page refreshes. */
export function mpgsError(): void { /* nothing */ }
export function mpgsCancel(): void { /* nothing */ }

/** Starts a card registration with the fleet's gateway. */
export async function open(): Promise<void> {
  registration.advance();
  const ticket = registration.take();
  started = { cardBefore: storedCard() };
  const choice = await platform().dialogs.confirm({ title: '', message: confirmationText(), buttons: [t('card.agree'), t('common.cancel')] });
  if (choice !== 1 || !ticket.current()) return;
  closePopup(CREDIT_CARD_POPUP);
  if (!PAYMENT_GATEWAY.hasFinishedLoading) {
    gatewayProblem();
    return;
  }
  const gateway = CONFIG.PAYMENT_GATEWAY;
  if (gateway.NAME === 'stripe') openStripe(ticket);
  else if (gateway.NAME === 'mpgs') await openMpgs(ticket);
  else if (gateway.NAME === 'payfort') {
    showLoading();
    // The return page tells the passenger how it went; the refresh finds out whether a card came of it.
    const begun = started;
    loadInAppBrowserPage(`${serviceURL()}rider/open_payfort_redirect_page/${gateway.VERIFICATION_AMOUNT}`, true, () => { void decideOnToggledPaymentMethod(begun); });
  }
}
