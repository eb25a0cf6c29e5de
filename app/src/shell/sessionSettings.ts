import { CONFIG, STATUS } from '../config/constants';
import type { ApiReply } from '../api/transport';
import { CurrentOrder, idOrNull } from '../order/currentOrder';
import { CATEGORY_CONTAINER, toggleCategory } from '../order/orderPage';
import { PAYMENT_GATEWAY } from '../payments/gateway';
import { setPaymentMethod } from '../payments/paymentMethod';
import { buildShopItems, isShopEnabled, shopState, showShopSummary } from '../shop/shop';
import { readKey, writeKey } from '../store/localStore';
import { byClass, byId, showClass, showId } from '../ui/dom';
import { toggleButton } from '../util/toggles';
import { numberSetting, positiveIntSetting, positiveSetting, toNumber } from '../util/numbers';
import { LIVE_UPDATE } from './liveUpdate';
import { startupState } from './startupState';

// The server-driven settings of the authenticate reply. Every number is parsed,
// and a value that is not a finite number above 0 falls back to a sane default.

export const SETTING_DEFAULTS = {
  driverTimeLimit: 15,
  timeCushion: 0,
  dispatcherTimeLimit: 15,
  maxGpsError: 100,
  cabTrackingInterval: 30,
  pickup_threshold: 1,
  cancellationTime: 0,
  etaCancellationIncrement: 5,
  minimumReservationThreshold: 30,
  maximumReservationThreshold: 7,
  taxiMeterIncrement: 0.1,
  verificationAmount: 1,
  tripPointsRatio: 1,
} as const;

function defaults() {
  return {
    /** Seconds drivers have to answer an order. */
    driverTimeLimit: SETTING_DEFAULTS.driverTimeLimit as number,
    /** Seconds added to the drivers' and the dispatcher's limits. */
    timeCushion: SETTING_DEFAULTS.timeCushion as number,
    orderingAllowed: true,
    /** Metres. */
    maxGpsError: SETTING_DEFAULTS.maxGpsError as number,
    shouldDisplayNearbyLandmark: '0',
    /** Seconds between tracking polls. */
    cabTrackingInterval: SETTING_DEFAULTS.cabTrackingInterval as number,
    pickup_threshold: SETTING_DEFAULTS.pickup_threshold as number,
    /** Minutes of free cancellation. */
    cancellationTime: SETTING_DEFAULTS.cancellationTime as number,
    etaCancellationIncrement: SETTING_DEFAULTS.etaCancellationIncrement as number,
    changePickupLocEnabled: true,
    /** As received: false, 0, "0" or "" mean no new sign-in is forced; missing forces one. */
    force_login: undefined as unknown,
    reservationsAllowed: true,
    /** Minutes. */
    minimumReservationThreshold: SETTING_DEFAULTS.minimumReservationThreshold as number,
    /** Days. */
    maximumReservationThreshold: SETTING_DEFAULTS.maximumReservationThreshold as number,
    currency: 'USD',
    LBPstarting_orvane_airport: 0,
    taxi_meter_waiting_grace_period: 0,
    meter_day_time_start: '',
    meter_day_time_end: '',
    promoEnabled: false,
    announcementNbr: -1,
    announcementMsg: '',
    announcementImg: '',
    vehicleCategories: [] as string[],
    firstCategory: '',
    firstCategoryDiv: '',
  };
}

export type SessionSettings = ReturnType<typeof defaults>;

export const sessionSettings: SessionSettings = defaults();

export function resetSessionSettings(): void {
  Object.assign(sessionSettings, defaults());
}

