import {
  boolean, flag, id, nullable, number, numeric, positional, reply, replyBase, status, switchValue, text, truth,
  type ReplyBase, type ReplyReader, type Status,
} from './fields.js';
import type { WireReply } from './wire.js';

// The session endpoints: authenticate with its settings, logout, the device
// announcement, the real-time service's access values and the fleet info.

export type AuthenticateRequest = {
  /** The device's unique identifier. */
  uuid: string;
  /** "Android", "iOS" or "browser". */
  platform: string;
  /** Sent explicitly as well: the server has no session to take it from yet. */
  fleet_id: string;
};

/**
 * The settings as the system tests them. A missing member reads as null, so the
 * app keeps its own value for it; numbers are read from numbers or numeric text.
 */
export interface AuthenticateReply extends ReplyBase<'banned' | 'new_update'> {
  /** "ok" admits; "banned" and any other status stop at the loading gate. */
  status: Status<'banned' | 'new_update'> | null;
  /** Seconds drivers have to answer with an offer. */
  driver_time_lim: number | null;
  /** Seconds added to the drivers' and the dispatcher's limits. */
  extra_time_lim: number | null;
  dispatcher_time_lim: number | null;
  asap_orders_go_to_dispatcher: boolean | null;
  /** 0 or "0" (read as "0") closes ordering. */
  best_testing_finished: string | boolean | null;
  /** Metres. */
  max_gps_error: number | null;
  /** "1" shows the nearby-landmark field (1 reads as "1"). */
  nearby_landmark: string | boolean | null;
  allocated_taxi_id: string | null;
  chosen_fleet_id: string | null;
  parent_request_id: string | null;
  /** Seconds between tracking polls. */
  update_interval: number | null;
  /** Compared for equality with the server's pickup count. */
  pickup_threshold: number | null;
  /** Minutes of free cancellation. */
  cancellation_time: number | null;
  eta_cancellation_increment: number | null;
  /** Tested for truth: the text "0" counts as true. */
  change_pickup_loc: boolean | null;
  /** false, 0 (read as "0"), "0" or "" mean no new sign-in; null (missing) forces one. */
  force_login: string | boolean | null;
  /** 0 (read as "0"), "0", "" or false refuse reservations. */
  reservations_allowed: string | boolean | null;
  /** Minutes. */
  minimum_reservation_threshold: number | null;
  /** Days. */
  maximum_reservation_threshold: number | null;
  currency_code: string | null;
  /** Only the boolean true counts as metered. */
  meter_enabled: boolean | null;
  taxi_meter_increment: number | null;
  LBPstarting_orvane_airport: number | null;
  /** Seconds. */
  taxi_meter_waiting_grace_period: number | null;
  /** Times of day, shown as received. */
  meter_day_time_start: string | null;
  meter_day_time_end: string | null;
  payment_gateway: string | null;
  payment_gateway_url: string | null;
  payment_gateway_verification_amount: number | null;
  /** Only the text "false" withdraws card payment (the boolean false does not, so it reads as null). */
  credit_card_enabled: string | null;
  promo_enabled: boolean | null;
  /** "1" (1 reads as "1") enables the shop. */
  shop_enabled: string | null;
  trip_points_ratio: number | null;
  /** Days. */
  cp_lifetime: number | null;
  /** Parallel lists: an entry that cannot be read is null, so positions still match. */
  shop_items: (string | null)[];
  shop_items_prices: (number | null)[];
  shop_items_captions: (string | null)[];
  /** A value, or two joined by ";" (amount;days). */
  shop_items_discount: (string | null)[];
  /** 0, 2 or 3 pick a template; any other source gives no item. */
  shop_items_source: (number | null)[];
  /** Days. */
  discount_offer_life: number | null;
  /** -1 means no announcement. */
  announcement_nbr: number | null;
  /** Markup: shown only through the sanitiser. */
  announcement_msg: string | null;
  /** Relative to the server's base address; empty for none. */
  announcement_img: string | null;
  /** Names in display order; a category's position is its number. */
  vehicle_categories: (string | null)[];
  vehicle_categories_capacity: (number | null)[];
  /** Only the boolean false releases a pending mandatory live update. */
  wait_for_livepatch: boolean | null;
  /** Kilometres (air distance) from the pickup within which a destination is given a fare estimate. */
  fare_estimate_radius_km: number | null;
}

