/*
 * Turns a stored trip record into display text. The small helpers each word one part and supply a
 * phrase where a value is absent; `receiptContent` gathers them for the receipt page, and
 * `shareableReceipt` builds the shared version from that same content, so page and picture agree.
 * Texts follow the language current at the time of the call, and the fleet's name and colours are
 * read from the brand then too.
 */
import { formatAmount } from '../i18n/amount';
import { currentLanguage, isRightToLeft, t } from '../i18n/language';
import { platform } from '../platform/registry';
import type { ShareableReceipt, ShareOutcome } from '../platform/share';
import { textOnBrand } from '../shell/brandContrast';
import { brand } from '../shell/brandState';
import { DISCOUNT_TYPES } from '../config/constants';
import { parseLocalDateTime } from '../util/time';
import type { ReceiptContent } from './receiptView';
import type { TripEnding, TripRecord } from './tripRecord';

// A past trip in the passenger's words: the list entry's texts, the receipt
// page's, and the same receipt as lines for the picture that is shared.

const ENDING_KEYS = {
  completed: 'history.completed',
  revoked: 'history.revoked',
  cancelledByDriver: 'history.cancelledByDriver',
  unknown: 'history.unknown',
} as const satisfies Record<TripEnding, string>;

export function endingText(ending: TripEnding): string {
  return t(ENDING_KEYS[ending]);
}

/** When the trip was ordered, as the server gave it; its end where that does not read. */
function orderedAt(record: TripRecord): Date {
  // A null or undefined parse result falls back to the end time, which is stored in milliseconds.
  return parseLocalDateTime(record.orderedAt) ?? new Date(record.endedAt);
}

function formatted(date: Date, options: Intl.DateTimeFormatOptions): string {
  // `Intl.DateTimeFormat` throws a RangeError on an invalid date, so such a date becomes empty
  // text instead of breaking the whole list.
  return Number.isFinite(date.getTime()) ? new Intl.DateTimeFormat(currentLanguage(), options).format(date) : '';
}

