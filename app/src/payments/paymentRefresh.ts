import { STATUS } from '../config/constants';
import { t } from '../i18n/language';
import { updatePaymentInOrderPage } from '../order/orderPage';
import { savePaymentChoice } from '../shell/paymentChoice';
import { saveProfile } from '../shell/profile';
import { storedValue } from '../store/localStore';
import { setText, showId } from '../ui/dom';
import { hideLoading, showLoading } from '../util/spinner';
import { toggleButton } from '../util/toggles';
import { get_payment_method, set_payment_method } from './api';
import type { ReplyOf } from '../../../protocol/endpoints';
import type { PaymentMethod } from '../../../protocol/payments';
import { notice } from '../util/notice';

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

function showCard(reply: PaymentMethodReply, token: string | null): void {
  if (token === null) {
    setText('toggle_credit_subtxt', t('payment.noCard'));
    return;
  }
  const card = `${reply.payment_card_type ?? ''} ${reply.payment_card_number ?? ''}`;
  setText('toggle_credit_subtxt', card);
  setText('creditCard_nbr', card);
  setText('creditCard_exp', t('card.expiry', { expiry: reply.payment_card_expiry ?? '' }));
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

let latestRefresh = 0;

/** Refreshes the payment page from the server; only the latest of overlapping refreshes applies. */
export async function decideOnToggledPaymentMethod(): Promise<void> {
  const refresh = ++latestRefresh;
  showLoading();
  showId('payment_togglers', false);
  const result = await get_payment_method();
  if (!result.ok || refresh !== latestRefresh) return;
  hideLoading();
  showId('payment_method_loading', false);
  const reply = result.reply;
  if (reply.status !== STATUS.OKAY) {
    await notice('', reply.message ?? '');
    return;
  }
  const token = usableToken(reply);
  showCard(reply, token);
  setText('toggle_account_subtxt', hasInstitution(reply.institution_id) ? reply.institution_name ?? '' : t('payment.noAccount'));
  showId('payment_togglers', true);
  const method = reply.payment_method ?? 'cash';
  storePaymentReply(reply, token, method);
  toggleButton(`toggle_${method}`, 'payment_togglers');
  updatePaymentInOrderPage(method);
}

/** Asks the server to switch the method; a refusal leaves the stored one as it was. */
export async function setPaymentMethod(method: PaymentMethod): Promise<void> {
  showLoading();
  const result = await set_payment_method(method);
  if (!result.ok) return;
  hideLoading();
  if (result.reply.status === STATUS.OKAY) {
    savePaymentChoice({ payment_method: method });
    updatePaymentInOrderPage(method);
  } else {
    await notice(t('payment.changeFailed'), result.reply.message ?? '');
  }
}

/** What sign-in and start-up keep of the payment choice. */
export function applyPaymentMethodReply(reply: PaymentMethodReply): void {
  if (reply.status !== STATUS.OKAY) return;
  const method = reply.payment_method;
  if (method) savePaymentChoice({ payment_method: method });
  saveProfile({ institutionID: reply.institution_id ?? '0', institution: reply.institution_name ?? '' });
  if (method) updatePaymentInOrderPage(method);
}
