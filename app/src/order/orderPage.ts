import { reachability } from '../api/reachability';
import { t } from '../i18n/language';
import { DEFAULT_ACCURACY, getAccuracy, getLatitude, getLongitude, locationState } from '../map/location';
import { clearDestination, placeSearchState } from '../map/placeSearch';
import { hidePriceEstimate } from '../map/priceEstimate';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { PaymentChoice } from '../shell/paymentChoice';
import { changePage, closePopupsOrGoBack, registerPage } from '../ui/navigation';
import { afterPress } from '../ui/press';
import { get_air_distance } from '../util/geo';
import { initFirstNamePopup } from './firstName';
import { initInfoPopup } from './infoPopup';
import { emptyLandmarkList, initLandmarkField } from './landmarks';
import { isOrderLocked } from './orderLock';
import { setOrderButtonEnabled } from './orderButton';
import { orderState, selectVehicleCategory } from './orderState';
import {
  colourAccuracy, FIRST_NAME_POPUP, INFO_POPUP, isAnyCategoryShownSelected, isCategoryShownSelected, ORDER_MENU, ORDER_PAGE, PRICE_POPUP, showAccuracy, showPaymentMethod,
  showSelectedCategory, trackOrderPagePresses,
} from './orderView';
import { onDestinationBlur, onDestinationFocus, setDestinationText, showOrderHeader } from '../map/destinationView';
import { initPricePopup, loadPricing } from './pricing';
import '../styles/order.css';

export { saveUserInput, type OrderInputs } from './savedInputs';

// The order page: where to go, a landmark, the vehicle category, the payment
// method and the position's accuracy, which decides whether ordering is allowed.

const ORDER_POPUPS = [INFO_POPUP, PRICE_POPUP, ORDER_MENU, FIRST_NAME_POPUP, 'promoPopup_order'];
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
export function toggleCategory(category: string): void {
  if (isCategoryShownSelected(category)) {
    loadPricing(orderState.vehicleCategory);
    return;
  }
  showSelectedCategory(category);
  selectVehicleCategory(category);
}

/** Writes the payment text of the order page; an unknown method leaves it as it is. */
export function updatePaymentInOrderPage(method: string): void {
  if (method === 'cash') showPaymentMethod({ method: 'cash' });
  else if (method === 'credit') {
    const card = PaymentChoice.payment_card;
    showPaymentMethod({ method: 'credit', card: card === '' ? null : card });
  } else if (method === 'account') {
    const name = PaymentChoice.corporate_account_name;
    showPaymentMethod({ method: 'account', accountName: name === '' ? null : name });
  }
}

function accuracyTooHigh(metres: number): boolean {
  // An unreadable accuracy is no position to order from.
  return !Number.isFinite(metres) || metres > sessionSettings.maxGpsError;
}

/** Shows the accuracy; too poor a one disables ordering, a good one enables it unless an order is being placed. */
export function setAccuracyOnOrderPage(accuracy: number): void {
  const metres = Math.round(accuracy);
  const tooHigh = accuracyTooHigh(metres);
  if (tooHigh) setOrderButtonEnabled(false);
  else if (!isOrderLocked()) setOrderButtonEnabled(true);
  showAccuracy({
    metres: Number.isFinite(metres) ? String(metres) : String(DEFAULT_ACCURACY),
    tooHigh,
    message: tooHigh ? ACCURACY_TEXT.tooHigh : ACCURACY_TEXT.ready,
  });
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
  changePage(ORDER_PAGE, { transition: 'none' });
}

/** A new destination is being typed: the earlier choice and its estimates go. */
function startNewDestination(): void {
  clearDestination();
  setDestinationText('');
  hidePriceEstimate();
}

/** Typed text that was never chosen from the suggestions cannot be ordered to, so it goes. */
function leaveDestination(): void {
  if (!placeSearchState.destinationIsFromSuggestions) setDestinationText('');
  // Typing hid the header; it comes back once the press that took the focus is over.
  afterPress(() => showOrderHeader(true));
}

function initOrderCabPage(): void {
  onDestinationFocus(startNewDestination);
  onDestinationBlur(leaveDestination);
  trackOrderPagePresses();
  initLandmarkField();
  initInfoPopup();
  initPricePopup();
  initFirstNamePopup();
}

function onOrderCabPageShow(): void {
  setAccuracyOnOrderPage(getAccuracy());
  const first = sessionSettings.firstCategory;
  if (first && !isAnyCategoryShownSelected()) toggleCategory(first);
}

export function initOrderPage(): void {
  registerPage({ page: ORDER_PAGE, colored: false, init: initOrderCabPage, show: onOrderCabPageShow, back: closePopupsOrGoBack(ORDER_POPUPS) });
}

// --- inputs saved after an accepted order -------------------------------------------

