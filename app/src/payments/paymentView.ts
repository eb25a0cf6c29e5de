import type { PaymentMethod } from '../../../protocol/payments';
import { t } from '../i18n/language';
import { defineView } from '../ui/view';

// The payment page and its card popup (screens/payment.html).

/** The card popup's id, for the popup framework. */
export const CREDIT_CARD_POPUP = 'creditCardPopup';

const elements = defineView('payment', {
  methods: ['payment_togglers', HTMLDivElement],
  cash: ['toggle_cash', HTMLButtonElement],
  credit: ['toggle_credit', HTMLButtonElement],
  account: ['toggle_account', HTMLButtonElement],
  cardLine: ['toggle_credit_subtxt', HTMLSpanElement],
  accountLine: ['toggle_account_subtxt', HTMLSpanElement],
  loading: ['payment_method_loading', HTMLParagraphElement],
  cardPopup: [CREDIT_CARD_POPUP, HTMLDialogElement],
  cardNumber: ['creditCard_nbr', HTMLParagraphElement],
  cardExpiry: ['creditCard_exp', HTMLParagraphElement],
});

function methodButtons(): Record<PaymentMethod, HTMLButtonElement> {
  return { cash: elements.cash, credit: elements.credit, account: elements.account };
}

/** The method buttons are hidden while the server is asked which one holds. */
export function showPaymentMethods(visible: boolean): void {
  elements.methods.hidden = !visible;
}

export function showPaymentMethodLoading(loading: boolean): void {
  elements.loading.hidden = !loading;
}

/** The "Credit Card" button, gone while the fleet has withdrawn card payment. */
export function showCardOption(offered: boolean): void {
  elements.credit.hidden = !offered;
}

/** The registered card on its button and in the card popup; without one the button invites to enter one. */
export function showCard(card: { readonly name: string; readonly expiry: string } | null): void {
  if (card === null) {
    elements.cardLine.textContent = t('payment.noCard');
    return;
  }
  elements.cardLine.textContent = card.name;
  elements.cardNumber.textContent = card.name;
  elements.cardExpiry.textContent = t('card.expiry', { expiry: card.expiry });
}

/** The linked institution's name, or null for none. */
export function showLinkedAccount(institution: string | null): void {
  elements.accountLine.textContent = institution ?? t('payment.noAccount');
}

/** Highlights the chosen method's button alone. */
export function showChosenMethod(method: PaymentMethod): void {
  for (const [name, button] of Object.entries(methodButtons())) button.classList.toggle('active', name === method);
}
