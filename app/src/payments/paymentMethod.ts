import { STATUS } from '../config/constants';
import { updatePaymentInOrderPage } from '../order/orderPage';
import { writeKey } from '../store/localStore';
import type { ReplyOf } from '../../../protocol/endpoints';
import type { PaymentMethod } from '../../../protocol/payments';

/** Remembers the method and shows it on the order page; the server is not told. */
export function setPaymentMethod(method: PaymentMethod): void {
  writeKey('payment_method', method);
  updatePaymentInOrderPage(method);
}

/** Applies a get_payment_method reply: method, linked institution, order-page caption. */
export function applyPaymentMethodReply(reply: ReplyOf<'rider/get_payment_method'>): void {
  if (reply.status !== STATUS.OKAY) return;
  const method = reply.payment_method;
  if (method) writeKey('payment_method', method);
  writeKey('institutionID', reply.institution_id ?? '0');
  writeKey('institution', reply.institution_name ?? '');
  if (method) updatePaymentInOrderPage(method);
}