export const authenticateReply: ReplyReader<AuthenticateReply> = reply<AuthenticateReply>({
  ...replyBase,
  status: status('banned', 'new_update'),
  driver_time_lim: nullable(numeric()),
  extra_time_lim: nullable(number()),
  dispatcher_time_lim: nullable(numeric()),
  asap_orders_go_to_dispatcher: nullable(truth()),
  best_testing_finished: nullable(switchValue()),
  max_gps_error: nullable(number()),
  nearby_landmark: nullable(switchValue()),
  allocated_taxi_id: nullable(id()),
  chosen_fleet_id: nullable(id()),
  parent_request_id: nullable(id()),
  update_interval: nullable(number()),
  pickup_threshold: nullable(number()),
  cancellation_time: nullable(number()),
  eta_cancellation_increment: nullable(numeric()),
  change_pickup_loc: nullable(truth()),
  force_login: nullable(switchValue()),
  reservations_allowed: nullable(switchValue()),
  minimum_reservation_threshold: nullable(number()),
  maximum_reservation_threshold: nullable(number()),
  currency_code: nullable(text()),
  meter_enabled: nullable(boolean()),
  taxi_meter_increment: nullable(number()),
  LBPstarting_orvane_airport: nullable(number()),
  taxi_meter_waiting_grace_period: nullable(number()),
  meter_day_time_start: nullable(text()),
  meter_day_time_end: nullable(text()),
  payment_gateway: nullable(text()),
  payment_gateway_url: nullable(text()),
  payment_gateway_verification_amount: nullable(number()),
  credit_card_enabled: nullable(text()),
  promo_enabled: nullable(truth()),
  shop_enabled: nullable(text()),
  trip_points_ratio: nullable(number()),
  cp_lifetime: nullable(number()),
  shop_items: positional(text()),
  shop_items_prices: positional(number()),
  shop_items_captions: positional(text()),
  shop_items_discount: positional(text()),
  shop_items_source: positional(number()),
  discount_offer_life: nullable(number()),
  announcement_nbr: nullable(number()),
  announcement_msg: nullable(text()),
  announcement_img: nullable(text()),
  vehicle_categories: positional(text()),
  vehicle_categories_capacity: positional(number()),
  wait_for_livepatch: nullable(boolean()),
  fare_estimate_radius_km: nullable(number()),
});

export interface ShopItem {
  name: string;
  /** Points. */
  price: number | null;
  caption: string | null;
  discount: string | null;
  source: number;
}

/** The shop's parallel lists as items; a position without a name or a source is no item. */
export function shopItemsOf(settings: AuthenticateReply): ShopItem[] {
  const items: ShopItem[] = [];
  settings.shop_items.forEach((name, index) => {
    const source = settings.shop_items_source[index] ?? null;
    if (name === null || source === null) return;
    items.push({
      name,
      price: settings.shop_items_prices[index] ?? null,
      caption: settings.shop_items_captions[index] ?? null,
      discount: settings.shop_items_discount[index] ?? null,
      source,
    });
  });
  return items;
}

export type LogoutRequest = Record<string, never>;

export type PublishUuidRequest = {
  /** The login channel: the session token. */
  channel: string;
  message: { uuid: string };
};

export type CommunicationInfoRequest = Record<string, never>;

export interface CommunicationInfoReply extends ReplyBase {
  /** The real-time service's subscription key. */
  subscribe_key: string | null;
  /** Whether the real-time client connects encrypted (the app encrypts outside development anyway). */
  ssl: boolean | null;
  /** The real-time service's host. */
  origin: string | null;
}

export const communicationInfoReply: ReplyReader<CommunicationInfoReply> = reply<CommunicationInfoReply>({
  ...replyBase,
  subscribe_key: nullable(text()),
  ssl: nullable(flag()),
  origin: nullable(text()),
});

export type FleetInfoRequest = {
  /** Sent explicitly, as for authenticate. */
  fleet_id: string;
};

/** The fleet's identity; texts as sent (lists stay comma-separated texts). */
export interface FleetInfoReply extends ReplyBase {
  app_name: string | null;
  android_store_url: string | null;
  apple_store_url: string | null;
  google_maps_language_code: string | null;
  /** "#" and six hexadecimal digits. */
  main_color: string | null;
  dark_color: string | null;
  light_color: string | null;
  push_notif_key: string | null;
  company_website: string | null;
  company_facebook_page: string | null;
  company_twitter_page: string | null;
  company_email: string | null;
  company_logo: string | null;
  company_app_icon: string | null;
  stripe_public_key: string | null;
  /** Country codes separated by ",". */
  preferred_countries: string | null;
  company_user_marker: string | null;
  company_car_marker: string | null;
  /** Numbers separated by ","; may be empty. */
  company_phone_numbers: string | null;
}

export const fleetInfoReply: ReplyReader<FleetInfoReply> = reply<FleetInfoReply>({
  ...replyBase,
  app_name: nullable(text()),
  android_store_url: nullable(text()),
  apple_store_url: nullable(text()),
  google_maps_language_code: nullable(text()),
  main_color: nullable(text()),
  dark_color: nullable(text()),
  light_color: nullable(text()),
  push_notif_key: nullable(text()),
  company_website: nullable(text()),
  company_facebook_page: nullable(text()),
  company_twitter_page: nullable(text()),
  company_email: nullable(text()),
  company_logo: nullable(text()),
  company_app_icon: nullable(text()),
  stripe_public_key: nullable(text()),
  preferred_countries: nullable(text()),
  company_user_marker: nullable(text()),
  company_car_marker: nullable(text()),
  company_phone_numbers: nullable(text()),
});

export type FleetInfoWire = WireReply<FleetInfoReply> & {
  /** The stand-in's addition: its fleet id once more (the app does not read it). */
  fleet_id?: string;
};
