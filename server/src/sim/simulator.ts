/*
 * Runs a fleet of taxis and a dispatcher in memory, moved by a clock tick and by messages on their
 * channels. An order heard on a driver channel leads to a delayed offer or rejection; a taxi that
 * offered can be allocated, and its trip then goes through its phases until `endTrip` writes the
 * outcome to the store. A reservation is answered by the dispatcher and later becomes a trip when
 * `tick` finds it due. A taxi's `trip` and the `live` map must change together, since tracking
 * reads one through the other. Nothing is heard or moved before `start`.
 */
import type { DispatcherAnswerWire } from '../../../protocol/realtime.js';
import type { Timer } from '../clock.js';
import type { ServerContext } from '../context.js';
import { addPoints, consumeDiscountTrip } from '../payments/store.js';
import { isRecord } from '../fields.js';
import { orderStore, serverDateTime, type OrderStore, type ParentRequestRow } from '../orders/store.js';
import { publishOnLoginChannel, publishOnOrderChannel } from '../realtime/publishing.js';
import { advance, distanceM, encodeRoute, parseLatLng, routeLength, type Point } from './geo.js';
import { derived, mulberry32 } from './random.js';
import { defaultScenario, type Scenario } from './scenario.js';
import { archiveStreets, OPEN_GROUND, type Streets } from './streets.js';
import { createTaxis, pointInCity, type Taxi, type Trip } from './taxis.js';

/** How often the simulated world moves, in the clock's milliseconds. */
export const TICK_MS = 250;
/**
 * Speeds are metres per simulated second: at speed 1 a tick of 250 ms roams 1.5 m.
 */
const ROAM_MPS = 6;
/**
 * Used both to move a taxi on a trip and to estimate its arrival, so the two agree; change them
 * together.
 */
const DRIVE_MPS = 9;
/** Road distance over air distance, for estimates made before a route exists. */
const DETOUR = 1.3;
/**
 * At the pickup the count stays 0 for this long, then gains one every `PICKUP_STEP_S`. A threshold
 * of 3 is met after 20 + 3 * 4 = 32 s.
 */
const BOARDING_S = 20;
const PICKUP_STEP_S = 4;
const NEARBY_M = 5000;
/**
 * Wider than `NEARBY_M`, so a taxi 10 km away can be offered an order though `nearby` leaves it
 * out.
 */
const GROUP_RADIUS_M = 15000;
/**
 * With `MAX_GROUPS` this limits one search to 3 * 3 = 9 taxis.
 */
const GROUP_SIZE = 3;
const MAX_GROUPS = 3;

export const dispatcherChannel = (fleetId: string): string => `dispatcher-${fleetId}`;
/**
 * Fleet `0` and taxi `101` give `0-101`; `isDriverChannel` takes this form apart again.
 */
export const driverChannel = (fleetId: string, taxiId: string): string => `${fleetId}-${taxiId}`;

/**
 * What tracking sees of a trip at one moment. It is computed on request by `liveRecord`, so it
 * does not change as the taxi moves on.
 */
export interface LiveRecord {
  location: string;
  location_bearing: number;
  passengers: Array<{ token: string; pickup_count: number }>;
  arrived: boolean;
  /**
   * Seconds left to the pickup at driving speed; 0 once the taxi has arrived.
   */
  etaS: number;
  polyline: string;
  meter: number;
  /**
   * The estimate fixed at allocation, unlike `meter`, which grows with the distance driven.
   */
  fare: number;
}

type Message = Record<string, unknown>;

/**
 * Turns anything but a string or number into '', so a boolean `accept: true` does not count as the
 * text 'true'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const round1 = (n: number): number => Math.round(n * 10) / 10;

/**
 * Accepts numbers and numeric strings, zero included. Blank, negative and non-finite values give
 * the fallback: '2.5' is 2.5, while -1 is replaced.
 */
