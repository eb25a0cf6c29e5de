import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';
import { TEST_CITY } from '../tiles/testCity.js';
import { estimateFares, estimateRadiusKm } from './fare.js';

/**
 * Resolved from this module's own directory, so the archive is found whatever the working
 * directory is.
 */
const TEST_CITY_ARCHIVE = resolve(import.meta.dirname, '..', '..', 'tiles', 'test-city.mbtiles');

let s: TestStandIn;
let rider: Rider;

beforeAll(async () => {
  s = await startStandIn();
  // The fare and pricing paths are not among the envelope's open paths; without a live sign-in
  // they would answer session_expired.
  rider = await s.signUp('+96173000001');
});
afterAll(() => s.stop());

describe('place search', () => {
  // The query goes into the URL as written, so callers encode spaces themselves as %20. No token
  // is needed, since the envelope's hook ignores paths outside /rider/.
  const search = (query: string) => s.app.inject({ method: 'GET', url: `/geo/api?${query}` });

  it('answers GeoJSON features with coordinates and address parts', async () => {
    const reply = (await search('q=tripoli&country=lb&limit=5')).json();
    expect(reply.type).toBe('FeatureCollection');
    // Coordinates are longitude first, as GeoJSON orders them. A precision of 1 accepts a
    // difference below 0.05 degrees.
    expect(reply.features[0]).toMatchObject({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [expect.closeTo(35.84, 1), expect.closeTo(34.43, 1)] },
      properties: { name: 'Tripoli', country: 'Lebanon', countrycode: 'LB', state: expect.any(String) },
    });
  });

  it.each([
    ['q=tripoli&country=lb', ['LB']],
    ['q=tripoli&country=us', ['US']],
    ['q=tripoli&country=lb,us&limit=20', ['LB', 'US']],
  ])('%s keeps to those countries', async (query, countries) => {
    const features = (await search(query)).json().features as { properties: { countrycode: string } }[];
    expect(features.length).toBeGreaterThan(0);
    // Comparing sets demands that each listed country appears and no other does. The case with two
    // countries raises the limit to 20, as the default of 5 could be filled by one of them.
    expect(new Set(features.map((feature) => feature.properties.countrycode))).toEqual(new Set(countries));
  });

  it('puts a name match first and accents do not matter', async () => {
    const features = (await search('q=zahle&country=lb&limit=3')).json().features;
    // Normalizing strips the accent from the stored name, so "zahle" is an exact match, while the
    // reply keeps the original spelling.
    expect(features[0].properties.name).toBe('Zahlé');
  });

  it('offers the fleet\'s landmarks', async () => {
    const features = (await search('q=airport&country=lb')).json().features;
    // Only a place with the landmark flag gets the type "locality", so this also proves that the
    // hit is the fleet's and not a town.
    expect(features[0].properties).toMatchObject({ name: 'Beirut-Rafic Hariri International Airport', type: 'locality' });
  });

  // The country code is added because towns of the same name in two countries would otherwise look
  // alike.
  const names = async (query: string) => ((await search(query)).json().features as { properties: { name: string; countrycode: string } }[])
    .map((feature) => `${feature.properties.name} (${feature.properties.countrycode})`);
  const IN_BEIRUT = 'country=lb,us&lat=33.8938&lon=35.5018';

  // For "Airport", a US town of that name is an exact match (1), while the fleet's airport matches
  // by word and as a landmark (0.8 x 1.1 = 0.88), so without a focus the town wins. With the focus
  // in Beirut, a town 10,000 km away is weighted 0.25 + 0.75 / 201, about 0.25, and falls behind.
  // For "Beirut airport" the town Beirut has one word of two, 0.5 x 0.5 = 0.25, and word order
  // does not matter.
  it.each([
    // A far town named exactly so loses to the fleet's airport near the focus.
    [`q=Airport&${IN_BEIRUT}`, 'Beirut-Rafic Hariri International Airport (LB)', 'Airport (US)'],
    [`q=Beirut%20airport&${IN_BEIRUT}`, 'Beirut-Rafic Hariri International Airport (LB)', 'Beirut (LB)'],
    [`q=airport%20beirut&${IN_BEIRUT}`, 'Beirut-Rafic Hariri International Airport (LB)', 'Beirut (LB)'],
    [`q=hariri&${IN_BEIRUT}`, 'Beirut-Rafic Hariri International Airport (LB)', null],
    [`q=Tripoli&${IN_BEIRUT}`, 'Tripoli (LB)', 'Tripoli (US)'],
    // Without a focus the whole name still comes first.
    ['q=Airport&country=lb,us', 'Airport (US)', 'Beirut-Rafic Hariri International Airport (LB)'],
  ])('%s offers %s first, then %s', async (query, first, later) => {
    const offered = await names(query);
    expect(offered[0]).toBe(first);
    // The second name may stand anywhere after the first; null leaves it unchecked.
    if (later) expect(offered.slice(1)).toContain(later);
  });

  it('keeps a multi-word query to places holding its longer words', async () => {
    // No place needs to match "xq": "beirut" is long enough to count alone, as a partial match
    // with a share of one half. In the second query "al" is below the three letters a lone word
    // needs, so nothing is offered.
    const offered = await names(`q=beirut%20xq&${IN_BEIRUT}&limit=20`);
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((name) => /beirut/i.test(name))).toBe(true);
    expect(await names(`q=al%20xq&${IN_BEIRUT}`)).toEqual([]);
  });

  it.each([
    ['q=a&limit=0', 'limit must be 1 to 20.'],
    ['q=a&limit=500', 'limit must be 1 to 20.'],
    ['q=a&lat=95&lon=0', 'lat and lon must be coordinates.'],
    [`q=${'x'.repeat(200)}`, 'q must be text of at most 128 characters.'],
  ])('refuses %s', async (query, message) => {
    const reply = await search(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'error', message });
  });

  // An empty text is valid input: the search returns an empty list before it looks at any place.
  it('answers an empty query with no features', async () => {
    expect((await search('q=&country=lb')).json().features).toEqual([]);
  });
});

