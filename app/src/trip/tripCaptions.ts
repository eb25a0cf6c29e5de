import { CONFIG } from '../shell/sessionSettings';
import { DISCOUNT_TYPES } from '../config/constants';
import { formatAmount } from '../i18n/amount';
import { t } from '../i18n/language';
import { roundNumber } from '../util/numbers';

// The map caption while tracking: the minutes to the pickup, the arrival, and
// after the pickup the fare with the way of paying. Built as nodes, so no
// value from the server or the store is ever read as markup.

export type CaptionNodes = (string | Node)[];

function bold(text: string): HTMLElement {
  const element = document.createElement('b');
  element.textContent = text;
  return element;
}

function lineBreak(): HTMLElement {
  return document.createElement('br');
}

/** Whole minutes to the pickup from seconds, 1 at least; "--" when the server gave none. */
export function etaMinutes(etaSeconds: number | null): string {
  if (etaSeconds === null || !Number.isFinite(etaSeconds)) return '--';
  return String(Math.max(1, Math.round(etaSeconds / 60)));
}

/** A new trip, before its first poll has the driver's ETA. */
export function captionArrivalUnknown(): CaptionNodes {
  return [t('caption.arrivesUnknown'), lineBreak(), t('caption.exitAndWait')];
}

export function captionOnTheWay(minutes: string): CaptionNodes {
  return [t('caption.arrivesIn'), bold(t('caption.minutes', { minutes })), '.', lineBreak(), t('caption.exitAndWait')];
}

export function captionArrived(): CaptionNodes {
  return [bold(t('caption.arrived'))];
}

export type PaymentMethod = 'cash' | 'credit' | 'account' | (string & {});

export interface FareCaption {
  /** The trip's fare when the meter is not used; NaN or null when unknown. */
  fare: number | null;
  /** The meter's whole-number part. */
  taxiMeterValue: number;
  /** The stored discount read as a whole number; NaN when nothing readable is stored. */
  discount: number;
  discountType: string;
  paymentMethod: PaymentMethod;
  currency: string;
  /** Only the JSON value true counts. */
  meterEnabled: unknown;
}

/** The amount the caption shows: the meter, or the fixed fare brought to the meter's step; null while it is still to be decided. */
export function shownFare(caption: Pick<FareCaption, 'fare' | 'taxiMeterValue' | 'meterEnabled'>): string | null {
  if (caption.meterEnabled === true) return String(caption.taxiMeterValue);
  const fare = caption.fare;
  return fare !== null && Number.isFinite(fare) && fare > 0 ? roundNumber(fare, CONFIG.TAXI_METER_INCREMENT) : null;
}

function fareLine(caption: FareCaption): CaptionNodes {
  const { currency } = caption;
  const fare = shownFare(caption);
  if (caption.meterEnabled === true) return [t('caption.fareSoFar'), bold(formatAmount(caption.taxiMeterValue, currency))];
  if (fare !== null) return [t('caption.fare'), bold(formatAmount(fare, currency))];
  return [t('caption.fare'), bold(t('caption.tbd'))];
}

function cashLine(caption: FareCaption): CaptionNodes {
  const { discount } = caption;
  if (discount === 0) return [t('caption.paymentMethod'), bold(t('payment.cash'))];
  // An unreadable discount is no discount to remind of.
  if (!Number.isFinite(discount)) return [];
  if (caption.discountType === DISCOUNT_TYPES.FIXED) return [t('caption.remember'), bold(t('caption.discount', { amount: formatAmount(discount, caption.currency) }))];
  if (caption.discountType === DISCOUNT_TYPES.PERCENTILE) return [t('caption.remember'), bold(t('caption.percentDiscount', { percent: String(discount) }))];
  return [];
}

function paymentLine(caption: FareCaption, card: string, accountName: string): CaptionNodes {
  switch (caption.paymentMethod) {
    case 'cash':
      return cashLine(caption);
    case 'credit':
      return [t('caption.paymentMethod'), bold(card === '' ? t('payment.credit') : card)];
    case 'account':
      return [t('caption.paymentMethod'), bold(accountName === '' ? t('payment.account') : t('caption.onAccountOf', { name: accountName }))];
    default:
      return [];
  }
}

/** The caption after the pickup: the fare, a line break, and the way of paying. `card` and `accountName` are empty when none is stored. */
export function mapCaptionAfterPickup(caption: FareCaption, stored: { card: string; accountName: string }): CaptionNodes {
  return [...fareLine(caption), lineBreak(), ...paymentLine(caption, stored.card, stored.accountName)];
}
