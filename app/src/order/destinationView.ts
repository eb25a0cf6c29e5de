import { t } from '../i18n/language';
import { byClass, byId } from '../ui/dom';
import { defineView } from '../ui/view';

// The order screen's destination part (screens/order.html) as the place
// search and the fare estimate render it: the destination field with its icon,
// the note under it, the estimates on the category buttons, and the landmark
// field that a trip's end empties with it.

const elements = defineView('order', {
  page: ['orderCabPage', HTMLDivElement],
  header: ['orderCabHeader', HTMLElement],
  goTo: ['abk', HTMLHeadingElement],
  destination: ['dest', HTMLInputElement],
  destinationIcon: ['dest_icon', HTMLImageElement],
  estimateNote: ['dest_estimate_note', HTMLParagraphElement],
  landmark: ['bldg', HTMLInputElement],
});

/** Room left above the destination field when it is brought up. */
const FIELD_SCROLL_MARGIN_PX = 10;

/** The field, for its suggestion list and its key handler. */
export function destinationField(): HTMLInputElement {
  return elements.destination;
}

export function destinationFieldText(): string {
  return elements.destination.value;
}

export function showDestination(text: string): void {
  elements.destination.value = text;
}

export function showDestinationIcon(url: string, spinning: boolean): void {
  elements.destinationIcon.src = url;
  elements.destinationIcon.classList.toggle('is-spinner', spinning);
}

/** The field goes up under its title and the header makes room for the suggestions. */
export function bringDestinationFieldUp(): void {
  const anchor = elements.goTo;
  elements.page.scrollTop = anchor.offsetTop + anchor.offsetHeight + FIELD_SCROLL_MARGIN_PX;
  elements.header.hidden = true;
}

/** The destination and the landmark typed for the last order. */
export function clearPlaceFields(): void {
  elements.destination.value = '';
  elements.landmark.value = '';
}

// --- the fare estimates: loading dots (price_est_loading) and a value ({category}-price-est, class price_est_value) ---

/** The note under the destination; none when empty. */
export function showEstimateNote(text: string): void {
  elements.estimateNote.textContent = text;
  elements.estimateNote.hidden = text === '';
}

/** The loading dots in every category in place of the values, or the values back. */
export function showEstimatesLoading(loading: boolean): void {
  for (const dots of byClass('price_est_loading')) dots.hidden = !loading;
  for (const value of byClass('price_est_value')) value.hidden = loading;
}

/** Every value empty, and shown. */
export function emptyEstimates(): void {
  for (const dots of byClass('price_est_loading')) dots.hidden = true;
  for (const value of byClass('price_est_value')) {
    value.textContent = '';
    value.hidden = false;
  }
}

/** "~" and the fare in the category's button; a category without a button is skipped. */
export function showEstimate(category: string, fare: string): void {
  const label = byId(`${category}-price-est`);
  if (label) label.textContent = t('order.estimate', { fare });
}