describe('country lookups', () => {
  it('get_country reverse-geocodes to the country and a readable address, the town alone without a tile archive', async () => {
    const reply = (await s.rider(rider, '/rider/get_country', { lat: '33.8938', lng: '35.5018', lang: 'en' })).json();
    expect(reply).toEqual({ status: 'ok', country: 'Lebanon', country_initials: 'lb', address: 'Beirut, Lebanon' });
  });

  it('get_country in the open sea has no country code', async () => {
    // An empty token is enough because get_country is an open path. The country code has to be
    // absent from the reply; an empty string would fail too.
    const reply = (await s.form('/rider/get_country', { lat: '0', lng: '-30', lang: 'en', fleet_id: '0', token: '' })).json();
    expect(reply.status).toBe('error');
    expect(reply).not.toHaveProperty('country_initials');
  });

  it('infer_country_from_ip gives the fleet\'s country inside data, before sign-in too', async () => {
    const reply = (await s.form('/rider/infer_country_from_ip', { fleet_id: '0', token: '' })).json();
    expect(reply).toEqual({ status: 'ok', data: { country_initials: 'lb', country: 'Lebanon' } });
  });
});

describe('fares', () => {
  it('estimates every category from the road distance and the day tariff', async () => {
    // The Van's fare follows from its tariff in the pricing test below: 4 + 1.4 x 10.7 = 18.98,
    // rounded up to 19.00.
    const reply = (await s.rider(rider, '/rider/get_fare_estimate_post', { sourceLat: '33.8938', sourceLng: '35.5018', destinationLat: '33.8209', destinationLng: '35.4884' })).json();
    // 8.2 km straight, 10.7 km by road; e.g. Comfort 3 + 1.1 x 10.7 = 14.77, rounded up to the 0.5 step.
    expect(reply).toEqual({ status: 'ok', vehicle_categories: ['Economy', 'Comfort', 'Van'], fare_est_all: ['11.00 USD', '15.00 USD', '19.00 USD'] });
  });

  it.each([
    // Beirut to Tripoli, 70 km: a taxi ride.
    ['Tripoli', { destinationLat: '34.4367', destinationLng: '35.8497' }, 'ok'],
    // Beirut to Honolulu, 13,800 km: no taxi fare.
    ['Honolulu', { destinationLat: '21.3069', destinationLng: '-157.8583' }, 'error'],
  ])('answers an estimate to %s with %s, by the fleet\'s reach', async (_place, destination, status) => {
    const reply = (await s.rider(rider, '/rider/get_fare_estimate_post', { sourceLat: '33.8938', sourceLng: '35.5018', ...destination })).json();
    expect(reply.status).toBe(status);
    if (status === 'error') expect(reply.message).toBe('Fares are estimated for destinations within 150 km of the pickup.');
  });

  it.each([[120, 120], ['90', 90], [0, 150], ['far', 150], [null, 150]])('reads the reach %s as %s km', (setting, km) => {
    expect(estimateRadiusKm({ ...s.ctx.fleet, settings: { ...s.ctx.fleet.settings, fare_estimate_radius_km: setting } })).toBe(km);
  });

  it('uses the night tariff outside the day hours (fleet local time)', () => {
    // The same point serves as pickup and destination, so the distance is 0 and each fare is the
    // bare start price. Months count from 0 in Date.UTC, so 5 is June; both instants are UTC and
    // are converted to the fleet's zone before the comparison.
    const from = { lat: 33.8938, lng: 35.5018 };
    const night = Date.UTC(2026, 5, 1, 22, 0);
    expect(estimateFares(s.ctx.fleet, from, from, night).fare_est_all).toEqual(['2.50 USD', '3.50 USD', '5.00 USD']);
    expect(estimateFares(s.ctx.fleet, from, from, Date.UTC(2026, 5, 1, 9, 0)).fare_est_all).toEqual(['2.00 USD', '3.00 USD', '4.00 USD']);
  });

  it('get_pricing_info reads the category\'s tariff, and refuses an unknown one', async () => {
    expect((await s.rider(rider, '/rider/get_pricing_info', { vehicle_category: 'Van' })).json()).toEqual({
      status: 'ok', vehicle_category_description: '<p>Up to 7 passengers and their luggage.</p>',
      pricing_start_day: 4, pricing_km_day: 1.4, pricing_waiting_day: 0.35,
      pricing_start_night: 5, pricing_km_night: 1.7, pricing_waiting_night: 0.4, pricing_start_airport: 20,
    });
    // Plain objects inherit "constructor", so a bare lookup by name would take it for a known
    // category.
    expect((await s.rider(rider, '/rider/get_pricing_info', { vehicle_category: 'constructor' })).json().status).toBe('error');
  });
});

