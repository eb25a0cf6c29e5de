import { defineView } from '../ui/view';

// The order page's destination field and the fare estimates on its category
// buttons (screens/order.html). The place search and the fare estimate of the
// map fill them, and the map sits below the order page's owner
// (app/layers.js), so this part of the order page's view sits here; the rest
// is order/orderView.

const elements = defineView('order', {
  page: ['orderCabPage', HTMLDivElement],
  header: ['orderCabHeader', HTMLElement],
  destinationTitle: ['abk', HTMLHeadingElement],
  destination: ['dest', HTMLInputElement],
  destinationIcon: ['dest_icon', HTMLImageElement],
  estimateNote: ['dest_estimate_note', HTMLParagraphElement],
  categories: ['category-toggle', HTMLDivElement],
});

/** Typing hides the header, so that the suggestions have the room. */
export function showOrderHeader(visible: boolean): void {
  elements.header.hidden = !visible;
}

/** Scrolls the page so that the destination field sits at its top. */
export function scrollDestinationToTop(): void {
  const anchor = elements.destinationTitle;
  elements.page.scrollTop = anchor.offsetTop + anchor.offsetHeight + 10;
}

/** The destination field as typed. */
export function destinationText(): string {
  return elements.destination.value;
}

export function setDestinationText(text: string): void {
  elements.destination.value = text;
}

/** The field itself, for the place search's suggestion box that completes it. */
export function destinationField(): HTMLInputElement {
  return elements.destination;
}

export function onDestinationFocus(handler: () => void): void {
  elements.destination.addEventListener('focus', handler);
}

export function onDestinationBlur(handler: () => void): void {
  elements.destination.addEventListener('blur', handler);
}

/** The destination field's icon: the marker, or a turning spinner while suggestions load. */
export function showDestinationIcon(url: string, spinning: boolean): void {
  elements.destinationIcon.src = url;
  elements.destinationIcon.classList.toggle('is-spinner', spinning);
}

/** The note under the destination; empty hides it. */
export function showEstimateNote(text: string): void {
  elements.estimateNote.textContent = text;
  elements.estimateNote.hidden = text === '';
}

// --- fare estimates ----------------------------------------------------------------
// Each category button has loading dots (price_est_loading) and a value
// ({category}-price-est, class price_est_value).

function estimateParts(className: 'price_est_loading' | 'price_est_value'): HTMLElement[] {
  return Array.from(elements.page.getElementsByClassName(className)).filter((part) => part instanceof HTMLElement);
}

/** Loading dots in every category, the values hidden. */
export function showEstimatesLoading(): void {
  for (const dots of estimateParts('price_est_loading')) dots.hidden = false;
  for (const value of estimateParts('price_est_value')) value.hidden = true;
}

/** The values in place of the dots, as they stand. */
export function showEstimateValues(): void {
  for (const dots of estimateParts('price_est_loading')) dots.hidden = true;
  for (const value of estimateParts('price_est_value')) value.hidden = false;
}

/** Every value empty, no dots. */
export function clearEstimates(): void {
  for (const dots of estimateParts('price_est_loading')) dots.hidden = true;
  for (const value of estimateParts('price_est_value')) {
    value.textContent = '';
    value.hidden = false;
  }
}

/** The category's button, as the order page's view builds it (`{category}-btn`). */
function categoryButton(name: string): HTMLElement | null {
  const id = `${name}-btn`;
  for (const child of Array.from(elements.categories.children)) if (child instanceof HTMLElement && child.id === id) return child;
  return null;
}

function estimateValue(category: string): Element | null {
  return categoryButton(category)?.getElementsByClassName('category-price-est')[0] ?? null;
}

export function showCategoryEstimate(category: string, text: string): void {
  const value = estimateValue(category);
  if (value) value.textContent = text;
}

/** The estimate shown on the category's button; empty when none is. */
export function categoryEstimate(category: string): string {
  return estimateValue(category)?.textContent?.trim() ?? '';
}