export function tripDate(record: TripRecord): string {
  return formatted(orderedAt(record), { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
}

function timeOf(date: Date): string {
  return formatted(date, { hour: 'numeric', minute: '2-digit' });
}

export function fareText(record: TripRecord): string {
  // Zero counts as no fare, just as null does: 25 in USD reads "USD 25", while 0 gives the no-fare
  // wording.
  return record.fare !== null && record.fare > 0 ? formatAmount(record.fare, record.currency) : t('history.noFare');
}

export function destinationText(record: TripRecord): string {
  return record.destination === '' ? t('history.noDestination') : record.destination;
}

function paymentText(record: TripRecord): string {
  // The detail is a card for credit and a name for account; when it is empty, the plain payment
  // name stands alone. A payment of another kind reads as none.
  switch (record.payment) {
    case 'cash':
      return t('payment.cash');
    case 'credit':
      return record.paymentDetail === '' ? t('payment.credit') : `${t('payment.credit')} (${record.paymentDetail})`;
    case 'account':
      return record.paymentDetail === '' ? t('payment.account') : t('caption.onAccountOf', { name: record.paymentDetail });
    default:
      return t('receipt.none');
  }
}

function discountText(record: TripRecord): string {
  // Written as a negation so that NaN lands here too, along with zero and negative values.
  if (!(record.discount > 0)) return t('receipt.none');
  if (record.discountType === DISCOUNT_TYPES.PERCENTILE) return t('receipt.percentDiscount', { percent: String(record.discount) });
  // A discount not marked as a percentage is an amount in the trip's own currency: 10 is either 10
  // percent or 10 units of that currency.
  return t('receipt.fixedDiscount', { amount: formatAmount(record.discount, record.currency) });
}

function carText(record: TripRecord): string {
  // A plate reads as one word: it never breaks across lines.
  const plate = record.plate.replace(/ /g, '\u00a0');
  // Either part may be absent: Kia Rio with B123 gives "Kia Rio · B123", and one of them alone is
  // shown without the separator.
  if (plate === '') return record.car;
  return record.car === '' ? plate : t('receipt.carWithPlate', { car: record.car, plate });
}

/**
 * Pickup, driver, car and category may come out empty, while the other missing values get a
 * phrase. Null points read as none, but 0 points are shown as a value; a null rating reads as not
 * rated.
 */
export function receiptContent(record: TripRecord): ReceiptContent {
  return {
    fleet: brand.appName,
    date: tripDate(record),
    fare: fareText(record),
    ending: endingText(record.ending),
    from: record.pickup,
    to: destinationText(record),
    orderedTime: timeOf(orderedAt(record)),
    endedTime: timeOf(new Date(record.endedAt)),
    driver: record.driver,
    car: carText(record),
    category: record.category,
    payment: paymentText(record),
    discount: discountText(record),
    points: record.points === null ? t('receipt.none') : t('receipt.pointsValue', { points: String(record.points) }),
    rating: record.rating === null ? t('receipt.notRated') : t('rating.star', { stars: record.rating }),
  };
}

/** The receipt as the picture and the share sheet carry it. */
export function shareableReceipt(record: TripRecord): ShareableReceipt {
  const content = receiptContent(record);
  // Lines with an empty value are dropped at the end, so a trip without a known pickup has no
  // "from" line. The order and end times sit in the labels of the two places.
  const lines = [
    { label: t('receipt.status'), value: content.ending },
    { label: t('receipt.fare'), value: content.fare },
    { label: `${t('receipt.from')} · ${content.orderedTime}`, value: content.from },
    { label: `${t('receipt.to')} · ${content.endedTime}`, value: content.to },
    { label: t('receipt.driver'), value: content.driver },
    { label: t('receipt.car'), value: content.car },
    { label: t('receipt.category'), value: content.category },
    { label: t('receipt.payment'), value: content.payment },
    { label: t('receipt.discount'), value: content.discount },
    { label: t('receipt.points'), value: content.points },
    { label: t('receipt.rating'), value: content.rating },
  ].filter((line) => line.value !== '');
  const subheading = `${t('receipt.heading')} · ${content.date}`;
  // The plain text repeats the picture's content: name and date first, then one "label: value" per
  // line. In the file name, each run of characters other than ASCII letters, digits, underscores
  // and hyphens becomes one underscore, so an id like a//b gives receipt-a_b; the id part is cut
  // to 40 characters.
  return {
    title: t('receipt.shareTitle', { app: brand.appName }),
    text: [`${brand.appName} · ${subheading}`, ...lines.map((line) => `${line.label}: ${line.value}`)].join('\n'),
    fileName: `receipt-${record.id.replace(/[^\w-]+/g, '_').slice(0, 40)}`,
    heading: brand.appName,
    subheading,
    mainColor: brand.mainColor,
    onMainColor: textOnBrand('main', { main: brand.mainColor, dark: brand.darkColor, light: brand.lightColor }),
    language: currentLanguage(),
    direction: isRightToLeft() ? 'rtl' : 'ltr',
    lines,
  };
}

/** The words for a share's outcome; nothing when it went to the sheet or the passenger let it go. */
export function shareOutcomeText(outcome: ShareOutcome): string {
  // The remaining outcomes need no words, and the empty text clears the status line.
  if (outcome === 'saved') return t('receipt.saved');
  if (outcome === 'failed') return t('receipt.failed');
  return '';
}

export function shareReceipt(record: TripRecord): Promise<ShareOutcome> {
  // A rejected share becomes the outcome 'failed', so the caller has one path for words. The
  // receipt is built before the promise exists, so an error thrown there is not turned into
  // 'failed' but reaches the caller.
  return platform().share.shareReceipt(shareableReceipt(record)).catch((): ShareOutcome => 'failed');
}
