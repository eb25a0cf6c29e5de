import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { strict } from '../fields.js';
import { HttpError } from '../httpError.js';
import { openRoute } from '../openRoute.js';
import { riderRoute } from '../riderRoute.js';
import type { FleetFile } from '../context.js';
import { estimateFares, estimateRadiusKm, isWithinEstimateReach } from './fare.js';
import { countryName, gazetteer, type Place } from './gazetteer.js';

const MAX_LIMIT = 20;

export function registerGeo(app: FastifyInstance, ctx: CoreContext): void {
  // Place suggestions in the shape of a Photon geocoder: a GeoJSON FeatureCollection.
  app.get('/geo/api', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const q = queryText(query.q, 'q', 128);
    const limit = queryText(query.limit, 'limit', 4) === '' ? 5 : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new HttpError(400, `limit must be 1 to ${MAX_LIMIT}.`);
    const countries = queryList(query.country).filter((code) => /^[a-z]{2}$/i.test(code));
    const near = queryPoint(query.lat, query.lon);
    const places = gazetteer().search(q, { countries, limit, near, extra: landmarks(ctx.fleet) });
    return { type: 'FeatureCollection', features: places.map(toFeature) };
  });

  app.get('/geo/reverse', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const point = queryPoint(query.lat, query.lon);
    if (!point) throw new HttpError(400, 'lat and lon are required.');
    const hit = gazetteer().nearest(point.lat, point.lng);
    return { type: 'FeatureCollection', features: hit ? [toFeature(hit.place)] : [] };
  });

  openRoute(app, 'rider/get_country', async ({ request }) => {
    const hit = gazetteer().nearest(request.lat, request.lng);
    if (!hit) return { status: 'error', message: 'No address is known for this position.' };
    const country = countryName(hit.place.countryCode);
    const address = [...new Set([hit.place.name, hit.place.state, country].filter((part) => part !== ''))].join(', ');
    return { status: 'ok', country, country_initials: hit.place.countryCode.toLowerCase(), address };
  });

  openRoute(app, 'rider/infer_country_from_ip', async () => {
    // No address database offline: loopback, private and public callers all get the fleet's home country.
    const code = ctx.fleet.city.country_initials;
    return { status: 'ok', data: { country_initials: code, country: countryName(code) } };
  });

  riderRoute(app, ctx, 'rider/get_fare_estimate_post', ({ fields }) => {
    const from = { lat: strict.number(fields, 'sourceLat', -90, 90), lng: strict.number(fields, 'sourceLng', -180, 180) };
    const to = { lat: strict.number(fields, 'destinationLat', -90, 90), lng: strict.number(fields, 'destinationLng', -180, 180) };
    if (!isWithinEstimateReach(ctx.fleet, from, to)) {
      return { status: 'error', message: `Fares are estimated for destinations within ${estimateRadiusKm(ctx.fleet)} km of the pickup.` };
    }
    return { status: 'ok', ...estimateFares(ctx.fleet, from, to, ctx.clock.now()) };
  });

  riderRoute(app, ctx, 'rider/get_pricing_info', ({ fields }) => {
    const category = strict.text(fields, 'vehicle_category', { max: 64 });
    const tariff = Object.hasOwn(ctx.fleet.tariff, category) ? ctx.fleet.tariff[category] : undefined;
    if (!tariff) return { status: 'error', message: 'There is no pricing for this vehicle category.' };
    return {
      status: 'ok',
      vehicle_category_description: tariff.description,
      pricing_start_day: tariff.start,
      pricing_km_day: tariff.per_km,
      pricing_waiting_day: tariff.per_min_waiting,
      pricing_start_night: tariff.start_night,
      pricing_km_night: tariff.per_km_night,
      pricing_waiting_night: tariff.per_min_waiting_night,
      pricing_start_airport: tariff.start_airport,
    };
  });
}

function toFeature(place: Place): Record<string, unknown> {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
    properties: {
      name: place.name,
      type: place.landmark ? 'locality' : 'city',
      city: place.landmark ? place.county : place.name,
      county: place.county,
      state: place.state,
      country: countryName(place.countryCode),
      countrycode: place.countryCode,
    },
  };
}

/** The fleet's own named places (airport, districts), searched with the gazetteer's towns. */
function landmarks(fleet: FleetFile): Place[] {
  return (fleet.landmarks ?? []).map((place) => ({
    name: place.name, lat: place.lat, lng: place.lng, countryCode: place.countrycode.toUpperCase(), state: place.state, county: place.county, landmark: true,
  }));
}

function queryText(value: unknown, name: string, max: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `${name} must be text of at most ${max} characters.`);
  return value;
}

function queryList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : [value];
  return values.flatMap((entry) => (typeof entry === 'string' ? entry.split(',') : [])).map((code) => code.trim()).slice(0, 20);
}

function queryPoint(latValue: unknown, lonValue: unknown): { lat: number; lng: number } | undefined {
  if (latValue === undefined && lonValue === undefined) return undefined;
  const lat = Number(queryText(latValue, 'lat', 32));
  const lng = Number(queryText(lonValue, 'lon', 32));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new HttpError(400, 'lat and lon must be coordinates.');
  return { lat, lng };
}
