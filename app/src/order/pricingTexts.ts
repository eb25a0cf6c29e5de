import { CONFIG } from '../config/constants';
import { sessionSettings } from '../shell/sessionSettings';

// The texts of the price popup, built as DOM: amounts are text, only the
// layout (paragraphs, bold, a line break) is markup of ours.

export const ZONE_PRICING_TEXT = 'The fare is based on our preset Zone Pricing and is different for every vehicle type. You can type in a destination to receive a fare estimate.';
export const LATE_METER_TEXT = 'Drivers are allowed to start the meter if you are late to get on-board (after ETA).';

/** A fare as the server sent it; a missing one shows as a dash. */
export type Fare = number | null;

function amount(fare: Fare, unit = ''): string {
  return `${sessionSettings.currency} ${fare ?? '–'}${unit}`;
}

/** Whole minutes of a grace period in seconds, halves rounded up. */
export function graceMinutesText(seconds: number): string {
  const minutes = Math.floor(seconds / 60 + 0.5);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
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
    ? `After the vehicle stands still for ${graceMinutesText(graceSeconds)}, the meter will charge`
    : 'When the vehicle is standing still, the meter will charge';
}

/** The rates of one period: three paragraphs with the taximeter, the zone sentence without. */
export function pricingPopupBody(start: Fare, perKm: Fare, perMinute: Fare, graceSeconds: number): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (!CONFIG.METER_ENABLED) {
    const zones = document.createElement('p');
    zones.textContent = ZONE_PRICING_TEXT;
    fragment.append(zones);
    return fragment;
  }
  fragment.append(
    paragraph('The taximeter starts at', amount(start)),
    paragraph('When the vehicle is on the move, the meter will charge', amount(perKm, ' per Km')),
    paragraph(standingStill(graceSeconds), amount(perMinute, ' per minute')),
  );
  return fragment;
}

/** The airport's starting fare and the late-passenger rule; empty without the taximeter. */
export function pricingPopupFooter(airportStart: Fare): DocumentFragment {
  const fragment = document.createDocumentFragment();
  if (!CONFIG.METER_ENABLED) return fragment;
  fragment.append(`Trips from/to the airport will start at ${amount(airportStart)}.`, document.createElement('br'), LATE_METER_TEXT);
  return fragment;
}
