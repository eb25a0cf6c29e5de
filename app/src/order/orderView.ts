import { showPlainText, showText } from '../i18n/language';
import { unorderedList, type ListEntry } from '../ui/htmlElements';
import { trackPresses } from '../ui/press';
import { defineView } from '../ui/view';
import { setDestinationText } from '../map/destinationView';
import { setSanitizedHtml } from '../util/sanitize';

// The order page's elements (screens/order.html), but for the destination
// field and the fare estimates (map/destinationView): the landmark, "Now" or "Later", the category buttons with their fare estimates,
// the payment method, the order button, the position's accuracy, the discount
// box, and the page's popups (messages, rates, first name).

const elements = defineView('order', {
  page: ['orderCabPage', HTMLDivElement],
  header: ['orderCabHeader', HTMLElement],
  landmarkSection: ['nearby_landmark', HTMLElement],
  landmark: ['bldg', HTMLInputElement],
  landmarkList: ['bldgList', HTMLDivElement],
  pickupTime: ['now-later-toggle', HTMLDivElement],
  now: ['now-toggle', HTMLButtonElement],
  later: ['later-toggle', HTMLButtonElement],
  laterText: ['later-subtext', HTMLSpanElement],
  categories: ['category-toggle', HTMLDivElement],
  categorySample: ['category-sample-btn', HTMLButtonElement],
  paymentMethod: ['pay_method_val', HTMLSpanElement],
  orderButton: ['order_now_btn', HTMLButtonElement],
  accuracy: ['gps_error_value', HTMLSpanElement],
  accuracyMessage: ['gps_caption_msg', HTMLSpanElement],
  accuracyHelp: ['gps_error_link', HTMLButtonElement],
  discount: ['discount', HTMLDivElement],
  discountTitle: ['ride_discount_title', HTMLParagraphElement],
  discountLine: ['ride_discount', HTMLParagraphElement],
  infoPopup: ['infoPopup', HTMLDialogElement],
  infoTitle: ['infoPopupTitle', HTMLHeadingElement],
  infoBody: ['infoPopupBody', HTMLDivElement],
  infoFooter: ['infoPopupFooter', HTMLParagraphElement],
  pricePopup: ['orderPricePopup', HTMLDialogElement],
  priceTitle: ['orderPricePopupTitle', HTMLHeadingElement],
  priceDescription: ['orderPricePopupSubTitle', HTMLDivElement],
  pricingTabs: ['order_pricing_tabs', HTMLDivElement],
  dayTab: ['order-tab-day', HTMLButtonElement],
  nightTab: ['order-tab-night', HTMLButtonElement],
  priceBody: ['orderPricePopupBody', HTMLDivElement],
  priceFooter: ['orderPricePopupFooter', HTMLParagraphElement],
  firstNameForm: ['submitFirstName-form', HTMLFormElement],
  firstNameError: ['submitFirstName_errorMsg', HTMLParagraphElement],
  firstName: ['first-name', HTMLInputElement],
  firstNameOkay: ['submitFirstNameBtn', HTMLButtonElement],
});

/** The page's and its popups' ids, for navigation and the popup framework. */
export const ORDER_PAGE = 'orderCabPage';
export const ORDER_MENU = 'order_popupMenu';
export const INFO_POPUP = 'infoPopup';
export const PRICE_POPUP = 'orderPricePopup';
export const FIRST_NAME_POPUP = 'firstNamePopup';

/** Marks `chosen` "active" and every other button of its group not. */
function markActive(group: HTMLElement, chosen: HTMLElement | null): void {
  for (const child of Array.from(group.children)) {
    if (!(child instanceof HTMLElement)) continue;
    if (child.tagName !== 'BUTTON' && !child.classList.contains('toggle-button')) continue;
    child.classList.toggle('active', child === chosen);
  }
}

// --- the page ----------------------------------------------------------------------

/** Follows the presses on the page, so that a blur's layout change waits for the press to end (ui/press). */
export function trackOrderPagePresses(): void {
  trackPresses(elements.page);
}

/** The fleet asks where the passenger is: the landmark field shows. */
export function showLandmarkSection(): void {
  elements.landmarkSection.hidden = false;
}

export function landmarkText(): string {
  return elements.landmark.value;
}

export function setLandmarkText(text: string): void {
  elements.landmark.value = text;
}

/** Empties both fields: a finished trip leaves nothing to order to. */
export function emptyOrderFields(): void {
  setDestinationText('');
  setLandmarkText('');
}

export function onLandmarkField(handlers: { tap: () => void; blur: () => void }): void {
  elements.landmark.addEventListener('click', handlers.tap);
  elements.landmark.addEventListener('blur', handlers.blur);
}

export function areLandmarkSuggestionsShown(): boolean {
  return elements.landmarkList.childElementCount > 0;
}

export function showLandmarkSuggestions(entries: ListEntry[], maxHeight: number): void {
  elements.landmarkList.append(unorderedList('bldgList_entries', maxHeight, entries));
}

