import { DISCOUNT_TYPES } from '../config/constants';
import { registerReset } from '../core/registry';
import { t } from '../i18n/language';
import { platform } from '../platform/registry';
import { sessionSettings, setPromoEnabled } from '../shell/sessionSettings';
import { saveDiscount } from '../shell/discount';
import { showMapMenuEntries } from '../map/mapView';
import { hideDiscountBox, showDiscountBox as showDiscountBoxOnOrderPage, showOrderMenuEntries } from '../order/orderView';
import { check_discounts } from './api';
import { discountExplanation, discountText, discountTitle, expiryLine, ridesText } from './discountTexts';

// The passenger's one discount: the server keeps it, the app keeps a copy in
// the store for orders and the trip's caption, and shows it on the order page.

/** Counts refreshes and purchases, so a reply overtaken by a later one is dropped. */
let generation = 0;

export interface DiscountBox {
  readonly title: string;
  readonly line: string;
  /** What a tap on the box explains. */
  readonly explanation: string;
}

/** Shows the order page's discount box; its tap replaces any earlier one. */
export function showDiscountBox(box: DiscountBox): void {
  showDiscountBoxOnOrderPage(box, () => {
    void platform().dialogs.confirm({ title: t('discount.boxTitle'), message: box.explanation, buttons: [t('common.ok')] });
  });
}

/** The "Promo Code" entries of both menus. */
export function showPromoEntries(visible: boolean): void {
  showMapMenuEntries({ promo: visible });
  showOrderMenuEntries({ promo: visible });
}

/** Whether promotion codes are offered; the "Promo Code" entries follow it. */
function setPromotionFlag(promoEnabled: boolean | null): void {
  const enabled = promoEnabled === true;
  setPromoEnabled(enabled);
  showPromoEntries(enabled);
}

/**
 * Applies the fields of a check_discounts reply. An amount that is missing or
 * not above 0 is stored as "0", so no reader takes it for a discount.
 */
export function setDiscounts(
  amount: number | null, type: string | null, source: string | null,
  expiryDate: string | null, tripsRemaining: number | null, promoEnabled: boolean | null,
): void {
  setPromotionFlag(promoEnabled);
  const hasDiscount = amount !== null && Number.isFinite(amount) && amount > 0;
  saveDiscount({ discount: hasDiscount ? String(amount) : '0', discount_type: type ?? '', discount_source: source ?? '' });
  if (!hasDiscount) {
    hideDiscountBox();
    return;
  }
  const currency = sessionSettings.currency;
  const expiry = expiryDate ?? '';
  showDiscountBox({
    title: discountTitle(amount, type, currency),
    line: expiryLine(expiry),
    explanation: discountExplanation(ridesText(tripsRemaining), discountText(amount, type, currency), expiry),
  });
}

/** Asks the server for the current discount and applies its reply, whatever the status. */
export function refreshDiscounts(): void {
  const asked = ++generation;
  void check_discounts().then((result) => {
    if (!result.ok || asked !== generation) return;
    const reply = result.reply;
    setDiscounts(reply.discount_amount, reply.discount_type, reply.discount_source, reply.expiry_date, reply.trips_remaining, reply.promo_enabled);
  });
}

/**
 * A discount bought in the shop is the passenger's at once: a fixed amount for
 * the next ride. The refreshes still on their way would bring the old one back.
 */
export function applyPurchasedDiscount(amount: number, expiryDate: string): void {
  generation += 1;
  saveDiscount({ discount: String(amount), discount_type: DISCOUNT_TYPES.FIXED, discount_source: 'shop' });
  const currency = sessionSettings.currency;
  showDiscountBox({
    title: discountTitle(amount, DISCOUNT_TYPES.FIXED, currency),
    line: expiryLine(expiryDate),
    explanation: discountExplanation(ridesText(1), discountText(amount, DISCOUNT_TYPES.FIXED, currency), expiryDate),
  });
}

export function installDiscounts(): void {
  registerReset('discounts', () => {
    generation += 1;
    hideDiscountBox();
  });
}
