import { formatAmount } from '../i18n/amount';
import { t } from '../i18n/language';
import { CONFIG, sessionSettings } from '../shell/sessionSettings';

// The texts of the price popup, built as DOM: amounts are text, only the
// layout (paragraphs, bold, a line break) is markup of ours.

// Read when shown, so that they are in the language of the moment.
export const PRICE_POPUP_TEXT = {
  get zones() { return t('pricing.zonesPopup'); },
  get lateMeter() { return t('pricing.lateMeter'); },
};

/** A fare as the server sent it; a missing one shows as a dash. */
export type Fare = number | null;

function amount(fare: Fare, unit = ''): string {
  return `${formatAmount(fare ?? '–', sessionSettings.currency)}${unit}`;
}

/** Whole minutes of a grace period in seconds, halves rounded up. */
export function graceMinutesText(seconds: number): string {
  const minutes = Math.floor(seconds / 60 + 0.5);
  return t('pricing.minutes', { minutes });
}

function paragraph(plain: string, bold: string): HTMLParagraphElement {
  const element = document.createElement('p');
  const strong = document.createElement('b');
  strong.className = 'pricing-amount';
  strong.textContent = bold;
  element.append(`${plain} `, strong, '.');
  return element;
}

function standingStill(graceSeconds: number): string {
  return graceSeconds > 0
    ? t('pricing.afterStanding', { grace: graceMinutesText(graceSeconds) })
    : t('pricing.standing');
}

/** The rates of one period: three paragraphs with the taximeter, the zone sentence without. */
export function pricingPopupBody(start: Fare, perKm: Fare, perMinute: Fare, graceSeconds: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (!CONFIG.METER_ENABLED) {
    const zones = document.createElement('p');
    zones.textContent = PRICE_POPUP_TEXT.zones;
    fragment.append(zones);
    return fragment;
  }
  fragment.append(
    paragraph(t('pricing.starts'), amount(start)),
    paragraph(t('pricing.moving'), amount(perKm, t('pricing.perKm'))),
    paragraph(standingStill(graceSeconds), amount(perMinute, t('pricing.perMinute'))),
  );
  return fragment;
}

/** The airport's starting fare and the late-passenger rule; empty without the taximeter. */
export function pricingPopupFooter(airportStart: Fare): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (!CONFIG.METER_ENABLED) return fragment;
  fragment.append(t('pricing.airport', { fare: amount(airportStart) }), document.createElement('br'), PRICE_POPUP_TEXT.lateMeter);
  return fragment;
}