export function clearLandmarkSuggestions(): void {
  elements.landmarkList.replaceChildren();
}

// --- pickup time ---------------------------------------------------------------------

/** "Now" or "Later" selected; under "Later" the chosen time, or the prompt to set one. */
export function showPickupTime(later: boolean, laterText: string): void {
  markActive(elements.pickupTime, later ? elements.later : elements.now);
  elements.laterText.textContent = laterText;
}

// --- vehicle categories ------------------------------------------------------------

export interface CategoryButtonContent {
  readonly name: string;
  /** 0-based place in the settings' list. */
  readonly position: number;
  readonly capacity: string;
}

function placeClass(index: number, count: number): string {
  if (index === 0) return 'horizontal-toggle-button-left';
  if (index === count - 1) return 'horizontal-toggle-button-right';
  return 'horizontal-toggle-button-middle';
}

/** A part of a built button; it takes an id built from the category's name. */
function fillPart(button: HTMLElement, className: string, id: string, text: string): void {
  const part = button.getElementsByClassName(className)[0];
  if (!part) return;
  part.id = id;
  part.textContent = text;
}

/** Builds a button per category by cloning the sample; a rebuild replaces the earlier ones. */
export function showCategoryButtons(buttons: readonly CategoryButtonContent[], onTap: (name: string) => void): void {
  const container = elements.categories;
  for (const old of Array.from(container.getElementsByClassName('category-built'))) old.remove();
  const count = buttons.length;
  container.classList.toggle('category-rows', count === 5 || count === 6);
  container.classList.toggle('category-segmented', count < 5);
  buttons.forEach(({ name, position, capacity }, index) => {
    const button = elements.categorySample.cloneNode(true) as HTMLElement;
    button.id = `${name}-btn`;
    button.dataset.position = String(position);
    button.classList.add('category-built', placeClass(index, count));
    if (count === 1) button.classList.add('category-single');
    button.hidden = false;
    button.onclick = () => onTap(name);
    fillPart(button, 'category-label', name, name);
    fillPart(button, 'category-capacity', `${name}-capacity`, capacity);
    fillPart(button, 'category-price-est', `${name}-price-est`, '');
    container.append(button);
  });
}

function categoryButton(name: string): HTMLElement | null {
  const id = `${name}-btn`;
  for (const child of Array.from(elements.categories.children)) if (child instanceof HTMLElement && child.id === id) return child;
  return null;
}

/** The category's button shows selected, the others not. */
export function showSelectedCategory(name: string): void {
  markActive(elements.categories, categoryButton(name));
}

export function isCategoryShownSelected(name: string): boolean {
  return categoryButton(name)?.classList.contains('active') ?? false;
}

/** Whether any category shows selected: a rebuild leaves none. */
export function isAnyCategoryShownSelected(): boolean {
  return elements.categories.getElementsByClassName('active').length > 0;
}

// --- payment method, order button, accuracy, discount ------------------------------

export type PaymentMethodShown =
  | { readonly method: 'cash' }
  | { readonly method: 'credit'; readonly card: string | null }
  | { readonly method: 'account'; readonly accountName: string | null };

/** In a form that follows a change of language; a card's name is shown as it is. */
export function showPaymentMethod(shown: PaymentMethodShown): void {
  const element = elements.paymentMethod;
  if (shown.method === 'cash') showText(element, 'order.cash');
  else if (shown.method === 'credit') {
    if (shown.card !== null) showPlainText(element, shown.card);
    else showText(element, 'order.creditCard');
  } else if (shown.accountName === null) showText(element, 'order.onAccount');
  else showText(element, 'order.onAccountOf', { name: shown.accountName });
}

/** "Find me a Cab". */
export function setOrderButton(state: { readonly enabled: boolean }): void {
  elements.orderButton.disabled = !state.enabled;
}

/** Red when too poor to order from, green otherwise. */
export function colourAccuracy(tooHigh: boolean): void {
  elements.accuracy.style.color = tooHigh ? 'red' : 'green';
}

/** The accuracy in metres, with what it allows and, when too poor, the link to how to fix it. */
export function showAccuracy(accuracy: { readonly metres: string; readonly tooHigh: boolean; readonly message: string }): void {
  elements.accuracy.textContent = accuracy.metres;
  colourAccuracy(accuracy.tooHigh);
  elements.accuracyMessage.textContent = accuracy.message;
  elements.accuracyHelp.hidden = !accuracy.tooHigh;
}

/** The discount box; its tap replaces any earlier one. */
export function showDiscountBox(box: { readonly title: string; readonly line: string }, onTap: () => void): void {
  elements.discountTitle.textContent = box.title;
  elements.discountLine.textContent = box.line;
  elements.discount.onclick = onTap;
  elements.discount.hidden = false;
}

export function hideDiscountBox(): void {
  elements.discount.hidden = true;
  elements.discount.onclick = null;
}

