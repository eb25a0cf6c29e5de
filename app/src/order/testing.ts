import { expect } from 'vitest';
import type { FakeHandler, FakeReply } from '../platform/testing/fakeHttp';
import type { FakeRealtimeConnection } from '../platform/testing/fakeRealtime';
import { FIRST_TAXIS_WAIT_MS } from '../shell/firstMap';
import { bootSignedInOnMap, type BootOptions } from '../testing/boot';

// A signed-in passenger on the order page with a destination chosen from the
// suggestions, and a stand-in that answers the order endpoints: its driver
// groups, a publish that records the request as "p9", and the order info of
// the allocated taxi.

export const PARENT_REQUEST_ID = 'p9';
export const ORDER_CHANNEL = `tok-1 ${PARENT_REQUEST_ID}`;
export const REQUEST_TIME = '2024-01-15 10:00:00';

export const ORDER_STORE = {
  first_name: 'Rami',
  last_name: 'Haddad',
  phone_number: '+96171123456',
  email: 'rami@example.com',
  payment_method: 'cash',
  institutionID: '0',
  institution: '',
} as const;

/** A taxi of the driver group reply, with its ETA and route; fleet 0 is the test build's own. */
export function taxi(taxiId: string, eta = 4, fleetId = '0') {
  return { fleet_id: fleetId, taxi_id: taxiId, polyline: `route-${taxiId}`, eta };
}

export const DRIVER = {
  status: 'ok', fleet_id: '0', taxi_id: '13', parent_request_id: PARENT_REQUEST_ID, driver_name: 'Karim', car: 'Kia Rio',
  phone_number: '+961 3 111 222', plate_nbr: 'B123-7', eta: 4, polyline_string: 'abc', one_star: 0, two_star: 0, three_star: 1,
  four_star: 1, five_star: 2, time_of_allocation: REQUEST_TIME, pickup_lat: 33.89, pickup_lng: 35.5, discount: '0',
};

/** An offer of a driver on the order channel. */
export function offer(taxiId: string, time: unknown = 4, extra: Record<string, unknown> = {}) {
  return { taxi_id: taxiId, accept: 'true', time, name: `Driver ${taxiId}`, car: 'Kia Rio', phone_nbr: '+961 3 000 000', plate_nbr: `P${taxiId}`, ...extra };
}

export function rejection(taxiId: string) {
  return { taxi_id: taxiId, accept: 'false' };
}

/** The stand-in's publish: an order request is recorded as p9 and echoed with its time; every driver message is "ok". */
export function recordingPublish(fields: URLSearchParams): Exclude<FakeReply, 'pending'> {
  if (fields.get('message[api]') !== 'order-v2') return { body: { status: 'ok' } };
  const message: Record<string, string> = {};
  for (const [name, value] of fields) {
    const member = /^message\[(\w+)\]$/.exec(name)?.[1];
    if (member) message[member] = value;
  }
  return {
    body: {
      status: 'ok',
      message: { ...message, date_time: REQUEST_TIME, parent_request_id: PARENT_REQUEST_ID },
      parent_request_id: PARENT_REQUEST_ID,
      channels: fields.getAll('channels[]'),
      countdown_stop_intervals: [10, 20],
    },
  };
}

export interface OrderOptions extends BootOptions {
  groups?: unknown;
  publish?: FakeHandler | FakeReply;
}