function numberSetting(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/**
 * The index is the month number `Date` expects, counted from zero: 'mar' is 2.
 */
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Reads a reservation time ("Mar 7 2025 3:05 pm", or "now") as a local time. */
export function parseReservationTime(value: string, now: number): number | null {
  if (value.trim().toLowerCase() === 'now') return now;
  const m = /^([a-z]{3})\s+(\d{1,2})\s+(\d{4})\s+(\d{1,2}):(\d{2})\s*(am|pm)$/i.exec(value.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]!.toLowerCase());
  const day = Number(m[2]);
  const hour12 = Number(m[4]);
  const minute = Number(m[5]);
  if (month < 0 || day < 1 || day > 31 || hour12 < 1 || hour12 > 12 || minute > 59) return null;
  // 12 am becomes hour 0 and 12 pm hour 12, because 12 % 12 is 0; 3 pm becomes 15.
  const hour = (hour12 % 12) + (m[6]!.toLowerCase() === 'pm' ? 12 : 0);
  const at = new Date(Number(m[3]), month, day, hour, minute);
  // `Date` rolls days that do not exist into the next month: Feb 30 2025 turns into Mar 2, and 2
  // is not 30, so the result is null.
  return at.getDate() === day ? at.getTime() : null;
}

/**
 * The simulated fleet: taxis that roam the city and behave like driver apps on
 * their driver channels, a dispatcher for reservations, and the live store of
 * allocated taxis that tracking reads.
 */
export class Simulator {
  readonly taxis: Taxi[];
  /**
   * Holds the same objects as `taxis`; a taxi added to one must be added to the other.
   */
  private readonly byId = new Map<string, Taxi>();
  /** The live store: allocated taxis by parent request. */
  private readonly live = new Map<number, Taxi>();
  /**
   * One stream shared by taxi creation and roaming, so each draw shifts the ones after it. Choices
   * that must not depend on that order use `derived` instead.
   */
  private readonly random: () => number;
  private readonly store: OrderStore;
  /**
   * One-shot timers still pending, kept so that `stop` can cancel them.
   */
  private readonly timers = new Set<Timer>();
  private readonly unsubscribers: Array<() => void> = [];
  /**
   * Also the mark that the simulator runs: `start` does nothing while it is set, and `addTaxis`
   * subscribes new taxis only then.
   */
  private ticker: Timer | null = null;
  private lastDepartureCheck = 0;
  /**
   * Read at different moments: the speed at each tick and when a timer is set, the answer modes
   * when a message is heard, `driverCancels` at allocation. A change does not touch answers
   * already on their way.
   */
  scenario: Scenario = defaultScenario();
  /** The city's streets when the stand-in serves its tile archive. */
  readonly streets: Streets;

  /**
   * Only builds the fleet; subscriptions and the ticker wait for `start`.
   */
  constructor(private readonly ctx: ServerContext) {
    this.random = mulberry32(ctx.config.seed);
    const { tiles } = ctx.config;
    this.streets = tiles ? archiveStreets(tiles, ctx.fleet.city, (message) => ctx.log.warn(message)) : OPEN_GROUND;
    this.taxis = createTaxis(ctx.fleet, this.random);
    for (const taxi of this.taxis) {
      taxi.pos = this.streets.place(taxi.pos);
      this.byId.set(taxi.id, taxi);
    }
    this.store = orderStore(ctx);
  }

  /** Grows the simulated fleet (the benchmark models a city-sized one). */
  addTaxis(category: string, count: number): Taxi[] {
    // New ids follow the highest one in use and begin at 101 or later, so they cannot collide:
    // after 117 comes 118.
    const firstId = Math.max(100, ...this.taxis.map((t) => Number(t.id))) + 1;
    const added = createTaxis({ ...this.ctx.fleet, taxis_per_category: { [category]: count } }, this.random, firstId);
    for (const taxi of added) {
      taxi.pos = this.streets.place(taxi.pos);
      this.taxis.push(taxi);
      this.byId.set(taxi.id, taxi);
      // Before `start` nothing is subscribed here, because `start` does so for every taxi and a
      // second subscription would make the driver answer twice.
      if (this.ticker) this.unsubscribers.push(this.ctx.broker.onPublish(driverChannel(taxi.fleetId, taxi.id), (m) => this.driverHears(taxi, m)));
    }
    return added;
  }

  get speed(): number {
    const speed = this.scenario.speed ?? this.ctx.config.speed;
    // `later` divides by this value, so zero, negative and non-finite speeds fall back to 1.
    return Number.isFinite(speed) && speed > 0 ? speed : 1;
  }

  get pickupThreshold(): number {
    return numberSetting(this.ctx.fleet.settings.pickup_threshold, 1);
  }

