import { DISCOUNT_TYPES, STATUS } from '../config/constants';
import type { ReplyOf } from '../../../protocol/endpoints';
import { emit } from '../core/events';
import { nonNegativeIntSetting, nonNegativeSetting, numberSetting, positiveIntSetting, positiveSetting } from '../util/numbers';
import { setUpdateMandatory } from './liveUpdate';
import { hideUpdateEntry } from './settingsView';
import { markAuthenticated } from './startupState';
import type { ReadonlyView } from '../util/readonlyView';

// The server-driven settings of the authenticate reply, as the protocol decodes
// it: a setting the reply does not hold (null) keeps its value, and a number
// that is not above 0 falls back to a sane default (thresholds and increments,
// where 0 means something, keep a 0 too). The settings are read here;
// each subsystem takes its own part of the reply (the current order, the payment
// gateway, the shop) on the settingsLoaded event.

export type AuthenticateReply = ReplyOf<'rider/authenticate'>;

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
    /** As decoded: false, "0" or "" mean no new sign-in is forced; missing (null) forces one. */
    force_login: null as string | boolean | null,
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
    /** Names by position; a blank name has no button. */
    vehicleCategories: [] as string[],
    /** Capacity text of each category, by position. */
    vehicleCategoryCapacities: [] as string[],
    firstCategory: '',
    firstCategoryDiv: '',
  };
}

export type SessionSettings = ReturnType<typeof defaults>;

const settings: SessionSettings = defaults();
export const sessionSettings: ReadonlyView<SessionSettings> = settings;

export interface PaymentGatewayConfig {
  NAME: string;
  URL: string;
  VERIFICATION_AMOUNT: number;
  CURRENCY: string;
}

/** The application-wide record of build defaults; the authenticate reply replaces the members it names. */
export interface RuntimeConfig {
  ASAP_ORDERS_GO_TO_DISPATCHER: boolean;
  METER_ENABLED: boolean;
  PAYMENT_GATEWAY: PaymentGatewayConfig;
  TAXI_METER_INCREMENT: number;
  DISCOUNT_TYPES: typeof DISCOUNT_TYPES;
  /** Seconds. */
  DISPATCHER_TIME_LIMIT: number;
}

function configDefaults(): RuntimeConfig {
  return {
    ASAP_ORDERS_GO_TO_DISPATCHER: true,
    METER_ENABLED: true,
    PAYMENT_GATEWAY: { NAME: 'payfort', URL: '', VERIFICATION_AMOUNT: SETTING_DEFAULTS.verificationAmount, CURRENCY: 'USD' },
    TAXI_METER_INCREMENT: SETTING_DEFAULTS.taxiMeterIncrement,
    DISCOUNT_TYPES,
    DISPATCHER_TIME_LIMIT: SETTING_DEFAULTS.dispatcherTimeLimit,
  };
}

const config: RuntimeConfig = configDefaults();
export const CONFIG: ReadonlyView<RuntimeConfig> = config;

/** A launch starts from the build defaults again. */
export function resetSessionSettings(): void {
  Object.assign(settings, defaults());
  Object.assign(config, configDefaults());
}

/** check_discounts also says whether promotions are on. */
export function setPromoEnabled(enabled: boolean): void {
  settings.promoEnabled = enabled;
}

/** 0 (read as "0"), "0", "" and false refuse; anything else allows. */
function notZero(value: string | boolean): boolean {
  return !(value === '0' || value === '' || value === false);
}

function holdTimeLimits(reply: AuthenticateReply): void {
  const s = settings;
  if (reply.driver_time_lim !== null) s.driverTimeLimit = positiveIntSetting(reply.driver_time_lim, SETTING_DEFAULTS.driverTimeLimit);
  if (reply.extra_time_lim !== null) s.timeCushion = positiveSetting(reply.extra_time_lim, SETTING_DEFAULTS.timeCushion);
  if (reply.dispatcher_time_lim !== null) config.DISPATCHER_TIME_LIMIT = positiveIntSetting(reply.dispatcher_time_lim, SETTING_DEFAULTS.dispatcherTimeLimit);
  if (reply.asap_orders_go_to_dispatcher !== null) config.ASAP_ORDERS_GO_TO_DISPATCHER = reply.asap_orders_go_to_dispatcher;
  if (reply.best_testing_finished !== null) s.orderingAllowed = reply.best_testing_finished !== '0';
  if (reply.max_gps_error !== null) s.maxGpsError = nonNegativeSetting(reply.max_gps_error, SETTING_DEFAULTS.maxGpsError);
  if (reply.nearby_landmark !== null) s.shouldDisplayNearbyLandmark = reply.nearby_landmark === '1' ? '1' : '0';
}

