import { vi } from 'vitest';
import type { OrderInfoRecord } from '../shell/currentOrder';
import { bootSignedInOnMap, type BootOptions } from '../testing/boot';

// A signed-in passenger on the map page, tracking taxi 7 of fleet 3, on a
// fake clock set relative to the time of order.

export const ORDERED_AT = new Date(2024, 0, 15, 10, 0, 0);
const MINUTE_MS = 60_000;

/**
 * The stored time of order is the same moment as ORDERED_AT, so the two must change together. A
 * stored name lets tracking start without loading the order info first.
 */
export const TRIP_STORE = {
  allocated_taxi_id: '7',
  chosen_fleet_id: '3',
  parent_request_id: 'p1',
  timeOfOrder: '2024-01-15 10:00:00',
  eta: '10',
  name: 'Karim',
  phoneNbr: '+961 3 111 222',
  car: 'Kia Rio',
  plateNbr: 'B123',
  first_name: 'Rami',
  last_name: 'Haddad',
  email: 'rami@example.com',
  pickupLat: '33.89',
  pickupLng: '35.5',
  destinationLat: '33.82',
  destinationLng: '35.49',
  destinationString: 'Airport',
} as const;

/** The fake clock at this many minutes after the time of order. */
export function clockAt(minutesAfterOrder: number): void {
  // Moves the date without firing timers: clockAt(7) makes it 10:07:00.
  vi.setSystemTime(ORDERED_AT.getTime() + minutesAfterOrder * MINUTE_MS);
}

/** Taxi 7's order info as CurrentOrder keeps it. */
export const TRIP_ORDER_INFO: OrderInfoRecord = {
  chosen_fleet_id: '3', allocated_taxi_id: '7', parent_request_id: 'p1', name: 'Karim', car: 'Kia Rio', phoneNbr: '+961 3 111 222', plateNbr: 'B123',
  ratingOnFive: 0, timeOfOrder: TRIP_STORE.timeOfOrder, eta: '10', polyline: '', pickupLat: '33.89', pickupLng: '35.5',
};

export async function bootTracking(options: BootOptions & { minutesAfterOrder?: number; without?: readonly string[] } = {}) {
  vi.useFakeTimers();
  clockAt(options.minutesAfterOrder ?? 0);
  const app = await bootSignedInOnMap({
    ...options,
    store: Object.fromEntries(Object.entries({ ...TRIP_STORE, ...options.store }).filter(([key]) => !options.without?.includes(key))),
    settings: {
      allocated_taxi_id: 7, chosen_fleet_id: 3, parent_request_id: 'p1', cancellation_time: 5, eta_cancellation_increment: 5,
      ...(typeof options.settings === 'object' ? options.settings : {}),
    },
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 12 },
      'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
      'rider/read_offline_message': { status: 'ok', message: null },
      'rider/report_driver_cancellation': { status: 'ok' },
      'rider/report_driver_dishonest_arrival': { status: 'ok' },
      ...options.routes,
    },
  });
  // The map becomes ready, and with it the tracking view.
  await app.advance(600);
  const modules = {
    currentOrder: await import('../shell/currentOrder'),
    events: await import('../core/events'),
    analytics: await import('../analytics/analytics'),
    tripEnd: await import('./tripEnd'),
  };
  const visible = (id: string) => document.getElementById(id)?.hidden === false;
  return {
    app,
    ...modules,
    visible,
    text: (id: string) => document.getElementById(id)?.textContent ?? '',
    cancelEvents: () => modules.analytics.analyticsJournal.filter((entry) => entry[0] === 'event' && entry[1] === 'cancel_order').map((entry) => entry.slice(2)),
    /** Taps the link of the map page's message popup. */
    tapPopupLink: async () => {
      document.getElementById('mapInfoPopupFooter')?.getElementsByTagName('a')[0]?.click();
      await app.flush();
    },
  };
}

export type Tracking = Awaited<ReturnType<typeof bootTracking>>;

