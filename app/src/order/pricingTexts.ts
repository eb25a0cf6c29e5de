import { formatAmount } from '../i18n/amount';
import { t } from '../i18n/language';
import { CONFIG } from '../config/constants';
import { sessionSettings } from '../shell/sessionSettings';
import { rateParagraph } from './orderView';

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
    rateParagraph(t('pricing.starts'), amount(start)),
    rateParagraph(t('pricing.moving'), amount(perKm, t('pricing.perKm'))),
    rateParagraph(standingStill(graceSeconds), amount(perMinute, t('pricing.perMinute'))),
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