function holdTrackingAndReservations(reply: AuthenticateReply): void {
  const s = settings;
  if (reply.update_interval !== null) s.cabTrackingInterval = positiveSetting(reply.update_interval, SETTING_DEFAULTS.cabTrackingInterval);
  if (reply.pickup_threshold !== null) s.pickup_threshold = nonNegativeSetting(reply.pickup_threshold, SETTING_DEFAULTS.pickup_threshold);
  if (reply.cancellation_time !== null) s.cancellationTime = positiveSetting(reply.cancellation_time, SETTING_DEFAULTS.cancellationTime);
  if (reply.eta_cancellation_increment !== null) s.etaCancellationIncrement = nonNegativeIntSetting(reply.eta_cancellation_increment, SETTING_DEFAULTS.etaCancellationIncrement);
  if (reply.change_pickup_loc !== null) s.changePickupLocEnabled = reply.change_pickup_loc;
  s.force_login = reply.force_login;

  if (reply.reservations_allowed !== null) s.reservationsAllowed = notZero(reply.reservations_allowed);
  if (reply.minimum_reservation_threshold !== null) s.minimumReservationThreshold = nonNegativeSetting(reply.minimum_reservation_threshold, SETTING_DEFAULTS.minimumReservationThreshold);
  if (reply.maximum_reservation_threshold !== null) s.maximumReservationThreshold = positiveIntSetting(reply.maximum_reservation_threshold, SETTING_DEFAULTS.maximumReservationThreshold);
}

function holdFareAndAnnouncement(reply: AuthenticateReply): void {
  const s = settings;
  const currency = reply.currency_code?.trim();
  if (currency) s.currency = currency;
  // Only the JSON true meters: any other value reads as null, and so does a missing one.
  config.METER_ENABLED = reply.meter_enabled === true;
  if (reply.taxi_meter_increment !== null) config.TAXI_METER_INCREMENT = positiveSetting(reply.taxi_meter_increment, SETTING_DEFAULTS.taxiMeterIncrement);
  if (reply.LBPstarting_orvane_airport !== null) s.LBPstarting_orvane_airport = Math.max(0, numberSetting(reply.LBPstarting_orvane_airport, 0));
  if (reply.taxi_meter_waiting_grace_period !== null) s.taxi_meter_waiting_grace_period = Math.max(0, numberSetting(reply.taxi_meter_waiting_grace_period, 0));
  s.meter_day_time_start = reply.meter_day_time_start ?? '';
  s.meter_day_time_end = reply.meter_day_time_end ?? '';

  if (reply.promo_enabled !== null) s.promoEnabled = reply.promo_enabled;
  s.announcementNbr = reply.announcement_nbr === null ? -1 : Math.trunc(reply.announcement_nbr);
  s.announcementMsg = reply.announcement_msg ?? '';
  s.announcementImg = reply.announcement_img ?? '';
}

/** The card gateway the server names; payfort always verifies a card with 1 USD. */
function holdPaymentGateway(reply: AuthenticateReply): void {
  const gateway = config.PAYMENT_GATEWAY;
  const name = reply.payment_gateway?.trim();
  if (name) gateway.NAME = name;
  if (reply.payment_gateway_verification_amount !== null) gateway.VERIFICATION_AMOUNT = positiveSetting(reply.payment_gateway_verification_amount, SETTING_DEFAULTS.verificationAmount);
  const currency = reply.currency_code?.trim();
  if (currency) gateway.CURRENCY = currency;
  gateway.URL = reply.payment_gateway_url?.trim() ?? '';
  if (gateway.NAME === 'payfort') {
    gateway.VERIFICATION_AMOUNT = 1;
    gateway.CURRENCY = 'USD';
  }
}

/**
 * Category names with their capacities, by position: orders and reservations
 * name a category by its position, so a blank or repeated name keeps its place.
 */
function categoriesOf(reply: AuthenticateReply): { names: string[]; capacities: string[] } {
  const names = reply.vehicle_categories.map((raw) => raw?.trim() ?? '');
  return {
    names,
    capacities: names.map((_name, index) => {
      const capacity = reply.vehicle_categories_capacity[index] ?? null;
      return capacity === null ? '' : String(capacity);
    }),
  };
}

/** Takes the authenticate reply apart; opens the authentication gate whatever the status. */
export function authenticateSuccess(reply: AuthenticateReply): void {
  const status = reply.status ?? 'error';
  if (reply.status !== STATUS.OKAY) {
    markAuthenticated(status);
    return;
  }
  if (reply.wait_for_livepatch === false) setUpdateMandatory(false);
  holdTimeLimits(reply);
  holdTrackingAndReservations(reply);
  holdFareAndAnnouncement(reply);
  holdPaymentGateway(reply);
  const categories = categoriesOf(reply);
  settings.vehicleCategories = categories.names;
  settings.vehicleCategoryCapacities = categories.capacities;
  const first = categories.names.find((name) => name !== '') ?? '';
  settings.firstCategory = first;
  settings.firstCategoryDiv = first ? `${first}-btn` : '';
  hideUpdateEntry();
  emit('settingsLoaded', { reply });
  markAuthenticated(status);
}
