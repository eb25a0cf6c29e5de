import { request, type Answer } from '../api/transport';
import { identity } from '../shell/identity';

// Payment and discount endpoints.

export function get_payment_method(): Answer<'rider/get_payment_method'> {
  return request('rider/get_payment_method', {}, { debugName: 'get_payment_method' });
}

export function check_discounts(): Answer<'rider/check_discounts'> {
  return request('rider/check_discounts', { uuid: identity.uuid }, { debugName: 'check_discounts' });
}
