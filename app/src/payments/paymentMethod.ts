import { STATUS } from '../config/constants';
import { updatePaymentInOrderPage } from '../order/orderPage';
import { writeKey } from '../store/localStore';
import type { ApiReply } from '../api/transport';
import { idOrNull } from '../order/currentOrder';

export type PaymentMethod = 'cash' | 'credit' | 'account';

export function asPaymentMethod(value: unknown): PaymentMethod | null {
  return value === 'cash' || value === 'credit' || value === 'account' ? value : null;
}

/** Remembers the method and shows it on the order page; the server is not told. */
export function setPaymentMethod(method: PaymentMethod): void {
  writeKey('payment_method', method);
  updatePaymentInOrderPage(method);
}

/** Applies a get_payment_method reply: method, linked institution, order-page caption. */
export function applyPaymentMethodReply(reply: ApiReply): void {
  if (reply.status !== STATUS.OKAY) return;
  const method = asPaymentMethod(reply.payment_method);
  if (method) writeKey('payment_method', method);
  writeKey('institutionID', idOrNull(reply.institution_id) ?? '0');
  writeKey('institution', typeof reply.institution_name === 'string' && reply.institution_name !== 'null' ? reply.institution_name : '');
  if (method) updatePaymentInOrderPage(method);
}