  get meterEnabled(): boolean {
    return this.ctx.fleet.settings.meter_enabled === true;
  }

  taxi(id: string): Taxi | undefined {
    return this.byId.get(id);
  }

  isDriverChannel(channel: string): boolean {
    const prefix = `${this.ctx.fleet.fleet_id}-`;
    return channel.startsWith(prefix) && this.byId.has(channel.slice(prefix.length));
  }

  start(): void {
    if (this.ticker) return;
    // Trips that were live when the stand-in stopped cannot go on: close them so
    // the rider's app ends tracking instead of waiting for a taxi that is gone.
    for (const row of this.store.activeAllocations()) {
      // The message is left only if this call ended the allocation, so the rider does not get one
      // for a trip closed elsewhere.
      if (this.store.endAllocation(row.parent_request_id, 'lost')) {
        this.store.leaveOfflineMessage(row.account_id, row.parent_request_id, { taxi_meter: 0, orvane_points: 0, revoke_msg: 'server_restart' });
      }
    }
    for (const taxi of this.taxis) {
      this.unsubscribers.push(this.ctx.broker.onPublish(driverChannel(taxi.fleetId, taxi.id), (m) => this.driverHears(taxi, m)));
    }
    this.unsubscribers.push(this.ctx.broker.onPublish(dispatcherChannel(this.ctx.fleet.fleet_id), (m) => this.dispatcherHears(m)));
    this.ticker = this.ctx.clock.setInterval(() => this.tick(TICK_MS / 1000), TICK_MS);
  }

