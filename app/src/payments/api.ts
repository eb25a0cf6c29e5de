import { post, type ApiReply } from '../api/transport';
import { identity } from '../shell/identity';

// Payment and discount endpoints.

export function get_payment_method(callback: (reply: ApiReply) => void): void {
  void post('rider/get_payment_method', {}, callback, { debugName: 'get_payment_method' });
}

export function check_discounts(callback: (reply: ApiReply) => void): void {
  void post('rider/check_discounts', { uuid: identity.uuid }, callback, { debugName: 'check_discounts' });
}
