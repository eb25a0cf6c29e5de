import { writeKey } from '../store/localStore';
import { check_discounts } from './api';
import { sessionSettings, setPromoEnabled } from '../shell/sessionSettings';
import { showClass } from '../ui/dom';

// The discounts of the account, stored for the order page and the trip's fare.

export function refreshDiscounts(): void {
  void check_discounts().then((result) => {
    if (!result.ok) return;
    const reply = result.reply;
    const amount = reply.discount_amount;
    writeKey('discount', amount !== null && amount > 0 ? String(amount) : '0');
    writeKey('discount_type', reply.discount_type ?? '');
    writeKey('discount_source', reply.discount_source ?? '');
    if (reply.promo_enabled !== null) {
      setPromoEnabled(reply.promo_enabled);
      showClass('promoBtn', sessionSettings.promoEnabled);
    }
  });
}