  stop(): void {
    if (this.ticker) this.ctx.clock.clearTimer(this.ticker);
    this.ticker = null;
    for (const timer of this.timers) this.ctx.clock.clearTimer(timer);
    this.timers.clear();
    // `splice(0)` empties the list while handing it over, so a later `start` begins with no old
    // subscriptions in it.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** Advances the world by `seconds` of the clock's time (scaled by the speed). */
  tick(seconds: number): void {
    // At speed 120 a tick of 0.25 s becomes 30 simulated seconds.
    const dt = seconds * this.speed;
    for (const taxi of this.taxis) {
      // A trip goes through at most one phase per tick; time left over when a leg ends is dropped,
      // not carried into the next phase.
      if (taxi.trip) this.advanceTrip(taxi, taxi.trip, dt);
      else this.roam(taxi, dt);
    }
    const now = this.ctx.clock.now();
    // Measured in the clock's own time, not scaled by the speed, so reservations are looked up
    // about once a second even in a fast simulation.
    if (now - this.lastDepartureCheck >= 1000) {
      this.lastDepartureCheck = now;
      this.departReservations(now);
    }
  }

  private later(seconds: number, action: () => void): void {
    // `seconds` is simulated time: 6 s at speed 20 waits 300 ms. The delay is fixed here, so a
    // later change of speed leaves it as it is.
    const timer = this.ctx.clock.setTimeout(() => {
      this.timers.delete(timer);
      try {
        // An error in one driver's answer is logged here instead of escaping into the clock that
        // runs the other timers.
        action();
      } catch (error) {
        this.ctx.log.error(`simulator: ${(error as Error).message}`);
      }
    }, (seconds * 1000) / this.speed);
    this.timers.add(timer);
  }

  /** Drivers and the dispatcher do not wait for their words to arrive. */
  private publish(sending: Promise<void>): void {
    // Nobody awaits these sends, so without the catch a failed one would become an unhandled
    // rejection.
    sending.catch((error: unknown) => this.ctx.log.warn(`simulator publish failed: ${String(error)}`));
  }

  private roam(taxi: Taxi, dt: number): void {
    const step = ROAM_MPS * dt;
    if (this.streets.mapped) {
      this.roamStreets(taxi, step);
      return;
    }
    const left = distanceM(taxi.pos, taxi.waypoint);
    // The last step ends exactly at the waypoint, and the next one is picked for the following
    // tick.
    if (left <= step) {
      taxi.pos = taxi.waypoint;
      taxi.waypoint = pointInCity(this.ctx.fleet.city, this.random);
      return;
    }
    const moved = advance([taxi.pos, taxi.waypoint], step);
    taxi.pos = moved.at;
    // The heading is null when there was no distance to derive it from; the taxi then keeps facing
    // as before.
    if (moved.heading !== null) taxi.heading = moved.heading;
  }

  /** Along the streets to a waypoint, then on to the next. */
  private roamStreets(taxi: Taxi, metres: number): void {
    // `advance` leaves a single point when a path is used up, and `endTrip` sets the path to null;
    // both mean a new route from where the taxi stands.
    if (!taxi.path || taxi.path.length <= 1) {
      taxi.waypoint = pointInCity(this.ctx.fleet.city, this.random);
      taxi.path = this.streets.route(taxi.pos, taxi.waypoint, true);
    }
    const moved = advance(taxi.path, metres);
    taxi.pos = moved.at;
    if (moved.heading !== null) taxi.heading = moved.heading;
    taxi.path = moved.rest;
  }

  private drive(taxi: Taxi, trip: Trip, metres: number): number {
    const before = routeLength(trip.route);
    const moved = advance(trip.route, metres);
    taxi.pos = moved.at;
    if (moved.heading !== null) taxi.heading = moved.heading;
    trip.route = moved.rest;
    // Counts only the road that was left: a step of 270 m with 100 m to go adds 100, so the meter
    // cannot run past the destination.
    const driven = Math.min(metres, before);
    trip.legDriven += driven;
    return driven;
  }

  /**
   * Moves a trip on from 'accepted' through 'to_pickup' and 'arrived' to 'on_trip'. The first
   * change is made by the rider's confirmation in `driverHears`, the others here.
   */
  private advanceTrip(taxi: Taxi, trip: Trip, dt: number): void {
    switch (trip.phase) {
      case 'accepted':
        return;
      case 'to_pickup':
        this.drive(taxi, trip, DRIVE_MPS * dt);
        // Checked before arrival, so a scripted cancellation still happens when one large step
        // covers the whole leg. On a leg of 2000 m it comes at 1000 m.
        if (trip.cancels === 'before_pickup' && trip.legDriven >= trip.legLength / 2) {
          this.endTrip(taxi, 'driver_revoke_before_pickup', 'driver_cancelled');
        } else if (trip.route.length <= 1) {
          // Leaving 'to_pickup' here is what makes the arrival notice go out once per trip.
          trip.phase = 'arrived';
          trip.arrived = true;
          this.ctx.notifyRider(trip.accountId, 'driverArrived');
        }
        return;
      case 'arrived': {
        trip.waitedS += dt;
        // After 27 s of waiting, (27 - 20) / 4 rounds down to one step.
        const steps = Math.floor(Math.max(0, trip.waitedS - BOARDING_S) / PICKUP_STEP_S);
        trip.pickupCount = Math.min(this.pickupThreshold, steps);
        // The boarding time is tested on its own because a threshold of 0 is met at once and would
        // let the taxi leave without waiting.
        if (trip.waitedS >= BOARDING_S && trip.pickupCount >= this.pickupThreshold) {
          trip.phase = 'on_trip';
          // On mapped streets the trip starts where the taxi really stopped, otherwise at the
          // pickup point. The parity of the id's last character picks the axis to drive first, so
          // taxis differ but each repeats its choice.
          trip.route = this.streets.route(this.streets.mapped ? taxi.pos : trip.pickup, trip.destination, taxi.id.charCodeAt(taxi.id.length - 1) % 2 === 0);
          trip.legLength = routeLength(trip.route);
          // Starts the count again, so that 'after_pickup' measures half of this leg alone.
          trip.legDriven = 0;
        }
        return;
      }
      case 'on_trip':
        trip.tripM += this.drive(taxi, trip, DRIVE_MPS * dt);
        if (trip.cancels === 'after_pickup' && trip.legDriven >= trip.legLength / 2) {
          this.endTrip(taxi, 'driver_revoke_after_pickup', 'driver_cancelled');
        } else if (trip.route.length <= 1) {
          this.endTrip(taxi, 'no_revoke', 'completed');
        }
        return;
    }
  }

  private tariff(category: string) {
    const tariffs = this.ctx.fleet.tariff ?? {};
    // A category without a tariff of its own uses the first one listed; with none at all, both
    // rates are 0.
    const tariff = tariffs[category] ?? Object.values(tariffs)[0];
    const hour = new Date(this.ctx.clock.now()).getHours();
    // Night covers 22:00 up to but not including 6:00 in the server's local time, taken from the
    // clock at each call.
    const night = hour >= 22 || hour < 6;
    if (!tariff) return { start: 0, perKm: 0 };
    return night ? { start: tariff.start_night, perKm: tariff.per_km_night } : { start: tariff.start, perKm: tariff.per_km };
  }

  private meterOf(trip: Trip): number {
    if (trip.phase !== 'on_trip' && trip.tripM === 0) return 0;
    const { start, perKm } = this.tariff(trip.tariffCategory);
    // With a start of 3, 1.5 per km and 4200 m driven, the meter shows 3 + 6.3 = 9.3. The start
    // fee applies as soon as the trip phase begins.
    return round1(start + (perKm * trip.tripM) / 1000);
  }

  /** Ends a live trip and leaves the closing message for the rider. */
  endTrip(taxi: Taxi, revokeMsg: string, status: string): void {
    const trip = taxi.trip;
    if (!trip) return;
    // The taxi is freed in memory first, so a second call for the same trip returns at the check
    // above.
    taxi.trip = null;
    this.live.delete(trip.parentRequestId);
    taxi.offers.clear();
    taxi.waypoint = pointInCity(this.ctx.fleet.city, this.random);
    taxi.path = null;
    // The allocation's end, the closing message and the points land together or not at all.
    this.ctx.db.transaction(() => {
      // An allocation that has already ended gets no second message and no points.
      if (!this.store.endAllocation(trip.parentRequestId, status)) return;
      const completed = revokeMsg === 'no_revoke';
      // Without a meter, a completed trip costs at least the estimate: metered 8.7 against a fare
      // of 9.3 gives 9.3. With the meter on it stays 8.7, and a cancelled trip keeps the metered
      // amount.
      const meter = completed ? round1(Math.max(this.meterOf(trip), this.meterEnabled ? 0 : trip.fare)) : this.meterOf(trip);
      const ratio = numberSetting(this.ctx.fleet.settings.trip_points_ratio, 1);
      // 4600 m at a ratio of 1 earns 5 points; a trip that was not completed earns none.
      const points = completed ? Math.round((trip.tripM / 1000) * ratio) : 0;
      this.store.leaveOfflineMessage(trip.accountId, trip.parentRequestId, { taxi_meter: meter, orvane_points: points, revoke_msg: revokeMsg });
      if (completed) {
        addPoints(this.ctx.db, trip.accountId, points);
        // An empty discount converts to 0, so a discounted trip is used up only by a completed
        // ride that had one.
        if (Number(trip.discount) > 0) consumeDiscountTrip(this.ctx.db, trip.accountId);
      }
      this.store.setRequestStatus(trip.parentRequestId, status);
    })();
  }

  /** The trip of a parent request, when the account owns it and it is live. */
  tripOf(parentRequestId: number, accountId: number): { taxi: Taxi; trip: Trip } | null {
    const taxi = this.live.get(parentRequestId);
    // Another account's trip gives null just like an unknown one, so the caller cannot tell them
    // apart.
    return taxi?.trip && taxi.trip.accountId === accountId ? { taxi, trip: taxi.trip } : null;
  }

  liveRecord(parentRequestId: number, accountId: number): LiveRecord | null {
    const live = this.tripOf(parentRequestId, accountId);
    if (!live) return null;
    const { taxi, trip } = live;
    // Both the arrival estimate and the polyline describe the way to the pickup, so they are blank
    // from arrival on.
    const beforePickup = trip.phase === 'accepted' || trip.phase === 'to_pickup';
    return {
      location: `${taxi.pos.lat.toFixed(6)},${taxi.pos.lng.toFixed(6)}`,
      location_bearing: Math.round(taxi.heading),
      passengers: [{ token: trip.token, pickup_count: trip.pickupCount }],
      arrived: trip.arrived,
      etaS: beforePickup ? Math.round(routeLength(trip.route) / DRIVE_MPS) : 0,
      polyline: beforePickup ? encodeRoute(trip.route) : '',
      meter: this.meterOf(trip),
      fare: trip.fare,
    };
  }

  private etaMinutes(from: Point, to: Point): number {
    // Rounded up, and never below one minute: 3000 m by air is 3900 m by road, 433 s at 9 m/s, so
    // 8 minutes.
    return Math.max(1, Math.ceil((distanceM(from, to) * DETOUR) / DRIVE_MPS / 60));
  }

  nearby(point: Point): Array<{ taxi: Taxi; metres: number }> {
    return this.taxis
      .filter((t) => !t.trip)
      .map((taxi) => ({ taxi, metres: distanceM(point, taxi.pos) }))
      .filter((t) => t.metres <= NEARBY_M)
      .sort((a, b) => a.metres - b.metres)
      .slice(0, 20);
  }

  nearestEtaMinutes(point: Point): number | null {
    const first = this.nearby(point)[0];
    return first ? this.etaMinutes(first.taxi.pos, point) : null;
  }

  insideServiceArea(point: Point): boolean {
    const { city } = this.ctx.fleet;
    // The radius counts as at least 1 km, so a fleet configured with 0 still serves its centre.
    return distanceM(point, { lat: city.lat, lng: city.lng }) <= Math.max(1, city.radius_km) * 1000;
  }

  /** Free taxis of a category near the pickup point, nearest first, in groups. */
  groups(point: Point, category: string): Array<Array<{ fleet_id: string; taxi_id: string; polyline: string; eta: number }>> {
    const free = this.taxis
      .filter((t) => !t.trip && t.category.toLowerCase() === category.toLowerCase())
      .map((taxi) => ({ taxi, metres: distanceM(point, taxi.pos) }))
      .filter((t) => t.metres <= GROUP_RADIUS_M)
      .sort((a, b) => a.metres - b.metres)
      .slice(0, GROUP_SIZE * MAX_GROUPS);
    const groups: Array<Array<{ fleet_id: string; taxi_id: string; polyline: string; eta: number }>> = [];
    free.forEach(({ taxi }, i) => {
      const entry = {
        fleet_id: taxi.fleetId,
        taxi_id: taxi.id,
        polyline: encodeRoute(this.streets.route(taxi.pos, point, true)),
        eta: this.etaMinutes(taxi.pos, point),
      };
      // Indexes 0, 3 and 6 open a new group; seven taxis make groups of 3, 3 and 1, with the
      // nearest in the first.
      if (i % GROUP_SIZE === 0) groups.push([entry]);
      else groups[groups.length - 1]!.push(entry);
    });
    return groups;
  }

  /** Whether the taxi may still be given this request: it offered and is free. */
  canAllocate(taxiId: string, parentRequestId: number): boolean {
    const taxi = this.byId.get(taxiId);
    // Taking any trip clears a taxi's offers, so an old offer cannot be allocated after the taxi
    // has worked for someone else.
    return !!taxi && !taxi.trip && taxi.offers.has(parentRequestId);
  }

  /** Allocates a taxi to a request: records the allocation and starts the live trip. */
  allocate(taxi: Taxi, request: ParentRequestRow, extra: { speed: string; paymentMethod: string; startNow: boolean }): { etaMinutes: number } {
    const message = safeRecord(request.message);
    // A stored message without usable coordinates puts the pickup at the taxi's own position.
    const pickup = parseLatLng(message.lat, message.lng) ?? taxi.pos;
    // Seeded by the request id, so the invented destination for a request does not depend on how
    // many taxis have roamed or answered before.
    const random = derived(this.ctx.config.seed, 'destination', request.id);
    const destination = parseLatLng(message.lat_dest, message.lng_dest) ?? pointInCity(this.ctx.fleet.city, random);
    const route = this.streets.route(taxi.pos, pickup, true);
    const legLength = routeLength(route);
    // A route exists by now, so the estimate uses its length rather than air distance times
    // `DETOUR`; it can differ from the minutes in the offer.
    const etaMinutes = Math.max(1, Math.ceil(legLength / DRIVE_MPS / 60));
    const { start, perKm } = this.tariff(taxi.category);
    // Drops the offers made to other requests too, as the taxi can serve only one.
    taxi.offers.clear();
    // Without `startNow` the taxi stays in 'accepted' and does not move until the rider's
    // confirmation is heard.
    taxi.trip = {
      parentRequestId: request.id,
      accountId: request.account_id,
      token: request.token,
      phase: extra.startNow ? 'to_pickup' : 'accepted',
      pickup,
      destination,
      route,
      legLength,
      legDriven: 0,
      arrived: false,
      waitedS: 0,
      pickupCount: 0,
      tripM: 0,
      tariffCategory: taxi.category,
      fare: round1(start + (perKm * routeLength(this.streets.route(pickup, destination, true))) / 1000),
      discount: text(message.discount),
      cancels: this.scenario.driverCancels,
    };
    this.live.set(request.id, taxi);
    this.store.allocate({
      parent_request_id: request.id,
      account_id: request.account_id,
      token: request.token,
      fleet_id: taxi.fleetId,
      taxi_id: taxi.id,
      eta_minutes: etaMinutes,
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      dest_lat: destination.lat,
      dest_lng: destination.lng,
      speed: extra.speed,
      payment_method: extra.paymentMethod,
      discount: text(message.discount),
      time_of_allocation: serverDateTime(this.ctx.clock.now()),
    });
    this.store.setRequestStatus(request.id, 'allocated');
    return { etaMinutes };
  }

  /** Releases every taxi holding an offer for a request that ended without them. */
  release(parentRequestId: number): void {
    // Deleting an offer a taxi never made does nothing, so all taxis can be gone through without a
    // check.
    for (const taxi of this.taxis) taxi.offers.delete(parentRequestId);
  }

  routeToPickup(parentRequestId: number, accountId: number): string {
    const live = this.tripOf(parentRequestId, accountId);
    return live ? encodeRoute(live.trip.route) : '';
  }

  // Driver apps: what each taxi does with the messages on its channel.
  private driverHears(taxi: Taxi, message: unknown): void {
    if (!isRecord(message)) return;
    const parentRequestId = Number(text(message.parent_request_id));
    if (!Number.isInteger(parentRequestId)) return;
    switch (message.api) {
      case 'order-v2':
        this.answerOrder(taxi, message, parentRequestId);
        return;
      case 'confirm':
        if (text(message.accept) === 'true') {
          // Only a trip waiting in 'accepted' for this same request is set off; a repeated
          // confirmation cannot send a taxi back to an earlier phase.
          if (taxi.trip && taxi.trip.parentRequestId === parentRequestId && taxi.trip.phase === 'accepted') taxi.trip.phase = 'to_pickup';
        } else {
          taxi.offers.delete(parentRequestId);
        }
        return;
      case 'cancel':
        taxi.offers.delete(parentRequestId);
        return;
      default:
        return;
    }
  }

  private answerOrder(taxi: Taxi, message: Message, parentRequestId: number): void {
    // The field may carry more after a space; the order channel needs only the first part.
    const token = text(message.token).split(' ')[0] ?? '';
    if (token === '') return;
    const random = derived(this.ctx.config.seed, 'answer', taxi.id, parentRequestId);
    const roll = random();
    // Drawn from a generator made for this taxi and request, so the same seed repeats the same 1
    // to 6 s delay whatever the other drivers do.
    const delayS = 1 + random() * 5;
    const busy = taxi.trip !== null;
    const mode = this.scenario.drivers;
    // A busy driver rejects even in silent mode. In mixed mode a roll below 0.6 offers, below 0.85
    // rejects, and the rest stay silent: 60, 25 and 15 per cent.
    const answer = busy ? 'reject' : mode === 'mixed' ? (roll < 0.6 ? 'offer' : roll < 0.85 ? 'reject' : 'silent') : mode;
    if (answer === 'silent') return;
    const pickup = parseLatLng(message.lat, message.lng);
    this.later(delayS, () => {
      const request = this.store.request(parentRequestId);
      // The request may have been taken or closed during the delay; then the driver says nothing.
      if (!request || request.status !== 'open') return;
      // The taxi may have got another trip since the order was heard, so it is checked again. An
      // order with unreadable coordinates is rejected too.
      if (answer === 'offer' && !taxi.trip && pickup) {
        // Recorded before the offer is sent, so that `canAllocate` already holds when the rider
        // replies.
        taxi.offers.add(parentRequestId);
        this.publish(publishOnOrderChannel(this.ctx.broker, token, String(parentRequestId), {
          taxi_id: taxi.id,
          fleet_id: taxi.fleetId,
          parent_request_id: String(parentRequestId),
          accept: 'true',
          time: String(this.etaMinutes(taxi.pos, pickup)),
          name: taxi.driver.name,
          car: taxi.driver.car,
          phone_nbr: taxi.driver.phone,
          plate_nbr: taxi.driver.plate,
        }));
      } else {
        this.publish(publishOnOrderChannel(this.ctx.broker, token, String(parentRequestId), {
          taxi_id: taxi.id, fleet_id: taxi.fleetId, parent_request_id: String(parentRequestId), accept: 'false',
        }));
      }
    });
  }

  // The fleet's dispatcher: places or refuses reservations, once.
  private dispatcherHears(message: unknown): void {
    if (!isRecord(message) || message.api !== 'reservation') return;
    const parentRequestId = Number(text(message.parent_request_id));
    const token = text(message.token).split(' ')[0] ?? '';
    if (!Number.isInteger(parentRequestId) || token === '') return;
    const mode = this.scenario.dispatcher;
    // The reservation stays pending, as no timer is set for it.
    if (mode === 'silent') return;
    const answer = (message: DispatcherAnswerWire): void => this.publish(publishOnOrderChannel(this.ctx.broker, token, String(parentRequestId), message));
    const random = derived(this.ctx.config.seed, 'dispatcher', parentRequestId);
    this.later(2 + random() * 3, () => {
      const request = this.store.request(parentRequestId);
      const reservation = this.store.reservationOfRequest(parentRequestId);
      // This makes the dispatcher answer once: a repeated message finds the request no longer open
      // or the reservation no longer pending.
      if (!request || request.status !== 'open' || !reservation || reservation.status !== 'pending') return;
      const now = this.ctx.clock.now();
      const pickupAt = parseReservationTime(reservation.time_of_reservation, now);
      if (mode === 'refuse' || pickupAt === null) {
        this.store.setReservationStatus(reservation.id, 'refused');
        this.store.setRequestStatus(parentRequestId, 'refused');
        const reason = pickupAt === null ? 'The pickup time could not be read' : 'No driver is available at that time';
        answer({ accept: 'false', reason, parent_request_id: String(parentRequestId) });
        return;
      }
      // A cab leaves about ten minutes before the pickup time (at once for "now").
      const departAt = Math.max(now + 5000 / this.speed, pickupAt - 10 * 60 * 1000);
      // The departure time is stored for `departReservations` to find. A pickup at 3:05 pm departs
      // at 2:55 pm; one only four minutes away departs 5 simulated seconds from now.
      this.store.setReservationStatus(reservation.id, 'placed', departAt);
      this.store.setRequestStatus(parentRequestId, 'placed');
      answer({ accept: 'true', reservation_id: String(reservation.id), parent_request_id: String(parentRequestId) });
    });
  }

  private departReservations(now: number): void {
    for (const reservation of this.store.dueReservations(now)) {
      const request = this.store.request(reservation.parent_request_id);
      if (!request) continue;
      const message = safeRecord(request.message);
      const pickup = parseLatLng(message.lat, message.lng);
      if (!pickup) {
        // Marked as failed, since the stored coordinates would be no more readable on another try.
        this.store.setReservationStatus(reservation.id, 'failed');
        continue;
      }
      // `filter` makes a new array, so sorting by distance leaves the order of `this.taxis` alone.
      const taxi = this.taxis
        .filter((t) => !t.trip && t.category.toLowerCase() === request.vehicle_category.toLowerCase())
        .sort((a, b) => distanceM(a.pos, pickup) - distanceM(b.pos, pickup))[0];
      // With no free taxi of the category the reservation keeps its status, so it can be picked up
      // at a later check.
      if (!taxi) continue;
      // The rider sends no confirmation for a reserved cab, so it sets off at once.
      this.allocate(taxi, request, { speed: '', paymentMethod: text(message.payment_method), startNow: true });
      this.store.setReservationStatus(reservation.id, 'departed', reservation.depart_at);
      // Sent after the allocation is recorded, so an app that opens tracking on this message finds
      // the trip.
      this.publish(publishOnLoginChannel(this.ctx.broker, request.token, { status: 'openTrackingPage' }));
      // The app that booked it may be closed by now.
      this.ctx.notifyRider(request.account_id, 'driverFound');
    }
  }
}

/**
 * Broken JSON, and JSON that is not a record, give an empty record, so callers fall back on
 * missing fields instead of handling an error.
 */
export function safeRecord(json: string): Message {
  try {
    const value: unknown = JSON.parse(json);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
