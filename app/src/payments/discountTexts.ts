import { DISCOUNT_TYPES } from '../config/constants';

// The words of a discount, shared by the order page's box, the promotion
// popups and the shop.

/** An amount as the passenger reads it: 5 for 5.00; "--" when there is none. */
export function amountText(amount: number | null): string {
  return amount !== null && Number.isFinite(amount) ? String(amount) : '--';
}

function isPercentile(type: string | null): boolean {
  return type === DISCOUNT_TYPES.PERCENTILE;
}

/** "up to USD 5" or "10%". */
export function discountText(amount: number | null, type: string | null, currency: string): string {
  return isPercentile(type) ? `${amountText(amount)}%` : `up to ${currency} ${amountText(amount)}`;
}

/** "ride" for one ride or fewer (or none given), otherwise "3 rides". */
export function ridesText(rides: number | null): string {
  return rides === null || !Number.isFinite(rides) || rides <= 1 ? 'ride' : `${rides} rides`;
}

/** The discount box's title: "DISCOUNT: USD 5" or "DISCOUNT: 10%". */
export function discountTitle(amount: number | null, type: string | null, currency: string): string {
  return isPercentile(type) ? `DISCOUNT: ${amountText(amount)}%` : `DISCOUNT: ${currency} ${amountText(amount)}`;
}

export function expiryLine(expiryDate: string): string {
  return expiryDate === '' ? '' : `Expires on ${expiryDate}`;
}

/** What a tap on the discount box explains. */
export function discountExplanation(rides: string, discount: string, expiryDate: string): string {
  return `You have a discount on your next ${rides} (${discount}). It will appear on the driver's taximeter and will be deducted from your total fare. Be sure to benefit from it before it expires on ${expiryDate}!`;
}

/** The promotion popup's body once a code was redeemed. */
export function redeemedText(rides: string, discount: string, expiryDate: string): string {
  return `You can now enjoy a discount on your next ${rides} (${discount}). Be sure to use it before it expires on ${expiryDate}!`;
}
