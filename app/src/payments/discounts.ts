import { writeKey } from '../store/localStore';
import { toNumber } from '../util/numbers';
import { check_discounts } from './api';
import { sessionSettings, setPromoEnabled } from '../shell/sessionSettings';
import { showClass } from '../ui/dom';

// The discounts of the account, stored for the order page and the trip's fare.

export function refreshDiscounts(): void {
  check_discounts((reply) => {
    const amount = toNumber(reply.discount_amount);
    writeKey('discount', amount !== null && amount > 0 ? String(amount) : '0');
    writeKey('discount_type', typeof reply.discount_type === 'string' ? reply.discount_type : '');
    writeKey('discount_source', typeof reply.discount_source === 'string' ? reply.discount_source : '');
    if ('promo_enabled' in reply) {
      setPromoEnabled(Boolean(reply.promo_enabled));
      showClass('promoBtn', sessionSettings.promoEnabled);
    }
  });
}
