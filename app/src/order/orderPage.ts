import { DEFAULT_ACCURACY, getAccuracy, getLatitude, getLongitude, locationState } from '../map/location';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey, writeKey, type StoreKey } from '../store/localStore';
import { byId, setText } from '../ui/dom';
import { changePage, closePopupsOrGoBack, registerPage } from '../ui/navigation';

const ORDER_POPUPS = ['infoPopup', 'orderPricePopup', 'order_popupMenu', 'firstNamePopup', 'promoPopup_order'];
import { get_air_distance } from '../util/geo';
import { toggleButton } from '../util/toggles';
import { orderState } from './orderState';

// The order page: categories, payment caption and the far-pickup check of "Set Pickup".

export const CATEGORY_CONTAINER = 'category-toggle';
const FAR_PICKUP_M = 1000;

export const FAR_PICKUP = {
  title: 'Are you sure of your pickup location?',
  message: 'The location you specified is far from your current detected location. Are you sure this is where you want your taxi to pick you up?',
  buttons: ['Yes', 'No'],
} as const;

/** Selects a category; a second tap on the selected one is for the pricing popup. */
export function toggleCategory(category: string, buttonId: string, containerId: string = CATEGORY_CONTAINER): void {
  const button = document.getElementById(buttonId);
  if (button?.classList.contains('active')) return;
  toggleButton(buttonId, containerId);
  orderState.vehicleCategory = category;
}

/** Writes the payment text of the order page. */
export function updatePaymentInOrderPage(method: string): void {
  if (method === 'cash') setText('pay_method_val', 'Cash upon arrival');
  else if (method === 'credit') {
    const card = readKey('payment_card');
    setText('pay_method_val', card && card !== 'null' ? card : 'Credit Card');
  } else if (method === 'account') {
    const name = readKey('corporate_account_name');
    setText('pay_method_val', name === null || name === 'null' || name === '' ? 'On Account' : `On Account: ${name}`);
  }
}

/** The map page's "Set Pickup": a pickup placed far from the phone's position is confirmed first. */
export async function openBiddingPage(): Promise<void> {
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
  const accuracy = byId('gps_error_value');
  if (accuracy) accuracy.style.color = getAccuracy() > sessionSettings.maxGpsError ? 'red' : 'green';
  changePage('orderCabPage', { transition: 'none' });
}

function onOrderCabPageShow(): void {
  const first = sessionSettings.firstCategory;
  const container = byId(CATEGORY_CONTAINER);
  if (first && container && !container.querySelector('.active')) toggleCategory(first, `${first}-btn`);
}

export function initOrderPage(): void {
  registerPage({ page: 'orderCabPage', colored: false, show: onOrderCabPageShow, back: closePopupsOrGoBack(ORDER_POPUPS) });
}

// --- inputs saved after an accepted order -------------------------------------------

/** Adds a value to a ";"-joined list unless an entry equals it; an absent list starts with it (even the empty text). */
function saveToList(key: StoreKey, value: string): void {
  const stored = readKey(key);
  if (stored === null) writeKey(key, value);
  else if (!stored.split(';').includes(value)) writeKey(key, `${stored};${value}`);
}

/** The landmark, destination and phone number the accepted order was sent with. */
export function saveUserInput(inputs: { building: string; destination: string; phoneNbr: string }): void {
  // A device that never saved a number takes the order's as its own.
  if (readKey('nbrList') === null) writeKey('phone_number', inputs.phoneNbr);
  saveToList('bldgList', inputs.building);
  saveToList('destList', inputs.destination);
  saveToList('nbrList', inputs.phoneNbr);
}
