/*
 * Prices a trip between two coordinates: straight-line kilometres times a road factor, run through
 * the day or night tariff of each vehicle category, then rounded up to the meter's step. The
 * moment comes in as epoch milliseconds and is read in the fleet's time zone. The reach test
 * stands apart: estimateFares prices a destination at any distance, so a caller that wants the
 * limit has to ask isWithinEstimateReach itself.
 */
import type { FleetFile } from '../context.js';
import { vehicleCategories } from '../session/fleet.js';
import { airDistanceKm } from './gazetteer.js';

/** Roads are longer than the straight line; 1.3 is the usual city detour factor. */
export const ROAD_FACTOR = 1.3;

/** Whether the fleet's day tariff applies at this moment (meter_day_time_start..end, fleet local time). */
export function isDayTime(fleet: FleetFile, now: number): boolean {
  const start = minutesOf(fleet.settings.meter_day_time_start, 6 * 60);
  const end = minutesOf(fleet.settings.meter_day_time_end, 21 * 60);
  const parts = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: fleet.city.timezone ?? 'UTC' })
    .formatToParts(new Date(now));
  const hour = Number(parts.find((part) => part.type === 'hour')?.value ?? 0);
  const minute = Number(parts.find((part) => part.type === 'minute')?.value ?? 0);
  const current = hour * 60 + minute;
  // The start is inclusive, the end exclusive. A start later than the end means a day across
  // midnight: with 20:00 to 04:00 (1200 and 240), 23:00 (1380) passes the first test and 03:00
  // (180) the second.
  return start <= end ? current >= start && current < end : current >= start || current < end;
}

function minutesOf(value: unknown, fallback: number): number {
  const match = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : fallback;
}

/** A destination farther than this from the pickup gets no taxi fare: the fleet's setting, else this. */
export const DEFAULT_ESTIMATE_RADIUS_KM = 150;

export function estimateRadiusKm(fleet: FleetFile): number {
  // Number(null) and Number('') are 0, so the test for a positive value sends them to the default,
  // as it does text and negatives.
  const value = Number(fleet.settings.fare_estimate_radius_km);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_ESTIMATE_RADIUS_KM;
}

export function isWithinEstimateReach(fleet: FleetFile, from: { lat: number; lng: number }, to: { lat: number; lng: number }): boolean {
  return airDistanceKm(from.lat, from.lng, to.lat, to.lng) <= estimateRadiusKm(fleet);
}

export interface FareEstimate {
  vehicle_categories: string[];
  fare_est_all: string[];
}

export function estimateFares(fleet: FleetFile, from: { lat: number; lng: number }, to: { lat: number; lng: number }, now: number): FareEstimate {
  const km = airDistanceKm(from.lat, from.lng, to.lat, to.lng) * ROAD_FACTOR;
  const day = isDayTime(fleet, now);
  const increment = Number(fleet.settings.taxi_meter_increment);
  const step = Number.isFinite(increment) && increment > 0 ? increment : 0;
  const currency = typeof fleet.settings.currency_code === 'string' ? fleet.settings.currency_code : '';
  // Categories without a tariff drop out here, which keeps both result lists aligned by index and
  // makes the assertion on the tariff below hold.
  const categories = vehicleCategories(fleet).filter((category) => fleet.tariff[category]);
  const fares = categories.map((category) => {
    const tariff = fleet.tariff[category]!;
    const raw = day ? tariff.start + tariff.per_km * km : tariff.start_night + tariff.per_km_night * km;
    // Rounds up to whole steps: with a step of 0.5, 14.77 is 29.54 steps, so 30 steps or 15.00.
    // The 1e-9 keeps floating-point noise from pushing a fare already on a step up to the next
    // one.
    const fare = step > 0 ? Math.ceil(raw / step - 1e-9) * step : raw;
    const decimals = step > 0 && Number.isInteger(step) ? 0 : 2;
    return `${fare.toFixed(decimals)} ${currency}`.trim();
  });
  return { vehicle_categories: categories, fare_est_all: fares };
}
