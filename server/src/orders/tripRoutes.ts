/*
 * Serves what a rider's map and trip views ask for, mostly read from the simulator, plus one
 * stored message and two fixed drawings. Map calls pass their coordinates through one check and
 * then query the simulator around that point; the trip call finds a live record by request id and
 * account. Nested records travel as JSON text inside the JSON answer, so a client has to parse
 * them a second time.
 */
import type { FastifyInstance } from 'fastify';
import type { DriverRecordWire, OfflineMessageWire, PassengerRecordWire, TrackedDriverWire } from '../../../protocol/trip.js';
import { toJsonText, type JsonText } from '../../../protocol/wire.js';
import type { ServerContext } from '../context.js';
import type { Simulator } from '../sim/index.js';
import type { Point } from '../sim/geo.js';
import { HttpError } from '../httpError.js';
import { riderRoute } from '../riderRoute.js';
import { orderStore } from './store.js';

const DRIVER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<rect width="96" height="96" rx="48" fill="#d8dee6"/><circle cx="48" cy="38" r="18" fill="#7a8796"/>
<path d="M16 86c4-18 17-27 32-27s28 9 32 27" fill="#7a8796"/></svg>`;

const CAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 96" width="160" height="96">
<rect width="160" height="96" rx="12" fill="#eef1f4"/><path d="M22 62l10-22c3-6 8-9 15-9h62c7 0 12 3 15 9l12 22v14H22z" fill="#f2c200"/>
<rect x="46" y="36" width="28" height="16" rx="3" fill="#9fc3e6"/><rect x="80" y="36" width="32" height="16" rx="3" fill="#9fc3e6"/>
<circle cx="48" cy="76" r="10" fill="#333"/><circle cx="116" cy="76" r="10" fill="#333"/></svg>`;

/**
 * Serves both as the route registered below and as the value get_driver_images sends, so the two
 * cannot drift apart.
 */
export const DRIVER_IMAGE_PATH = '/sim/images/driver.svg';
export const CAR_IMAGE_PATH = '/sim/images/car.svg';

/** The position a map request is about; a 400 unless both parts are numbers on the globe. */
function positionOf({ lat, lng }: { lat: number | null; lng: number | null }): Point {
  // The bounds are inclusive: lat 90 with lng -180 passes, lat 90.1 is refused.
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new HttpError(400, 'lat and lng must be a position');
  return { lat, lng };
}

export function registerTripRoutes(app: FastifyInstance, ctx: ServerContext, sim: Simulator): void {
  const store = orderStore(ctx);

  // 86400 seconds lets clients and shared caches keep the drawing for a day, so a changed drawing
  // may show up late.
  app.get(DRIVER_IMAGE_PATH, async (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(DRIVER_SVG));
  app.get(CAR_IMAGE_PATH, async (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(CAR_SVG));

  riderRoute(app, ctx, 'rider/get_grouped_taxis', ({ request }) => {
    const point = positionOf(request);
    return { status: 'ok', grouped_taxis: sim.groups(point, request.vehicle_category) };
  });

  riderRoute(app, ctx, 'rider/get_nearby_taxis', ({ request }) => {
    const point = positionOf(request);
    const drivers: Record<string, JsonText<DriverRecordWire>> = {};
    const fleets: Record<string, string> = {};
    for (const { taxi } of sim.nearby(point)) {
      // Both maps are keyed by taxi id, so a client can join a driver to its fleet. Coordinates
      // get six decimals: 1.5 and 2 become "1.500000,2.000000".
      drivers[taxi.id] = toJsonText<DriverRecordWire>({ location: `${taxi.pos.lat.toFixed(6)},${taxi.pos.lng.toFixed(6)}`, location_bearing: Math.round(taxi.heading) });
      fleets[taxi.id] = taxi.fleetId;
    }
    return {
      status: 'ok',
      drivers,
      fleet_id_array: fleets,
      eta: request.get_eta ? sim.nearestEtaMinutes(point) : null,
      inside_availability_regions: sim.insideServiceArea(point),
    };
  });

  riderRoute(app, ctx, 'rider/get_taxi', ({ rider, request: { parent_request_id: id, taxi_id: taxiId } }) => {
    // Tested before any lookup, so under this scenario even a rider with a running trip gets the
    // outage answer.
    if (sim.scenario.liveStore === 'fail') return { status: 'noredis', message: 'The live store cannot be reached right now.' };
    const live = id === null ? null : sim.liveRecord(id, rider.accountId);
    const meterEnabled = sim.meterEnabled;
    // A live record is looked up only for a non-null id, which is what makes id! valid after the
    // first test. Naming a taxi other than the trip's gets the same blank answer as having no
    // trip; its driver is the text 'null', which parses to null like any other record text.
    if (!live || (taxiId !== '' && sim.tripOf(id!, rider.accountId)?.taxi.id !== taxiId)) {
      return { status: 'ok', driver: 'null' as const, customer_notified_of_arrival: 'no', eta: 0, polyline: '', taxi_meter: 0, fare: 0, meter_enabled: meterEnabled };
    }
    return {
      status: 'ok',
      driver: toJsonText<TrackedDriverWire>({
        location: live.location,
        location_bearing: live.location_bearing,
        passengers: live.passengers.map((p) => toJsonText<PassengerRecordWire>(p)),
      }),
      customer_notified_of_arrival: live.arrived ? 'yes' : 'no',
      eta: live.etaS,
      polyline: live.polyline,
      taxi_meter: live.meter,
      fare: live.fare,
      meter_enabled: meterEnabled,
    };
  });

  riderRoute(app, ctx, 'rider/read_offline_message', ({ rider }) => {
    const row = store.latestOfflineMessage(rider.accountId);
    // Having no stored row is not an error: the status stays ok and the message is null.
    return { status: 'ok', message: row ? toJsonText<OfflineMessageWire>({ taxi_meter: row.taxi_meter, orvane_points: row.orvane_points, revoke_msg: row.revoke_msg }) : null };
  });

  riderRoute(app, ctx, 'rider/get_driver_images', () => ({ status: 'ok', data: { profile_pic: DRIVER_IMAGE_PATH, car_pic: CAR_IMAGE_PATH } }));
}
