import { DISCOUNT_TYPES } from '../config/constants';
import { formatAmount } from '../i18n/amount';
import { t } from '../i18n/language';

// The words of a discount, shared by the order page's box, the promotion
// popups and the shop.

/** An amount as the passenger reads it: 5 for 5.00; "--" when there is none. */
export function amountText(amount: number | null): string {
  return amount !== null && Number.isFinite(amount) ? String(amount) : '--';
}

function isPercentile(type: string | null): boolean {
  return type === DISCOUNT_TYPES.PERCENTILE;
}

function money(amount: number | null, currency: string): string {
  return formatAmount(amount !== null && Number.isFinite(amount) ? amount : '--', currency);
}

function percent(amount: number | null): string {
  return t('discount.percent', { amount: amountText(amount) });
}

/** "up to USD 5" or "10%". */
export function discountText(amount: number | null, type: string | null, currency: string): string {
  return isPercentile(type) ? percent(amount) : t('discount.upTo', { amount: money(amount, currency) });
}

/** "ride" for one ride or fewer (or none given), otherwise "3 rides". */
export function ridesText(rides: number | null): string {
  return rides === null || !Number.isFinite(rides) || rides <= 1 ? t('discount.ride') : t('discount.rides', { rides: String(rides) });
}

/** The discount box's title: "DISCOUNT: USD 5" or "DISCOUNT: 10%". */
export function discountTitle(amount: number | null, type: string | null, currency: string): string {
  return t('discount.title', { amount: isPercentile(type) ? percent(amount) : money(amount, currency) });
}

export function expiryLine(expiryDate: string): string {
  return expiryDate === '' ? '' : t('discount.expires', { date: expiryDate });
}

/** What a tap on the discount box explains. */
export function discountExplanation(rides: string, discount: string, expiryDate: string): string {
  return t('discount.explanation', { rides, discount, date: expiryDate });
}

/** The promotion popup's body once a code was redeemed. */
export function redeemedText(rides: string, discount: string, expiryDate: string): string {
  return t('discount.redeemed', { rides, discount, date: expiryDate });
}
