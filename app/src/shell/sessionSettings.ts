import { CONFIG, STATUS } from '../config/constants';
import type { ApiReply } from '../api/transport';
import { emit } from '../core/events';
import { showId } from '../ui/dom';
import { nonNegativeIntSetting, nonNegativeSetting, numberSetting, positiveIntSetting, positiveSetting, toNumber } from '../util/numbers';
import { LIVE_UPDATE } from './liveUpdate';
import { markAuthenticated } from './startupState';

// The server-driven settings of the authenticate reply. Every number is parsed,
// and a value that is not a finite number above 0 falls back to a sane default;
// thresholds and increments, where 0 means something, keep a 0 too.
// The settings are read here; each subsystem takes its own part of the reply
// (the current order, the payment gateway, the shop) on the settingsLoaded event.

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
    /** Capacity text of each category, by position. */
    vehicleCategoryCapacities: [] as string[],
    firstCategory: '',
    firstCategoryDiv: '',
  };
}

export type SessionSettings = ReturnType<typeof defaults>;

const settings: SessionSettings = defaults();
export const sessionSettings: Readonly<SessionSettings> = settings;

export function resetSessionSettings(): void {
  Object.assign(settings, defaults());
}

/** check_discounts also says whether promotions are on. */
export function setPromoEnabled(enabled: boolean): void {
  settings.promoEnabled = enabled;
}

/** A reply value as text: the text "null" and anything but text or a finite number read as "". */
export function text(value: unknown): string {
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
  const s = settings;
  if (has(reply, 'driver_time_lim')) s.driverTimeLimit = positiveIntSetting(reply.driver_time_lim, SETTING_DEFAULTS.driverTimeLimit);
  if (has(reply, 'extra_time_lim')) s.timeCushion = positiveSetting(reply.extra_time_lim, SETTING_DEFAULTS.timeCushion);
  if (has(reply, 'dispatcher_time_lim')) CONFIG.DISPATCHER_TIME_LIMIT = positiveIntSetting(reply.dispatcher_time_lim, SETTING_DEFAULTS.dispatcherTimeLimit);
  if (has(reply, 'asap_orders_go_to_dispatcher')) CONFIG.ASAP_ORDERS_GO_TO_DISPATCHER = Boolean(reply.asap_orders_go_to_dispatcher);
  if (has(reply, 'best_testing_finished')) s.orderingAllowed = !(reply.best_testing_finished === 0 || reply.best_testing_finished === '0');
  if (has(reply, 'max_gps_error')) s.maxGpsError = nonNegativeSetting(reply.max_gps_error, SETTING_DEFAULTS.maxGpsError);
  if (has(reply, 'nearby_landmark')) s.shouldDisplayNearbyLandmark = text(reply.nearby_landmark) === '1' ? '1' : '0';

  if (has(reply, 'update_interval')) s.cabTrackingInterval = positiveSetting(reply.update_interval, SETTING_DEFAULTS.cabTrackingInterval);
  if (has(reply, 'pickup_threshold')) s.pickup_threshold = nonNegativeSetting(reply.pickup_threshold, SETTING_DEFAULTS.pickup_threshold);
  if (has(reply, 'cancellation_time')) s.cancellationTime = positiveSetting(reply.cancellation_time, SETTING_DEFAULTS.cancellationTime);
  if (has(reply, 'eta_cancellation_increment')) s.etaCancellationIncrement = nonNegativeIntSetting(reply.eta_cancellation_increment, SETTING_DEFAULTS.etaCancellationIncrement);
  if (has(reply, 'change_pickup_loc')) s.changePickupLocEnabled = Boolean(reply.change_pickup_loc);
  s.force_login = reply.force_login;

  if (has(reply, 'reservations_allowed')) s.reservationsAllowed = notZero(reply.reservations_allowed);
  if (has(reply, 'minimum_reservation_threshold')) s.minimumReservationThreshold = nonNegativeSetting(reply.minimum_reservation_threshold, SETTING_DEFAULTS.minimumReservationThreshold);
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

/** Takes the authenticate reply apart; opens the authentication gate whatever the status. */
export function authenticateSuccess(reply: ApiReply): void {
  const status = typeof reply.status === 'string' ? reply.status : 'error';
  if (reply.status !== STATUS.OKAY) {
    markAuthenticated(status);
    return;
  }
  if (reply.wait_for_livepatch === false) LIVE_UPDATE.UPDATE_MANDATORY = false;
  holdSettings(reply);
  const categories = categoriesOf(reply);
  settings.vehicleCategories = categories.names;
  settings.vehicleCategoryCapacities = categories.capacities;
  settings.firstCategory = categories.names[0] ?? '';
  settings.firstCategoryDiv = categories.names[0] ? `${categories.names[0]}-btn` : '';
  showId('panel_update', false);
  emit('settingsLoaded', { reply });
  markAuthenticated(status);
}
