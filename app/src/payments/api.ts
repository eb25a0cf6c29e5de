/*
 * Wraps the rider API's payment and discount requests in typed functions that pass a path, the
 * fields and a debug name to the shared transport. The transport's answer is returned as it comes,
 * so a refusal or a failed request is left to the caller. Functions that need the fleet or device
 * id read it from the shared identity when called.
 */
import { request, type Answer } from '../api/transport';
import { identity } from '../shell/identity';
import { collectPaymentInfoPath, type CollectPaymentInfoPath } from '../../../protocol/endpoints';
import type { PaymentMethod } from '../../../protocol/payments';

// Payment and discount endpoints.

export function get_payment_method(): Answer<'rider/get_payment_method'> {
  return request('rider/get_payment_method', {}, { debugName: 'get_payment_method' });
}

export function set_payment_method(payment_method: PaymentMethod): Answer<'rider/set_payment_method'> {
  return request('rider/set_payment_method', { payment_method }, { debugName: 'set_payment_method' });
}

/**
 * The fleet id is part of the path here, so identity must already hold the right fleet when this
 * is called.
 */
export function collect_payment_info(paymentToken: string, paymentEmail: string): Answer<CollectPaymentInfoPath> {
  return request(collectPaymentInfoPath(identity.fleet_id), { paymentToken, paymentEmail }, { debugName: 'collect_payment_info' });
}

export function create_mpgs_session(): Answer<'rider/create_mpgs_session'> {
  return request('rider/create_mpgs_session', { type: 'session' }, { debugName: 'create_mpgs_session' });
}

export function collect_mpgs_payment_info(resultIndicator: string, orderID: string): Answer<'rider/collect_mpgs_payment_info'> {
  return request('rider/collect_mpgs_payment_info', { resultIndicator, orderID }, { debugName: 'collect_mpgs_payment_info' });
}

export function check_discounts(): Answer<'rider/check_discounts'> {
  return request('rider/check_discounts', { uuid: identity.uuid }, { debugName: 'check_discounts' });
}
