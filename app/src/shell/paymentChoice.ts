import { keyGroup, readKey } from '../store/localStore';
import { registerSecrets } from '../util/scrub';

// The payment choice as this device keeps it: the method, the card on file
// and the linked corporate account, mirrored from the server by payments and
// read by orders and the trip's caption. This module alone reads and writes
// those keys.

const payment = keyGroup(['payment_method', 'payment_card', 'payment_token', 'corporate_account_id', 'corporate_account_name']);

/** Each value as text: absent and cleared read as "". */
export const PaymentChoice = payment.view;
export const savePaymentChoice = payment.save;

// Reports and log lines never carry the card's token.
registerSecrets(() => [readKey('payment_token')]);
