import { t } from '../i18n/language';
import { CONFIG, sessionSettings } from '../shell/sessionSettings';
import { rateParagraph } from './orderView';

// The texts of the price popup, built as DOM: amounts are text, only the
// layout (paragraphs, bold, a line break) is markup of ours.

// Read when shown, so that they are in the language of the moment.
export const PRICE_POPUP_TEXT = {
  get zones() { return t('pricing.zonesPopup'); },
  get lateMeter() { return t('pricing.lateMeter'); },
};

/** A fare as the server wrote it; a missing one shows as a dash. */
export type Fare = string | null;

/**
 * The fleet's currency and the rate as sent, in every language: no rounding
 * and no number format, so "2.50" stays 2.50 and "1,500" stays 1,500.
 */
function rate(fare: Fare): HTMLElement {
  const isolated = document.createElement('bdi');
  isolated.textContent = `${sessionSettings.currency} ${fare ?? '–'}`;
  return isolated;
}

/** Whole minutes of a grace period in seconds, halves rounded up. */
export function graceMinutesText(seconds: number): string {
  const minutes = Math.floor(seconds / 60 + 0.5);
  return t('pricing.minutes', { minutes });
}

function paragraph(plain: string, fare: Fare, unit = ''): HTMLParagraphElement {
  const amount = document.createDocumentFragment();
  amount.append(rate(fare), unit);
  return rateParagraph(plain, amount);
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
    paragraph(t('pricing.starts'), start),
    paragraph(t('pricing.moving'), perKm, t('pricing.perKm')),
    paragraph(standingStill(graceSeconds), perMinute, t('pricing.perMinute')),
  );
  return fragment;
}

/** Where the airport's fare goes in its sentence, whatever the language puts around it. */
const FARE_MARK = '\u0000';

/** The airport's starting fare and the late-passenger rule; empty without the taximeter. */
export function pricingPopupFooter(airportStart: Fare): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (!CONFIG.METER_ENABLED) return fragment;
  const [before, after = ''] = t('pricing.airport', { fare: FARE_MARK }).split(FARE_MARK);
  fragment.append(before ?? '', rate(airportStart), after, document.createElement('br'), PRICE_POPUP_TEXT.lateMeter);
  return fragment;
}