// --- the message popup ---------------------------------------------------------------

export interface InfoPopupFill {
  readonly title: string;
  /** Text and nodes the caller built. */
  readonly body: readonly (string | Node)[];
  /** A red line under the body; hidden when null. */
  readonly footer: string | null;
}

export function showInfoPopupContent(content: InfoPopupFill): void {
  elements.infoTitle.textContent = content.title;
  elements.infoBody.replaceChildren(...content.body);
  elements.infoFooter.textContent = content.footer ?? '';
  elements.infoFooter.hidden = content.footer === null;
}

/** However the popup closes, the footer hides again, as its "Okay" does. */
export function hideInfoFooterOnClose(): void {
  elements.infoPopup.addEventListener('popupafterclose', () => { elements.infoFooter.hidden = true; });
}

// --- the price popup -----------------------------------------------------------------

export type PricingPeriod = 'day' | 'night';

/** The category's description, markup from the server (sanitised). */
export function showPriceDescription(markup: string): void {
  setSanitizedHtml(elements.priceDescription, markup);
}

export function showPriceTitle(title: string): void {
  elements.priceTitle.textContent = title;
}

/** The tabs' hours: day from start to end, night from end to start. */
export function showPricingIntervals(day: string, night: string): void {
  for (const element of Array.from(elements.dayTab.getElementsByClassName('day-interval'))) element.textContent = day;
  for (const element of Array.from(elements.nightTab.getElementsByClassName('night-interval'))) element.textContent = night;
}

/** The period's tab selected and its rates. */
export function showPricingPeriod(period: PricingPeriod, rates: Node): void {
  markActive(elements.pricingTabs, period === 'day' ? elements.dayTab : elements.nightTab);
  elements.priceBody.replaceChildren(rates);
}

export function showPricingTabs(visible: boolean): void {
  elements.pricingTabs.hidden = !visible;
}

/** The line under the rates; hidden when it is empty. */
export function showPriceFooter(content: Node): void {
  elements.priceFooter.replaceChildren(content);
  elements.priceFooter.hidden = elements.priceFooter.childNodes.length === 0;
}

/** However the popup closes, the footer hides again, as its "Okay" does. */
export function hidePriceFooterOnClose(): void {
  elements.pricePopup.addEventListener('popupafterclose', () => { elements.priceFooter.hidden = true; });
}

/** A line of the rates: the words, then the amount in bold. */
export function rateParagraph(plain: string, amount: Node | string): HTMLParagraphElement {
  const element = document.createElement('p');
  const strong = document.createElement('b');
  strong.className = 'pricing-amount';
  strong.append(amount);
  element.append(`${plain} `, strong, '.');
  return element;
}

// --- the first-name popup --------------------------------------------------------------

export function firstNameText(): string {
  return elements.firstName.value;
}

export function setFirstNameOkay(enabled: boolean): void {
  elements.firstNameOkay.disabled = !enabled;
}

export function isFirstNameOkayEnabled(): boolean {
  return !elements.firstNameOkay.disabled;
}

export function showFirstNameError(text: string): void {
  elements.firstNameError.textContent = text;
}

/** The server's words, markup sanitised. */
export function showFirstNameServerError(markup: string): void {
  setSanitizedHtml(elements.firstNameError, markup);
}

/** The form is submitted by its button and by the keyboard's Go key; the page never reloads. */
export function onFirstNameSubmit(handler: () => void): void {
  elements.firstNameForm.addEventListener('submit', (event) => {
    event.preventDefault();
    handler();
  });
}

// --- the promotion popup and the menu entries ------------------------------------------

const promo = defineView('order', {
  popup: ['promoPopup_order', HTMLDialogElement],
  title: ['promoPopup_title_order', HTMLHeadingElement],
  body: ['promoPopup_body_order', HTMLParagraphElement],
  error: ['promoPopup_error_order', HTMLParagraphElement],
  form: ['promoPopup-form_order', HTMLFormElement],
  input: ['promo-code_order', HTMLInputElement],
  go: ['promoPopup_btn1_order', HTMLButtonElement],
  okay: ['promoPopup_btn3_order', HTMLButtonElement],
  menu: ['order_popupMenu', HTMLDialogElement],
});

/** This page's promotion popup, and the header it opens below. */
export function orderPromoPopup(): Omit<typeof promo, 'menu'> & { readonly header: HTMLElement } {
  const { menu: _menu, ...parts } = promo;
  return { ...parts, header: elements.header };
}

/** The menu's "Promo Code" and "Shop" entries. */
export function showOrderMenuEntries(entries: { readonly promo?: boolean; readonly shop?: boolean }): void {
  for (const [className, visible] of [['promoBtn', entries.promo], ['shopBtn', entries.shop]] as const) {
    if (visible === undefined) continue;
    for (const entry of Array.from(promo.menu.getElementsByClassName(className))) if (entry instanceof HTMLElement) entry.hidden = !visible;
  }
}
