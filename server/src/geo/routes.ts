/*
 * Registers the geography and pricing endpoints on the Fastify app: place search is delegated,
 * then a position or caller is resolved to a country, and a trip or vehicle category to prices.
 * The handlers keep no state of their own and read the fleet, the clock and the settings from the
 * context. Expected misses are returned as a reply with status 'error' rather than thrown.
 */
import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { openRoute } from '../openRoute.js';
import { riderRoute } from '../riderRoute.js';
import { estimateFares, estimateRadiusKm, isWithinEstimateReach } from './fare.js';
import { countryName, gazetteer } from './gazetteer.js';
import { registerPlaceSearch } from './placeRoutes.js';
import { archiveStreetNames } from '../tiles/streetNames.js';

/** How far from a street a position still takes its name. */
export const STREET_REACH_M = 60;

/** Place search, the country of a position or of the caller, fare estimates and tariffs. */
export function registerGeo(app: FastifyInstance, ctx: CoreContext): void {
  registerPlaceSearch(app, ctx);

  openRoute(app, 'rider/get_country', async ({ request }) => {
    const hit = gazetteer().nearest(request.lat, request.lng);
    if (!hit) return { status: 'error', message: 'No address is known for this position.' };
    const country = countryName(hit.place.countryCode);
    // Street names need a tile archive in the settings; without one, the address starts at the
    // place name.
    const street = ctx.config.tiles ? archiveStreetNames(ctx.config.tiles).nearest({ lat: request.lat, lng: request.lng }, STREET_REACH_M) : null;
    // The Set keeps the first of equal parts, in order from narrow to wide: no street,
    // "Luxembourg", "Luxembourg", "Luxembourg" gives just "Luxembourg".
    const address = [...new Set([street ?? '', hit.place.name, hit.place.state, country].filter((part) => part !== ''))].join(', ');
    return { status: 'ok', country, country_initials: hit.place.countryCode.toLowerCase(), address };
  });

  openRoute(app, 'rider/infer_country_from_ip', async () => {
    // No address database offline: loopback, private and public callers all get the fleet's home country.
    const code = ctx.fleet.city.country_initials;
    return { status: 'ok', data: { country_initials: code, country: countryName(code) } };
  });

  riderRoute(app, ctx, 'rider/get_fare_estimate_post', ({ request }) => {
    const from = { lat: request.sourceLat, lng: request.sourceLng };
    const to = { lat: request.destinationLat, lng: request.destinationLng };
    if (!isWithinEstimateReach(ctx.fleet, from, to)) {
      return { status: 'error', message: `Fares are estimated for destinations within ${estimateRadiusKm(ctx.fleet)} km of the pickup.` };
    }
    // The context's clock, not the system time, decides the moment the estimate is made for.
    return { status: 'ok', ...estimateFares(ctx.fleet, from, to, ctx.clock.now()) };
  });

  riderRoute(app, ctx, 'rider/get_pricing_info', ({ request: { vehicle_category: category } }) => {
    // Without the own-property check, a category such as "constructor" would find an inherited
    // member of Object and answer 'ok' with undefined prices.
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
