import type { RequestOf } from '../../../protocol/endpoints';
import { request, type Answer } from './transport';

// The reward endpoints: promotion codes and the points shop.

/** Redeems a promotion code (lower-cased by the caller); the path is not the operation's name. */
export function validate_promo_code(promoCode: string): Answer<'rider/redeem_promo_code'> {
  return request('rider/redeem_promo_code', { promoCode }, { debugName: 'validate_promo_code' });
}

/** Spends points on a shop item. */
export function purchase_item(item: RequestOf<'rider/purchase_item'>): Answer<'rider/purchase_item'> {
  return request('rider/purchase_item', item, { debugName: 'purchase_item' });
}
