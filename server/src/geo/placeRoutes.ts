/*
 * Serves place suggestions and reverse lookups as GeoJSON from the shared gazetteer. Each handler
 * first puts its raw query values through the helpers below, which refuse bad ones with a 400,
 * then asks the gazetteer and turns the places into features. The paths lie outside /rider/, so
 * the envelope's hook passes them by and no sign-in is asked for.
 */
import type { FastifyInstance } from 'fastify';
import type { FleetFile } from '../context.js';
import type { CoreContext } from '../envelope.js';
import { HttpError } from '../httpError.js';
import { countryName, gazetteer, type Place } from './gazetteer.js';

const MAX_LIMIT = 20;

/** Place suggestions and the town of a position, in the shape of a Photon geocoder: a GeoJSON FeatureCollection. */
export function registerPlaceSearch(app: FastifyInstance, ctx: CoreContext): void {
  app.get('/geo/api', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const q = queryText(query.q, 'q', 128);
    // An empty limit has to be caught before the conversion: Number('') is 0, which the range test
    // would refuse.
    const limit = queryText(query.limit, 'limit', 4) === '' ? 5 : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new HttpError(400, `limit must be 1 to ${MAX_LIMIT}.`);
    // Codes of another shape are dropped, not refused. If none remain, the search covers all
    // countries.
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
    // Far from any known place, such as in the open sea, the answer is an empty collection and not
    // an error.
    return { type: 'FeatureCollection', features: hit ? [toFeature(hit.place)] : [] };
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
  // The search compares country codes in upper case, so a lower-case code from the fleet's file
  // would not match without the conversion. The landmark flag raises the place's score and makes
  // toFeature take its city from the county.
  return (fleet.landmarks ?? []).map((place) => ({
    name: place.name, lat: place.lat, lng: place.lng, countryCode: place.countrycode.toUpperCase(), state: place.state, county: place.county, landmark: true,
  }));
}

function queryText(value: unknown, name: string, max: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `${name} must be text of at most ${max} characters.`);
  return value;
}

/**
 * Takes "lb,us" as well as a repeated parameter, which arrives as an array. The cut to 20 entries
 * comes before the caller's filter, so malformed codes count towards it.
 */
function queryList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : [value];
  return values.flatMap((entry) => (typeof entry === 'string' ? entry.split(',') : [])).map((code) => code.trim()).slice(0, 20);
}

function queryPoint(latValue: unknown, lonValue: unknown): { lat: number; lng: number } | undefined {
  // Giving neither value means no point: the search then ranks without a focus, while the reverse
  // lookup refuses the request.
  if (latValue === undefined && lonValue === undefined) return undefined;
  const lat = Number(queryText(latValue, 'lat', 32));
  const lng = Number(queryText(lonValue, 'lon', 32));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new HttpError(400, 'lat and lon must be coordinates.');
  return { lat, lng };
}
