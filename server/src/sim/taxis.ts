/*
 * Builds a fleet of idle taxis from the fleet file. The file is first reduced to pairs of category
 * and count, then one taxi is made per unit of each count, with a random position, heading,
 * waypoint and driver. All chance comes through the `random` function passed in, so a repeatable
 * source gives the same fleet again. Each taxi starts with no trip, no path and an empty set of
 * offers.
 */
import type { FleetFile } from '../context.js';
import { offset, type Point } from './geo.js';

export interface Driver {
  name: string;
  car: string;
  phone: string;
  plate: string;
  /** Stars the driver had before the stand-in started, index 0 = one star. */
  ratings: [number, number, number, number, number];
}

export type Phase = 'accepted' | 'to_pickup' | 'arrived' | 'on_trip';

export interface Trip {
  parentRequestId: number;
  accountId: number;
  token: string;
  phase: Phase;
  pickup: Point;
  destination: Point;
  /** What is left of the current leg, starting at the taxi. */
  route: Point[];
  legLength: number;
  legDriven: number;
  arrived: boolean;
  waitedS: number;
  pickupCount: number;
  tripM: number;
  tariffCategory: string;
  fare: number;
  discount: string;
  cancels: 'before_pickup' | 'after_pickup' | null;
}

export interface Taxi {
  id: string;
  fleetId: string;
  category: string;
  pos: Point;
  heading: number;
  waypoint: Point;
  /** What is left of the route to the waypoint, on a city with streets. */
  path?: Point[] | null;
  driver: Driver;
  trip: Trip | null;
  /** Parent requests this taxi has offered to and not yet been released from. */
  offers: Set<number>;
}

const FIRST = ['Karim', 'Rami', 'Nadim', 'Ziad', 'Samir', 'Fadi', 'Hassan', 'Tarek', 'Jad', 'Omar', 'Walid', 'Elie', 'Maya', 'Rana', 'Lina', 'Nour'];
const LAST = ['Haddad', 'Khoury', 'Saad', 'Nassar', 'Aoun', 'Fares', 'Hamdan', 'Salameh', 'Mansour', 'Azar', 'Daher', 'Karam'];
const CARS = ['Toyota Corolla', 'Hyundai Elantra', 'Kia Cerato', 'Nissan Sunny', 'Mercedes E200', 'Skoda Octavia', 'Honda Accord', 'Chevrolet Aveo'];

/**
 * `random` must return values from 0 up to but not including 1: a 1 would index past the end. An
 * empty list gives undefined despite the return type.
 */
const pick = <T>(list: readonly T[], random: () => number): T => list[Math.floor(random() * list.length)]!;

/** A random point within the city's radius, denser towards the centre as traffic is. */
export function pointInCity(city: FleetFile['city'], random: () => number): Point {
  // An even spread over the disc would need the exponent 0.5; 0.75 pulls points inward. With a 10
  // km radius, a draw of 0.5 lands about 5.9 km out instead of 7.1. A radius below 1 km counts as
  // 1 km.
  const radius = Math.max(1, city.radius_km) * 1000 * random() ** 0.75;
  return offset({ lat: city.lat, lng: city.lng }, radius, random() * 2 * Math.PI);
}

export function categoriesOf(fleet: FleetFile): Array<[string, number]> {
  const entries = Object.entries(fleet.taxis_per_category ?? {}).filter(([, n]) => Number.isFinite(n) && n > 0);
  // Counts are rounded down and capped, so 7.9 gives 7 taxis and 9000 gives 5000.
  if (entries.length > 0) return entries.map(([c, n]) => [c, Math.min(Math.floor(n), 5000)]);
  // Reached only without a usable count: each named category then gets 5 taxis, and with no list
  // of names there are 10 under "Taxi".
  const names = fleet.settings.vehicle_categories;
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string').map((n) => [n, 5]) : [['Taxi', 10]];
}

export function createTaxis(fleet: FleetFile, random: () => number, firstId = 101): Taxi[] {
  const taxis: Taxi[] = [];
  // The number runs on across categories: counts of 2 and 3 give 101–102, then 103–105. Ids are
  // unique only within one call, so a second fleet needs its own `firstId`.
  let next = firstId;
  for (const [category, count] of categoriesOf(fleet)) {
    for (let i = 0; i < count; i++) {
      const id = String(next++);
      // Always six digits, shared by phone and plate. Two taxis may draw the same ones, but the id
      // at the end keeps plates distinct. Adding, removing or reordering draws in this loop
      // changes every later value for a given random source.
      const digits = String(100000 + Math.floor(random() * 900000));
      taxis.push({
        id,
        fleetId: fleet.fleet_id,
        category,
        pos: pointInCity(fleet.city, random),
        heading: Math.floor(random() * 360),
        waypoint: pointInCity(fleet.city, random),
        driver: {
          name: `${pick(FIRST, random)} ${pick(LAST, random)}`,
          car: pick(CARS, random),
          phone: `+9613${digits}`,
          plate: `${String.fromCharCode(65 + Math.floor(random() * 26))} ${digits}-${id}`,
          ratings: [0, 1, 2, 3, 4].map((s) => Math.floor(random() * (s + 1) * 6)) as Driver['ratings'],
        },
        trip: null,
        offers: new Set(),
      });
    }
  }
  return taxis;
}