// Points in this group are metres north and east of the city's centre. A degree of latitude is
// taken as 111,320 m and a degree of longitude as that times the cosine of the latitude, so 600 m
// north adds about 0.0054 degrees.
describe('the pickup address over the city\'s tile archive', () => {
  let tiled: TestStandIn;
  beforeAll(async () => {
    tiled = await startStandIn({ tiles: TEST_CITY_ARCHIVE });
  });
  afterAll(() => tiled.stop());

  // The test city's grid: streets every 200 m, Main Street and Central Avenue through its centre.
  const at = (northM: number, eastM: number) => ({
    lat: TEST_CITY.lat + northM / 111_320,
    lng: TEST_CITY.lng + eastM / (111_320 * Math.cos((TEST_CITY.lat * Math.PI) / 180)),
  });

  const address = async (standIn: TestStandIn, point: { lat: number; lng: number }): Promise<unknown> =>
    (await standIn.form('/rider/get_country', { lat: String(point.lat), lng: String(point.lng), lang: 'en', fleet_id: '0', token: '' })).json();

  // null: no street is near, and the answer is the one without an archive.
  it.each([
    ['on a street, mid-block', at(600, 100), 'Street 3 N'],
    ['on a street just off its line', at(-420, -330), 'Street 2 S'],
    ['near a crossing, nearer the street', at(405, 215), 'Street 2 N'],
    ['near a crossing, nearer the avenue', at(415, 205), 'Avenue 1 E'],
    ['at the centre, on Main Street', at(2, 30), 'Main Street'],
    ['50 m from a street', at(250, 130), 'Street 1 N'],
    ['in the middle of a block, 100 m from any street', at(100, 100), null],
    ['past the edge of the grid', at(0, 9000), null],
  ])('names the nearest street within 60 m before the town: %s', async (_case, point, street) => {
    const untiled = await address(s, point);
    // Checked first because two identical error replies would otherwise satisfy the cases that
    // expect no street.
    expect(untiled).toMatchObject({ status: 'ok', country: 'Lebanon', country_initials: 'lb' });
    const town = (untiled as { address: string }).address;
    // The spread demands that the archive changes nothing but the address. At (405, 215) the
    // street at 400 m north is 5 m away and the avenue at 200 m east 15 m, so the street is named;
    // at (415, 205) it is the other way round.
    expect(await address(tiled, point)).toEqual({ ...(untiled as object), address: street === null ? town : `${street}, ${town}` });
  });

  it('reads "<street>, <town>, <country>" in the default city', async () => {
    expect(await address(tiled, at(600, 100))).toMatchObject({ address: 'Street 3 N, Beirut, Lebanon' });
    expect(await address(tiled, at(100, 100))).toMatchObject({ address: 'Beirut, Lebanon' });
  });
});