export async function bootOnOrderPage(options: OrderOptions = {}) {
  const groups = options.groups ?? [[taxi('11', 3), taxi('12', 5), taxi('13', 6)]];
  const app = await bootSignedInOnMap({
    ...options,
    store: { ...ORDER_STORE, ...options.store },
    settings: {
      asap_orders_go_to_dispatcher: false, best_testing_finished: 1, max_gps_error: 50, nearby_landmark: '0',
      ...(typeof options.settings === 'object' ? options.settings : {}),
    },
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 12 },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/get_fare_estimate_post': { vehicle_categories: ['Economy', 'Comfort', 'Van'], fare_est_all: [12, 15, 20] },
      'rider/get_grouped_taxis': { grouped_taxis: groups },
      'rider/publish': options.publish ?? recordingPublish,
      'rider/order_publish': { status: 'ok' },
      'rider/request_dropped': { status: 'ok' },
      'rider/send_confirmation_email': { status: 'ok' },
      'rider/fetch_order_info': DRIVER,
      'rider/read_offline_message': { status: 'ok', message: null },
      ...options.routes,
    },
  });
  await app.advance(600);
  const modules = {
    placeSearch: await import('../map/placeSearch'),
    location: await import('../map/location'),
    orderPage: await import('./orderPage'),
    orderLock: await import('./orderLock'),
    currentOrder: await import('../shell/currentOrder'),
    lifecycle: await import('../shell/lifecycle'),
  };
  modules.placeSearch.chooseDestination({ location: { lat: 33.8959, lng: 35.5131 }, name: 'Downtown', address_components: [] });
  modules.orderPage.openOrderCabPage();
  await app.flush();

  const http = app.fakes.http;
  const publishes = () => http.requests('rider/publish').map((request) => request.fields);
  const orderChannel = (): FakeRealtimeConnection | undefined => app.fakes.realtime.withChannel(ORDER_CHANNEL);
  const t = {
    app,
    ...modules,
    http,
    /** Presses "Find me a Cab". */
    async press() {
      document.getElementById('order_now_btn')?.click();
      await app.flush();
    },
    /** Every publish of an order request, in order. */
    requests: () => publishes().filter((fields) => fields.get('message[api]') === 'order-v2'),
    /** Every publish of a message for one driver (rejection, cancel, acceptance), as [api, accept, channel]. */
    driverMessages: () => publishes()
      .filter((fields) => fields.get('message[api]') !== 'order-v2')
      .map((fields) => [fields.get('message[api]'), fields.get('message[accept]') ?? '', fields.getAll('channels[]').join(',')]),
    acceptance: () => publishes().find((fields) => fields.get('message[accept]') === 'true'),
    orderChannel,
    /** The order channel reports its connection. */
    async connect() {
      orderChannel()?.connect(ORDER_CHANNEL);
      await app.flush();
    },
    deliver(message: unknown) {
      orderChannel()?.deliver(ORDER_CHANNEL, message);
    },
    /** Presses, lets the 100 ms pause pass and connects the first group's channel: the countdown starts now. */
    async startRound() {
      await t.press();
      await app.advance(100);
      await t.connect();
    },
    isOpen: (id: string) => app.pageFramework.isPopupOpen(id),
    text: (id: string) => document.getElementById(id)?.textContent ?? '',
    dialogs: () => app.fakes.dialogs.shown.map((dialog) => [dialog.title, dialog.message]),
  };
  return t;
}

export type OrderPage = Awaited<ReturnType<typeof bootOnOrderPage>>;

/** The requests an order or a trip goes on with; a reply that belongs to nothing any more sends none of them. */
const FOLLOW_UPS = [
  'rider/get_grouped_taxis', 'rider/publish', 'rider/order_publish', 'rider/request_dropped',
  'rider/send_confirmation_email', 'rider/fetch_order_info', 'rider/get_taxi', 'rider/read_offline_message',
] as const;

/** What a reply could change: the page, the store, the order, the popups, the requests and subscriptions sent. */
export function footprint(t: OrderPage) {
  return {
    page: t.app.page(),
    store: Object.fromEntries(t.app.fakes.store.data),
    allocation: t.currentOrder.CurrentOrder.allocated_taxi_id,
    popups: ['loadingDialog', 'infoPopup'].filter((id) => t.isOpen(id)),
    spinner: t.app.fakes.spinner.visible,
    dialogs: t.app.fakes.dialogs.shown.length,
    requests: Object.fromEntries(FOLLOW_UPS.map((path) => [path, t.http.requests(path).length])),
    subscriptions: t.app.fakes.realtime.connections.flatMap((connection) => connection.subscribeCalls),
  };
}

/**
 * How long a late reply is given to show an effect: past the tracking loop's
 * first poll (100 ms), short of a new order's own channel limit (10 s).
 */
export const LATE_REPLY_WINDOW_MS = 5000;

/** What can come between a request of an order and its reply (a forced sign-out needs a phone platform). */
export const INTERVENING = {
  'a sign-out from the menu': async (t: OrderPage) => {
    (await import('../account/signout')).signout();
    await t.app.flush();
    expect(t.app.page()).toBe('phoneNbrPage');
  },
  'a sign-out forced by another device': async (t: OrderPage) => {
    t.app.fakes.realtime.withChannel('tok-1')?.deliver('tok-1', { uuid: 'other-device' });
    await t.app.flush();
    expect(t.app.page()).toBe('phoneNbrPage');
  },
  'a relaunch': async (t: OrderPage) => {
    const launches = t.http.requests('rider/authenticate').length;
    await t.app.startup.launchApp();
    await t.app.untilGateOpen();
    // And what the new launch put off until its first taxis has gone out (happy-dom never draws the pin they wait behind).
    await t.app.advance(FIRST_TAXIS_WAIT_MS);
    expect([t.http.requests('rider/authenticate').length, t.app.page()]).toEqual([launches + 1, 'mapPage']);
  },
  'a new order': async (t: OrderPage) => {
    // The spinner of the earlier order was dismissed and the button pressed again.
    await t.press();
    await t.app.advance(100);
    expect(t.requests()).toHaveLength(2);
  },
} as const;
export type Intervening = keyof typeof INTERVENING;