function text(value: unknown): string {
  if (typeof value === 'string') return value === 'null' ? '' : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

function has(reply: ApiReply, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(reply, key);
}

/** 0, "0", "", false and null refuse; anything else allows. */
function notZero(value: unknown): boolean {
  return !(value === 0 || value === '0' || value === '' || value === false || value === null);
}

function holdSettings(reply: ApiReply): void {
  const s = sessionSettings;
  if (has(reply, 'driver_time_lim')) s.driverTimeLimit = positiveIntSetting(reply.driver_time_lim, SETTING_DEFAULTS.driverTimeLimit);
  if (has(reply, 'extra_time_lim')) s.timeCushion = positiveSetting(reply.extra_time_lim, SETTING_DEFAULTS.timeCushion);
  if (has(reply, 'dispatcher_time_lim')) CONFIG.DISPATCHER_TIME_LIMIT = positiveIntSetting(reply.dispatcher_time_lim, SETTING_DEFAULTS.dispatcherTimeLimit);
  if (has(reply, 'asap_orders_go_to_dispatcher')) CONFIG.ASAP_ORDERS_GO_TO_DISPATCHER = Boolean(reply.asap_orders_go_to_dispatcher);
  if (has(reply, 'best_testing_finished')) s.orderingAllowed = !(reply.best_testing_finished === 0 || reply.best_testing_finished === '0');
  if (has(reply, 'max_gps_error')) s.maxGpsError = positiveSetting(reply.max_gps_error, SETTING_DEFAULTS.maxGpsError);
  if (has(reply, 'nearby_landmark')) s.shouldDisplayNearbyLandmark = text(reply.nearby_landmark) === '1' ? '1' : '0';

  CurrentOrder.allocated_taxi_id = idOrNull(reply.allocated_taxi_id);
  CurrentOrder.chosen_fleet_id = idOrNull(reply.chosen_fleet_id);
  CurrentOrder.parentRequestId = idOrNull(reply.parent_request_id);

  if (has(reply, 'update_interval')) s.cabTrackingInterval = positiveSetting(reply.update_interval, SETTING_DEFAULTS.cabTrackingInterval);
  if (has(reply, 'pickup_threshold')) s.pickup_threshold = positiveSetting(reply.pickup_threshold, SETTING_DEFAULTS.pickup_threshold);
  if (has(reply, 'cancellation_time')) s.cancellationTime = positiveSetting(reply.cancellation_time, SETTING_DEFAULTS.cancellationTime);
  if (has(reply, 'eta_cancellation_increment')) s.etaCancellationIncrement = positiveIntSetting(reply.eta_cancellation_increment, SETTING_DEFAULTS.etaCancellationIncrement);
  if (has(reply, 'change_pickup_loc')) s.changePickupLocEnabled = Boolean(reply.change_pickup_loc);
  s.force_login = reply.force_login;

  if (has(reply, 'reservations_allowed')) s.reservationsAllowed = notZero(reply.reservations_allowed);
  if (has(reply, 'minimum_reservation_threshold')) s.minimumReservationThreshold = positiveSetting(reply.minimum_reservation_threshold, SETTING_DEFAULTS.minimumReservationThreshold);
  if (has(reply, 'maximum_reservation_threshold')) s.maximumReservationThreshold = positiveIntSetting(reply.maximum_reservation_threshold, SETTING_DEFAULTS.maximumReservationThreshold);

  const currency = text(reply.currency_code).trim();
  if (currency) s.currency = currency;
  if (has(reply, 'meter_enabled')) CONFIG.METER_ENABLED = reply.meter_enabled === true;
  if (has(reply, 'taxi_meter_increment')) CONFIG.TAXI_METER_INCREMENT = positiveSetting(reply.taxi_meter_increment, SETTING_DEFAULTS.taxiMeterIncrement);
  if (has(reply, 'LBPstarting_orvane_airport')) s.LBPstarting_orvane_airport = Math.max(0, numberSetting(reply.LBPstarting_orvane_airport, 0));
  if (has(reply, 'taxi_meter_waiting_grace_period')) s.taxi_meter_waiting_grace_period = Math.max(0, numberSetting(reply.taxi_meter_waiting_grace_period, 0));
  s.meter_day_time_start = text(reply.meter_day_time_start);
  s.meter_day_time_end = text(reply.meter_day_time_end);

  if (has(reply, 'promo_enabled')) s.promoEnabled = Boolean(reply.promo_enabled);
  if (has(reply, 'shop_enabled')) shopState.shop_enabled = typeof reply.shop_enabled === 'number' || typeof reply.shop_enabled === 'string' ? reply.shop_enabled : 0;
  if (has(reply, 'trip_points_ratio')) shopState.tripPointsRatio = positiveSetting(reply.trip_points_ratio, SETTING_DEFAULTS.tripPointsRatio);
  const announcement = toNumber(reply.announcement_nbr);
  s.announcementNbr = announcement === null ? -1 : Math.trunc(announcement);
  s.announcementMsg = text(reply.announcement_msg);
  s.announcementImg = text(reply.announcement_img);
}

/** Category names with their capacities; a name must be usable as an element id and listed once. */
function categoriesOf(reply: ApiReply): { names: string[]; capacities: string[] } {
  const capacities = textList(reply.vehicle_categories_capacity);
  const seen = new Set<string>();
  const result = { names: [] as string[], capacities: [] as string[] };
  textList(reply.vehicle_categories).forEach((raw, index) => {
    const name = raw.trim();
    if (name === '' || seen.has(name)) return;
    seen.add(name);
    result.names.push(name);
    result.capacities.push(capacities[index] ?? '');
  });
  return result;
}

function applyPaymentGateway(reply: ApiReply): void {
  const gateway = CONFIG.PAYMENT_GATEWAY;
  const name = text(reply.payment_gateway).trim();
  if (name) gateway.NAME = name;
  if (has(reply, 'payment_gateway_verification_amount')) gateway.VERIFICATION_AMOUNT = positiveSetting(reply.payment_gateway_verification_amount, SETTING_DEFAULTS.verificationAmount);
  const currency = text(reply.currency_code).trim();
  if (currency) gateway.CURRENCY = currency;
  gateway.URL = text(reply.payment_gateway_url).trim();
  if (gateway.NAME === 'payfort') {
    gateway.VERIFICATION_AMOUNT = 1;
    gateway.CURRENCY = 'USD';
  }
  PAYMENT_GATEWAY.init(gateway.NAME, gateway.URL);
  PAYMENT_GATEWAY.load();
}

function placeClass(index: number, count: number): string {
  if (index === 0) return 'horizontal-toggle-button-left';
  if (index === count - 1) return 'horizontal-toggle-button-right';
  return 'horizontal-toggle-button-middle';
}

function capacityText(value: string): string {
  const capacity = toNumber(value);
  if (capacity === null || capacity <= 1) return '1';
  return `1-${Math.trunc(capacity)}`;
}

/** Builds one button per category by cloning the sample; a rebuild replaces the earlier buttons. */
export function buildCategoryButtons(categories: string[], capacities: string[]): void {
  const sample = byId('category-sample-btn');
  const container = byId(CATEGORY_CONTAINER);
  if (!sample || !container) return;
  for (const old of byClass('category-built', container)) old.remove();
  const count = categories.length;
  container.classList.toggle('category-rows', count === 5 || count === 6);
  container.classList.toggle('category-segmented', count < 5);
  categories.forEach((category, index) => {
    const button = sample.cloneNode(true) as HTMLElement;
    const buttonId = `${category}-btn`;
    button.id = buttonId;
    button.classList.add('category-built', placeClass(index, count));
    if (count === 1) button.classList.add('category-single');
    button.hidden = false;
    button.onclick = () => toggleCategory(category, buttonId, CATEGORY_CONTAINER);
    const label = button.getElementsByClassName('category-label')[0];
    if (label) {
      label.id = category;
      label.textContent = category;
    }
    const capacity = button.getElementsByClassName('category-capacity')[0];
    if (capacity) {
      capacity.id = `${category}-capacity`;
      capacity.textContent = capacityText(capacities[index] ?? '');
    }
    const estimate = button.getElementsByClassName('category-price-est')[0];
    if (estimate) {
      estimate.id = `${category}-price-est`;
      estimate.textContent = '';
    }
    container.append(button);
  });
  sessionSettings.firstCategory = categories[0] ?? '';
  sessionSettings.firstCategoryDiv = categories[0] ? `${categories[0]}-btn` : '';
}

function applyCurrentOrderKeys(reply: ApiReply): void {
  const stored = readKey('allocated_taxi_id');
  const replyAllocated = reply.allocated_taxi_id;
  // A stored allocation with none in the reply: a trip that ended while the app was closed.
  if (stored !== 'null' && (replyAllocated === null || replyAllocated === undefined)) return;
  writeKey('chosen_fleet_id', CurrentOrder.chosen_fleet_id);
  writeKey('allocated_taxi_id', CurrentOrder.allocated_taxi_id);
  writeKey('parent_request_id', CurrentOrder.parentRequestId);
}

function applyCardWithdrawal(reply: ApiReply): void {
  const withdrawn = reply.credit_card_enabled === 'false';
  showId('toggle_credit', !withdrawn);
  if (withdrawn && readKey('payment_method') === 'credit') {
    toggleButton('toggle_cash', 'payment_togglers');
    setPaymentMethod('cash');
  }
}

/** Takes the authenticate reply apart; opens the authentication gate whatever the status. */
export function authenticateSuccess(reply: ApiReply): void {
  startupState.authenticationStatus = typeof reply.status === 'string' ? reply.status : 'error';
  if (reply.status !== STATUS.OKAY) {
    startupState.authenticationFinished = true;
    return;
  }
  if (reply.wait_for_livepatch === false) LIVE_UPDATE.UPDATE_MANDATORY = false;
  holdSettings(reply);
  const categories = categoriesOf(reply);
  sessionSettings.vehicleCategories = categories.names;
  applyPaymentGateway(reply);
  buildCategoryButtons(categories.names, categories.capacities);

  const start = sessionSettings.meter_day_time_start;
  const end = sessionSettings.meter_day_time_end;
  for (const element of byClass('day-interval')) element.textContent = `${start} - ${end}`;
  for (const element of byClass('night-interval')) element.textContent = `${end} - ${start}`;

  showClass('promoBtn', sessionSettings.promoEnabled);
  if (!sessionSettings.changePickupLocEnabled) showId('pickupLocation_map', false);
  showId('panel_update', false);
  applyCurrentOrderKeys(reply);

  const shopOn = isShopEnabled();
  showClass('shopBtn', shopOn);
  if (shopOn) showId('orvane_points_headerDiv', true);
  applyCardWithdrawal(reply);
  for (const element of byClass('cp_lifetime')) element.textContent = text(reply.cp_lifetime);
  const items = buildShopItems({
    shop_items: reply.shop_items,
    shop_items_prices: reply.shop_items_prices,
    shop_items_captions: reply.shop_items_captions,
    shop_items_discount: reply.shop_items_discount,
    shop_items_source: reply.shop_items_source,
    discount_offer_life: reply.discount_offer_life,
  });
  showShopSummary(shopState.tripPointsRatio, items);
  if (sessionSettings.shouldDisplayNearbyLandmark === '1') showId('nearby_landmark', true);
  startupState.authenticationFinished = true;
}