const TAXI_AT = '33.9,35.51';

/** A get_taxi reply for taxi 7 on its way, this passenger listed with `pickupCount` (null: not listed). */
export function taxiReply(fields: { pickupCount?: number | null; driver?: unknown; [key: string]: unknown } = {}): { body: unknown } {
  // Only undefined takes the defaults: a null driver is sent as null, which ends the trip.
  const { pickupCount = 0, driver, ...rest } = fields;
  // Each passenger is JSON text inside the driver's own JSON text, and the token must equal the
  // session's.
  const passengers = pickupCount === null ? [] : [JSON.stringify({ token: 'tok-1', pickup_count: pickupCount })];
  return {
    body: {
      status: 'ok',
      driver: driver === undefined ? JSON.stringify({ location: TAXI_AT, location_bearing: 92.7, passengers }) : driver,
      customer_notified_of_arrival: 'no',
      eta: 300,
      polyline: '',
      taxi_meter: 0,
      fare: 0,
      meter_enabled: false,
      ...rest,
    },
  };
}

// --- late replies ---------------------------------------------------------------------

/** The order info of the trip that follows taxi 7's: taxi 9 of fleet 3, driven by Nour. */
const NEXT_TRIP = {
  status: 'ok', taxi_id: 9, fleet_id: 3, parent_request_id: 'p2', driver_name: 'Nour', car: 'Golf', plate_nbr: 'N9',
  phone_number: '+961 3 999 000', polyline_string: '', eta: 4, time_of_allocation: '2024-01-15 11:00:00', pickup_lat: 33.88, pickup_lng: 35.49,
};

export type Between = (t: Tracking) => Promise<void>;

async function newTrip(t: Tracking): Promise<void> {
  if (t.currentOrder.isTracking()) {
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
  }
  // As an accepted offer does: nothing is tracked until the order info load brings the new driver.
  t.app.fakes.http.on('rider/fetch_order_info', NEXT_TRIP);
  t.events.emit('trackingRequested');
  await t.app.advance(200);
}

/** What can come between a request of a trip's flow and its reply. */
export const BETWEEN_REQUEST_AND_REPLY: Record<'sign-out' | 'relaunch' | 'trip end' | 'new trip', Between> = {
  'sign-out': async (t) => {
    (await import('../account/signout')).localSignout();
    await t.app.advance(200);
  },
  relaunch: async (t) => {
    void t.app.startup.launchApp();
    await t.app.untilGateOpen();
    await t.app.advance(600);
  },
  'trip end': async (t) => {
    t.tripEnd.finishTrackingMode();
    await t.app.flush();
  },
  'new trip': newTrip,
};

/** What a reply could change: the trip, its stored driver, the requests it leads to, the popups, the map and its caption. */
export function tripSnapshot(t: Tracking) {
  const { app } = t;
  const map = app.fakes.chunks.mapService.mapViews.last;
  const order = t.currentOrder.CurrentOrder;
  return {
    order: [order.allocated_taxi_id, order.parentRequestId, order.passengerPickedUp],
    store: (['allocated_taxi_id', 'parent_request_id', 'name', 'fare', 'earned_cp'] as const).map((key) => app.store.readKey(key)),
    requests: (['rider/get_taxi', 'rider/read_offline_message', 'rider/revoke_order', 'rider/rate_taxi', 'rider/get_driver_images'] as const)
      .map((path) => app.fakes.http.requests(path).length),
    popups: (['ratingPopup', 'mapInfoPopup'] as const).map((popup) => app.pageFramework.isPopupOpen(popup)),
    rating: [app.fakes.starRating.created.at(-1)?.rating() ?? null, (document.getElementById('rating_comment') as HTMLTextAreaElement | null)?.value],
    dialogs: app.fakes.dialogs.shown.length,
    spinner: app.fakes.spinner.visible,
    caption: t.text('map_caption'),
    map: [map?.liveMarkers().length, map?.moves.length],
    page: app.page(),
  };
}
