import { STATUS } from '../config/constants';
import { createGeneration } from '../core/registry';
import { t } from '../i18n/language';
import { updatePaymentInOrderPage } from '../order/orderPage';
import { PaymentChoice, savePaymentChoice } from '../shell/paymentChoice';
import { saveProfile } from '../shell/profile';
import { storedValue } from '../store/localStore';
import { hideLoading, showLoading } from '../util/spinner';
import { get_payment_method, set_payment_method } from './api';
import type { ReplyOf } from '../../../protocol/endpoints';
import type { PaymentMethod } from '../../../protocol/payments';
import { notice } from '../util/notice';
import { showCard, showChosenMethod, showLinkedAccount, showPaymentMethodLoading, showPaymentMethods } from './paymentView';

// The payment choice as the server knows it, mirrored in the store and shown
// on the payment page and the order page.


type PaymentMethodReply = ReplyOf<'rider/get_payment_method'>;

/** A card type beginning "SESSION" is a checkout left unfinished, not a card. */
export function usableToken(reply: PaymentMethodReply): string | null {
  if (reply.payment_card_type?.startsWith('SESSION')) return null;
  return reply.payment_token === '' ? null : reply.payment_token;
}

/** An institution id of the server or the store: none, "", "0" and the text "null" mean no institution. */
export function hasInstitution(id: string | null): boolean {
  const value = storedValue(id);
  return value !== null && value !== '0' && value !== '';
}

function cardOf(reply: PaymentMethodReply, token: string | null): { name: string; expiry: string } | null {
  if (token === null) return null;
  return { name: `${reply.payment_card_type ?? ''} ${reply.payment_card_number ?? ''}`, expiry: reply.payment_card_expiry ?? '' };
}

function storePaymentReply(reply: PaymentMethodReply, token: string | null, method: PaymentMethod): void {
  savePaymentChoice({ payment_method: method });
  saveProfile({ institutionID: reply.institution_id, institution: reply.institution_name });
  savePaymentChoice({
    payment_token: token,
    corporate_account_id: reply.institution_id,
    corporate_account_name: reply.institution_name,
    // Without a usable card the order page says "Credit Card", not an unfinished checkout's type.
    payment_card: token === null ? null : `${reply.payment_card_type ?? ''} ${reply.payment_card_number ?? ''}`,
  });
}

/**
 * Each refresh starts a new generation: a reply of an older refresh, of a
 * switch asked before it, or of anything asked before a sign-out or a
 * relaunch belongs to a payment choice that is no longer on screen.
 */
const refresh = createGeneration('payment refresh');

/** The end of a card registration: the card the device held when it began. */
export interface RegistrationEnd {
  cardBefore: string | null;
}

/** A stored token as a card, or null: absent, empty and cleared are no card. */
export function storedCard(): string | null {
  const token = PaymentChoice.payment_token;
  return token === '' ? null : token;
}

/**
 * Refreshes the payment page from the server; only the latest of overlapping
 * refreshes applies. After a card registration a card the server now holds
 * that is not the one held before is new, and becomes the payment method, as
 * the passenger who just registered it expects.
 */
export async function decideOnToggledPaymentMethod(registration?: RegistrationEnd): Promise<void> {
  refresh.advance();
  const ticket = refresh.take();
  showLoading();
  showPaymentMethods(false);
  const result = await get_payment_method();
  if (!result.ok || !ticket.current()) return;
  hideLoading();
  showPaymentMethodLoading(false);
  const reply = result.reply;
  // The passenger has been signed out and told so: one notice is enough.
  if (reply.status === STATUS.SESSION_EXPIRED) return;
  if (reply.status !== STATUS.OKAY) {
    await notice('', reply.message ?? '');
    return;
  }
  const token = usableToken(reply);
  showCard(cardOf(reply, token));
  showLinkedAccount(hasInstitution(reply.institution_id) ? reply.institution_name ?? '' : null);
  showPaymentMethods(true);
  const method = reply.payment_method ?? 'cash';
  storePaymentReply(reply, token, method);
  const newCard = registration !== undefined && token !== null && token !== registration.cardBefore;
  if (newCard && method !== 'credit' && !cardWithdrawn) {
    showChosenMethod('credit');
    await setPaymentMethod('credit');
    return;
  }
  showChosenMethod(method);
  updatePaymentInOrderPage(method);
}

/** Asks the server to switch the method; a refusal leaves the stored one as it was. */
export async function setPaymentMethod(method: PaymentMethod): Promise<void> {
  const ticket = refresh.take();
  showLoading();
  const result = await set_payment_method(method);
  if (!result.ok || !ticket.current()) return;
  hideLoading();
  if (result.reply.status === STATUS.OKAY) {
    savePaymentChoice({ payment_method: method });
    updatePaymentInOrderPage(method);
  } else if (result.reply.status !== STATUS.SESSION_EXPIRED) {
    await notice(t('payment.changeFailed'), result.reply.message ?? '');
  }
}

/** The fleet took card payment away (the setting `credit_card_enabled` "false"). */
let cardWithdrawn = false;

/**
 * Card payment is off: a stored "credit" becomes "cash" on the device at
 * once. Only a signed-in device asks the server too; a signed-out one has no
 * session to ask with, and the server's choice is put right at the next sign-in.
 */
export function withdrawCardPayment(withdrawn: boolean): void {
  cardWithdrawn = withdrawn;
  if (!withdrawn || PaymentChoice.payment_method !== 'credit') return;
  showChosenMethod('cash');
  savePaymentChoice({ payment_method: 'cash' });
  updatePaymentInOrderPage('cash');
}

/** What sign-in and start-up keep of the payment choice, as the server holds it. */
export async function loadPaymentMethod(): Promise<void> {
  const ticket = refresh.take();
  const result = await get_payment_method();
  if (result.ok && ticket.current()) applyPaymentMethodReply(result.reply);
}

function applyPaymentMethodReply(reply: PaymentMethodReply): void {
  if (reply.status !== STATUS.OKAY) return;
  const held = reply.payment_method;
  const method = held === 'credit' && cardWithdrawn ? 'cash' : held;
  if (method) savePaymentChoice({ payment_method: method });
  saveProfile({ institutionID: reply.institution_id ?? '0', institution: reply.institution_name ?? '' });
  if (method) updatePaymentInOrderPage(method);
  // Signed in now: the server's choice follows.
  if (method !== held) void setPaymentMethod('cash');
}
