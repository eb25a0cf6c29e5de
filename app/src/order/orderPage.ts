import { reachability } from '../api/reachability';
import { showPlainText, showText, t } from '../i18n/language';
import { DEFAULT_ACCURACY, getAccuracy, getLatitude, getLongitude, locationState } from '../map/location';
import { clearDestination, placeSearchState } from '../map/placeSearch';
import { hidePriceEstimate } from '../map/priceEstimate';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey } from '../store/localStore';
import { byId, setText, showId } from '../ui/dom';
import { changePage, closePopupsOrGoBack, registerPage } from '../ui/navigation';
import { afterPress, trackPresses } from '../ui/press';
import { get_air_distance } from '../util/geo';
import { toggleButton } from '../ui/toggles';
import { CATEGORY_CONTAINER } from './categoryButtons';
import { initFirstNamePopup } from './firstName';
import { initInfoPopup } from './infoPopup';
import { emptyLandmarkList, initLandmarkField } from './landmarks';
import { isOrderLocked } from './orderLock';
import { orderState, selectVehicleCategory } from './orderState';
import { initPricePopup, loadPricing } from './pricing';
import '../styles/order.css';

export { saveUserInput, type OrderInputs } from './savedInputs';

// The order page: where to go, a landmark, the vehicle category, the payment
// method and the position's accuracy, which decides whether ordering is allowed.

const ORDER_POPUPS = ['infoPopup', 'orderPricePopup', 'order_popupMenu', 'firstNamePopup', 'promoPopup_order'];
const FAR_PICKUP_M = 1000;

// Read when shown, so that they are in the language of the moment.
export const FAR_PICKUP = {
  get title() { return t('order.farPickupTitle'); },
  get message() { return t('order.farPickup'); },
  get buttons() { return [t('common.yes'), t('common.no')]; },
};

export const ACCURACY_TEXT = {
  get ready() { return t('order.ready'); },
  get tooHigh() { return t('order.gpsTooInaccurate'); },
};

/** Selects a category; a second tap on the selected one opens its rates. */
export function toggleCategory(category: string, buttonId: string, containerId: string = CATEGORY_CONTAINER): void {
  const button = byId(buttonId);
  if (button?.classList.contains('active')) {
    loadPricing(orderState.vehicleCategory);
    return;
  }
  toggleButton(buttonId, containerId);
  // The label inside the button: an element elsewhere may carry the category's name as its id.
  selectVehicleCategory(button?.getElementsByClassName('category-label')[0]?.textContent ?? category);
}

/** Writes the payment text of the order page, in a form that follows a change of language; an unknown method leaves it as it is. */
export function updatePaymentInOrderPage(method: string): void {
  const element = byId('pay_method_val');
  if (!element) return;
  if (method === 'cash') showText(element, 'order.cash');
  else if (method === 'credit') {
    const card = readKey('payment_card');
    if (card && card !== 'null') showPlainText(element, card);
    else showText(element, 'order.creditCard');
  } else if (method === 'account') {
    const name = readKey('corporate_account_name');
    if (name === null || name === 'null' || name === '') showText(element, 'order.onAccount');
    else showText(element, 'order.onAccountOf', { name });
  }
}

function accuracyTooHigh(metres: number): boolean {
  // An unreadable accuracy is no position to order from.
  return !Number.isFinite(metres) || metres > sessionSettings.maxGpsError;
}

function colourAccuracy(tooHigh: boolean): void {
  const value = byId('gps_error_value');
  if (value) value.style.color = tooHigh ? 'red' : 'green';
}

/** Shows the accuracy; too poor a one disables ordering, a good one enables it unless an order is being placed. */
export function setAccuracyOnOrderPage(accuracy: number): void {
  const metres = Math.round(accuracy);
  const tooHigh = accuracyTooHigh(metres);
  setText('gps_error_value', Number.isFinite(metres) ? String(metres) : String(DEFAULT_ACCURACY));
  colourAccuracy(tooHigh);
  const button = byId<HTMLButtonElement>('order_now_btn');
  if (button instanceof HTMLButtonElement) {
    if (tooHigh) button.disabled = true;
    else if (!isOrderLocked()) button.disabled = false;
  }
  setText('gps_caption_msg', tooHigh ? ACCURACY_TEXT.tooHigh : ACCURACY_TEXT.ready);
  showId('gps_error_link', tooHigh);
}

/** Looked up when shown, so a language chosen later applies. */
export function serverLost(): { title: string; message: string } {
  return { title: t('common.connectionProblemTitle'), message: t('common.serverLost') };
}

/** The map page's "Set Pickup": a pickup placed far from the phone's position is confirmed first. */
export async function openBiddingPage(): Promise<void> {
  // An order could not be placed anyway; the map page's banner says why.
  if (!reachability.reachable) {
    await platform().dialogs.alert({ ...serverLost(), button: t('common.ok') });
    return;
  }
  const { latitude, longitude, accuracy } = locationState.gps;
  // Without a fix there is no detected location to be far from.
  if (!locationState.centerOnGpsLoc && accuracy !== DEFAULT_ACCURACY
    && get_air_distance(latitude, longitude, getLatitude(), getLongitude()) > FAR_PICKUP_M) {
    const choice = await platform().dialogs.confirm({ ...FAR_PICKUP, buttons: [...FAR_PICKUP.buttons] });
    if (choice !== 1) return;
  }
  openOrderCabPage();
}

export function openOrderCabPage(): void {
  emptyLandmarkList();
  colourAccuracy(accuracyTooHigh(getAccuracy()));
  changePage('orderCabPage', { transition: 'none' });
}

function destinationField(): HTMLInputElement | null {
  const field = byId<HTMLInputElement>('dest');
  return field instanceof HTMLInputElement ? field : null;
}

/** A new destination is being typed: the earlier choice and its estimates go. */
function onDestinationFocus(): void {
  clearDestination();
  const field = destinationField();
  if (field) field.value = '';
  hidePriceEstimate();
}

/** Typed text that was never chosen from the suggestions cannot be ordered to, so it goes. */
function onDestinationBlur(): void {
  const field = destinationField();
  if (field && !placeSearchState.destinationIsFromSuggestions) field.value = '';
  // Typing hid the header; it comes back once the press that took the focus is over.
  afterPress(() => showId('orderCabHeader', true));
}

function initOrderCabPage(): void {
  const field = destinationField();
  field?.addEventListener('focus', onDestinationFocus);
  field?.addEventListener('blur', onDestinationBlur);
  const page = byId('orderCabPage');
  if (page) trackPresses(page);
  initLandmarkField();
  initInfoPopup();
  initPricePopup();
  initFirstNamePopup();
}

function onOrderCabPageShow(): void {
  setAccuracyOnOrderPage(getAccuracy());
  const first = sessionSettings.firstCategory;
  const container = byId(CATEGORY_CONTAINER);
  if (first && container && container.getElementsByClassName('active').length === 0) toggleCategory(first, `${first}-btn`);
}

export function initOrderPage(): void {
  registerPage({ page: 'orderCabPage', colored: false, init: initOrderCabPage, show: onOrderCabPageShow, back: closePopupsOrGoBack(ORDER_POPUPS) });
}

// --- inputs saved after an accepted order -------------------------------------------

