/*
 * Exercises the passenger map end to end: camera fitting, GPS and camera modes, nearby taxi
 * markers, refresh timing, announcements, place search, fare estimates and the map's controls.
 * Pure functions are checked with tables, while the rest boots the app against fakes through
 * bootOnMap, feeds it positions, replies and input events, and then reads recorded requests,
 * markers, module state and the DOM. The booted app sits in one shared variable that is shut down
 * after a test, so a test that boots another way has to store its app there too. Time moves only
 * when a test advances it, so the order of sending, flushing and advancing decides what each
 * assertion sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_SETTINGS, type BootedApp, type BootOptions } from '../testing/boot';
import type { FakeMapView, FakeMarker } from '../platform/testing/fakeMapView';
import { getBoundsZoomLevel, cameraFor } from './mapCamera';
import { recordMap } from './mapState';
import { etaPinLayout } from './markers';
import { destinationText } from './placeSearch';
import { decodeReplyOf } from '../../../protocol/endpoints';

/**
 * The position of the phone in most tests; camera and destination offsets are counted from here.
 */
const BEIRUT = { latitude: 33.8938, longitude: 35.5018 };
/** About 1.2 km north of Beirut's point. */
const NORTH_1200M = { latitude: 33.9046, longitude: 35.5018 };
/**
 * 0.0108 degrees of latitude is about 1.2 km, as on the north side, so the two points lie about
 * 2.4 km apart and a jump between them passes a 1 km rule easily.
 */
const SOUTH_1200M = { latitude: 33.883, longitude: 35.5018 };

/**
 * drawNearbyDrivers is called directly with decoded replies, so hand-written ones go through the
 * protocol's decoder first, and malformed input is tested together with that decoding.
 */
const decodedNearby = (raw: Record<string, unknown>) => decodeReplyOf('rider/get_nearby_taxis', raw);

/**
 * A taxi record is JSON text inside the reply, with its position as one "lat,lng" string. The
 * bearing is passed on untouched, so '45.7' stays a string in the record and the conversion to a
 * number is left to the code under test.
 */
function taxi(lat: number, lng: number, bearing: number | string = 0): string {
  return JSON.stringify({ location: `${lat},${lng}`, location_bearing: bearing });
}

/**
 * Holds the app that afterEach must shut down. A test that shuts its own app down sets this back
 * to null, or the same app would be shut down twice.
 */
let app: BootedApp | null = null;

afterEach(async () => {
  // Shutting down must report 0, so this line can fail a test whose own assertions passed. It runs
  // before the real timers come back.
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/** A signed-in passenger in Beirut on the map page, the map ready and the first nearby reply drawn. */
async function bootOnMap(options: BootOptions & { nearby?: Record<string, unknown>; noFirstFix?: boolean } = {}) {
  // The route below is a function that reads this variable at request time, so a change made later
  // through setNearbyReply affects the next request without a new boot.
  let nearbyReply: Record<string, unknown> = options.nearby ?? { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true };
  // The options are spread before routes, and the routes are then merged by hand. Otherwise a test
  // that passes a single route would replace the whole set and leave the boot without its default
  // answers; a route from the test still wins over the default of the same name.
  app = await bootApp({
    signedIn: true,
    ...options,
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/fetch_orvane_points': { status: 'ok', orvane_points: 12 },
      'rider/get_nearby_taxis': () => ({ body: nearbyReply }),
      ...options.routes,
    },
  });
  // Without a first fix the loading gate falls back to the default location after 10 s.
  if (!options.noFirstFix) app.fakes.location.send({ ...BEIRUT, accuracy: 20 });
  // The gate opens only after a position is known, so the fix has to be sent before this wait.
  await app.untilGateOpen();
  await app.advance(600);
  const map = app.fakes.chunks.mapService.mapViews.last as FakeMapView;
  const modules = {
    location: await import('./location'),
    camera: await import('./mapCamera'),
    markers: await import('./markers'),
    nearby: await import('./nearby'),
    mapPage: await import('./mapPage'),
    sessionSettings: await import('../shell/sessionSettings'),
    placeSearch: await import('./placeSearch'),
    order: await import('../shell/currentOrder'),
    nearbyDrivers: (await import('./nearbyDrivers')).nearbyDrivers,
    settings: (await import('../shell/sessionSettings')).sessionSettings,
  };
  // The closures below use this constant because the shared variable can be null and is cleared
  // after the test.
  const booted = app;
  return {
    app: booted,
    map,
    ...modules,
    // Changes only what later requests get; what is already drawn stays until the next reply.
    setNearbyReply(reply: Record<string, unknown>) { nearbyReply = reply; },
    nearbyRequests: () => booted.fakes.http.requests('rider/get_nearby_taxis'),
    addressRequests: () => booted.fakes.http.requests('rider/get_country'),
    // Counts taxis by their z-index, which leaves out the other markers on the map, such as the
    // passenger's own.
    cars: () => map.liveMarkers().filter((marker) => marker.zIndex === modules.markers.Z_INDEX.CAR),
  };
}

describe('camera fit', () => {
  const size = { height: 600, width: 400 };

  // In the row across the meridian the longitudes differ by -179 - 179 = -358, which is 2 degrees
  // the short way round. Zoom 8 fits those 2 degrees; treating the span as 358 degrees would zoom
  // out to nearly the whole world.
  it.each([
    ['identical points', { ne: { lat: 33.9, lng: 35.5 }, sw: { lat: 33.9, lng: 35.5 } }, 21],
    ['a city block', { ne: { lat: 33.91, lng: 35.52 }, sw: { lat: 33.89, lng: 35.5 } }, 14],
    ['across the 180th meridian', { ne: { lat: 1, lng: -179 }, sw: { lat: -1, lng: 179 } }, 8],
    ['a map side of 0 px', { ne: { lat: 34, lng: 36 }, sw: { lat: 33, lng: 35 } }, 0],
  ])('%s', (_name, bounds, zoom) => {
    // The expected zoom doubles as the switch for the map size: the only row that expects 0 is the
    // one that gets a height of 0.
    const dims = zoom === 0 ? { height: 0, width: 400 } : size;
    expect(getBoundsZoomLevel(bounds, dims)).toBe(zoom);
  });

  it('takes one level off for two points and none for three', () => {
    // cameraFor receives points and a zoom but no map size, so the height has to be recorded
    // first.
    recordMap({ mapHeight: 600 });
    const pair = [{ lat: 33.89, lng: 35.5 }, { lat: 33.91, lng: 35.52 }];
    const fitPair = cameraFor(pair, 13)!;
    // The third point lies inside the rectangle of the first two, so the bounds are the same and
    // the difference of one level can only come from the number of points.
    const fitThree = cameraFor([...pair, { lat: 33.9, lng: 35.51 }], 13)!;
    expect(fitThree.zoom - fitPair.zoom).toBe(1);
    // Two identical points give the level 21 of the table above, less the one level taken off for
    // a pair: 20.
    expect(cameraFor([pair[0]!, pair[0]!], 13)!.zoom).toBe(20);
    expect(fitPair.target.lat).toBeCloseTo(33.9);
  });

  it('centres a pair across the 180th meridian on the meridian', () => {
    // A plain average of 179.5 and -179.5 is 0, on the opposite side of the globe. The absolute
    // value is compared because 180 and -180 name the same meridian.
    const camera = cameraFor([{ lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }], 13)!;
    expect(Math.abs(camera.target.lng)).toBeCloseTo(180);
  });
});

describe('ETA pin text', () => {
  // The text is shifted left as it grows, from x 37 for one digit to 29 for two. A value of 0 is a
  // real ETA and is drawn, while a number as large as 120 and a value that is no number share the
  // smaller N/A layout.
  it.each([
    [5, '5', 37, 24],
    [0, '0', 37, 24],
    [12, '12', 29, 24],
    [120, 'N/A', 23, 22],
    ['soon', 'N/A', 23, 22],
  ])('%s is drawn as %s at x %i in %ipt', (eta, text, x, size) => {
    expect(etaPinLayout(eta)).toEqual({ text, x, size });
  });
});

describe('destination text', () => {
  const level = (name: string, type: string) => ({ long_name: name, short_name: name, types: [type, 'political'] });
  // Only the two administrative levels are appended, the smaller area first. The country in the
  // last row is ignored, so the place name stands alone there.
  it.each([
    ['both levels', [level('Beirut', 'administrative_area_level_3'), level('Beirut District', 'administrative_area_level_2')], 'Hamra, Beirut, Beirut District'],
    ['level 2 only', [level('Beirut District', 'administrative_area_level_2')], 'Hamra, Beirut District'],
    ['neither', [level('Lebanon', 'country')], 'Hamra'],
  ])('%s', (_name, components, text) => {
    expect(destinationText({ name: 'Hamra', location: { lat: 1, lng: 2 }, address_components: components })).toBe(text);
  });
});

describe('GPS re-fetch rules', () => {
  it('re-fetches at once for the first real position after the default one', async () => {
    const t = await bootOnMap({ signedIn: true, noFirstFix: true });
    // An accuracy of 9999 is how the default position can be told from a real fix. The fix sent
    // next gets its request without any time being advanced.
    expect(t.location.locationState.prevGps?.accuracy).toBe(9999);
    const before = t.nearbyRequests().length;
    t.app.fakes.location.send({ ...BEIRUT, accuracy: 20 });
    await t.app.flush();
    expect(t.nearbyRequests()).toHaveLength(before + 1);
    expect(t.addressRequests().at(-1)?.fields.get('lat')).toBe(String(BEIRUT.latitude));
  });

  it('needs more than 1 km and more than 1 s since the last re-fetch', async () => {
    const t = await bootOnMap();
    // A re-fetch 1.2 km south, over a second after the first fix, starts the 1 s interval now.
    await t.app.advance(1100);
    // This point is 1.2 km from the first fix and 1.1 s later, so it passes both limits and
    // becomes the reference for what follows.
    t.app.fakes.location.send({ ...SOUTH_1200M, accuracy: 15 });
    await t.app.flush();
    const before = t.nearbyRequests().length;
    await t.app.advance(500);
    // 2.4 km from the last re-fetch but only 500 ms after it: the distance is enough, so the
    // interval alone holds the request back.
    t.app.fakes.location.send({ ...NORTH_1200M, accuracy: 15 });
    await t.app.flush();
    expect(t.nearbyRequests()).toHaveLength(before);
    await t.app.advance(600);
    // Now 1.1 s have passed. The position equals the one just held back and still causes a
    // request, which shows that distance is measured from the last re-fetch and not from the last
    // fix received.
    t.app.fakes.location.send({ ...NORTH_1200M, accuracy: 15 });
    await t.app.flush();
    expect(t.nearbyRequests()).toHaveLength(before + 1);
    expect(t.location.locationState.prevGps?.latitude).toBe(NORTH_1200M.latitude);
  });

  it.each([
    ['while a taxi is allocated', (t: Awaited<ReturnType<typeof bootOnMap>>) => { t.order.setAllocation({ allocated_taxi_id: '7' }); }],
    ['while signed out', (t: Awaited<ReturnType<typeof bootOnMap>>) => { t.app.fakes.secureStore.removeItem('token'); }],
  ])('stores the position but fetches nothing %s', async (_name, arrange) => {
    const t = await bootOnMap();
    // Clears the token held in memory, so that in the signed-out row neither the held token nor
    // the stored one is left.
    (await import('../api/credentials')).holdSessionToken(null);
    arrange(t);
    // 2 s here and 1.2 km below satisfy both re-fetch limits, so only the arranged state can be
    // what stops the request.
    await t.app.advance(2000);
    const before = t.nearbyRequests().length;
    t.app.fakes.location.send({ ...NORTH_1200M, accuracy: 15 });
    await t.app.advance(200);
    expect(t.nearbyRequests()).toHaveLength(before);
    // The fix must still reach the stored position and the passenger's marker, even though nothing
    // is sent.
    expect(t.location.getLatitude()).toBe(NORTH_1200M.latitude);
    expect(t.markers.markerState.userMarker?.getPosition().lat).toBe(NORTH_1200M.latitude);
    t.order.setAllocation({ allocated_taxi_id: null });
  });
});

describe('camera mode', () => {
  it('fetches taxis and the address once the camera rests more than 600 ms after a move of over 200 m', async () => {
    const t = await bootOnMap();
    // The camera's last fetch point is where the camera rests now, on the passenger.
    t.map.comeToRest({ lat: BEIRUT.latitude, lng: BEIRUT.longitude });
    // Sets the point from which the 200 m are measured. Without it the distances below would start
    // from wherever an earlier fetch left that point.
    t.location.rememberCameraFetchPoint();
    t.camera.unlockMarker();
    const before = { nearby: t.nearbyRequests().length, address: t.addressRequests().length };

    // 150 m: nothing, however long it rests.
    t.map.comeToRest({ lat: BEIRUT.latitude + 0.00135, lng: BEIRUT.longitude });
    // 1.5 s is well over the 600 ms of rest, so the short distance is the only thing left that can
    // prevent a fetch.
    await t.app.advance(1500);
    expect(t.nearbyRequests()).toHaveLength(before.nearby);

    // 250 m: nothing after 0.5 s, one fetch of each after 0.7 s.
    t.map.comeToRest({ lat: BEIRUT.latitude + 0.00225, lng: BEIRUT.longitude });
    // This stop is 250 m from the remembered point but only about 100 m from the previous stop.
    // The fetch that follows therefore shows that a move without a fetch does not shift the
    // reference point.
    await t.app.advance(500);
    expect(t.nearbyRequests()).toHaveLength(before.nearby);
    await t.app.advance(200);
    expect(t.nearbyRequests()).toHaveLength(before.nearby + 1);
    expect(t.addressRequests()).toHaveLength(before.address + 1);
    expect(Number(t.nearbyRequests().at(-1)!.fields.get('lat'))).toBeCloseTo(BEIRUT.latitude + 0.00225);
    // The fetch moved the reference to the current camera position, so resting there longer sends
    // nothing more.
    await t.app.advance(2000);
    expect(t.nearbyRequests()).toHaveLength(before.nearby + 1);
  });

  it('reads the camera through the accessors and leaves GPS fixes to the GPS fields', async () => {
    const t = await bootOnMap();
    t.camera.unlockMarker();
    t.map.comeToRest({ lat: 33.9, lng: 35.49 });
    const before = t.nearbyRequests().length;
    t.app.fakes.location.send({ latitude: 34.2, longitude: 35.7, accuracy: 8, speed: 3 });
    await t.app.advance(300);
    // In camera mode the accessors answer with the camera's target, and with 0 and -1 for accuracy
    // and speed instead of the fix's 8 and 3. The fix itself is found only in the gps fields.
    expect([t.location.getLatitude(), t.location.getLongitude(), t.location.getAccuracy(), t.location.getSpeed()]).toEqual([33.9, 35.49, 0, -1]);
    expect(t.location.locationState.gps.latitude).toBe(34.2);
    // The passenger's marker stays where the last fix in GPS mode put it.
    expect(t.markers.markerState.userMarker?.getPosition().lat).toBe(BEIRUT.latitude);
    expect(t.nearbyRequests()).toHaveLength(before);
    expect(t.app.fakes.chunks.mapService.mapViews.last?.liveMarkers()[0]?.visible).toBe(false);
  });
});

describe('drawing nearby taxis', () => {
  it('adds new taxis, moves and turns known ones, removes vanished ones', async () => {
    const t = await bootOnMap({ nearby: { drivers: { 1: taxi(33.89, 35.5, 90), 2: taxi(33.895, 35.505, '45.7') }, fleet_id_array: { 1: '10', 2: '20' } } });
    // The text bearing '45.7' becomes the whole number 45. sort() without a comparator compares as
    // text, which gives the right order for these two-digit values.
    expect(t.cars().map((car) => car.rotation).sort()).toEqual([45, 90]);
    const first = t.markers.markerState.drivers.get('1') as FakeMarker;

    // One reply covers four cases: taxi 1 has moved, taxi 2 is missing, taxi 3 is new, and the
    // record of taxi 4 cannot be parsed.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 1: taxi(33.891, 35.501, 180), 3: taxi(33.9, 35.51), 4: '{not json' }, fleet_id_array: { 1: '10', 3: '30' } }), { shouldHideLoading: true });
    // Compared by identity: a known taxi keeps its marker object, which is moved and turned rather
    // than replaced.
    expect(t.markers.markerState.drivers.get('1')).toBe(first);
    expect(first.getPosition()).toEqual({ lat: 33.891, lng: 35.501 });
    expect(first.rotation).toBe(180);
    // The IDs and company IDs are parallel lists, so an entry that is not drawn must be absent
    // from both. Taxi 4 appears in neither.
    expect(t.nearbyDrivers.driverIDs).toEqual(['1', '3']);
    expect(t.nearbyDrivers.driverCompanyIDs).toEqual(['10', '30']);
    expect(t.cars()).toHaveLength(2);

    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: {} }), { shouldHideLoading: true });
    expect(t.cars()).toHaveLength(0);
    expect(t.nearbyDrivers.driverIDs).toEqual([]);
  });

  it('says in text how many taxis are near and how soon the nearest comes', async () => {
    const t = await bootOnMap({ nearby: { drivers: { 1: taxi(33.89, 35.5), 2: taxi(33.9, 35.5) }, fleet_id_array: { 1: '10', 2: '20' }, eta: null, inside_availability_regions: true } });
    const summary = () => document.getElementById('map_taxis_summary')?.textContent;
    expect(summary()).toBe('2 taxis nearby.');
    // The pin's image loads before the ETA is drawn on it.
    const drawing = t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 1: taxi(33.89, 35.5), 2: taxi(33.9, 35.5) }, eta: 4 }), { shouldHideLoading: true });
    // The draw waits for the pin's image under fake time, so the promise is kept and time is
    // advanced before it is awaited. Awaiting it first would leave nobody to move the clock.
    await t.app.advance(6000);
    await drawing;
    expect(summary()).toBe('2 taxis nearby. The nearest is 4 min away.');
    expect(document.getElementById('location-marker-canvas')?.getAttribute('aria-label')).toBe('Pickup pin: the nearest taxi is 4 min away');
    // A picture that never loaded is not waited for again at the next draw.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 1: taxi(33.89, 35.5), 2: taxi(33.9, 35.5) }, eta: 5 }), { shouldHideLoading: true });
    expect(document.getElementById('location-marker-canvas')?.getAttribute('aria-label')).toBe('Pickup pin: the nearest taxi is 5 min away');
    // A reply without an ETA removes the sentence about the nearest taxi, and a count of one takes
    // the singular.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 2: taxi(33.9, 35.5) } }), { shouldHideLoading: true });
    expect(summary()).toBe('1 taxi nearby.');
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: {} }), { shouldHideLoading: true });
    expect(summary()).toBe('No taxis nearby.');
  });

  it('removes the car of a known taxi whose record can no longer be read', async () => {
    const t = await bootOnMap({ nearby: { drivers: { 1: taxi(33.89, 35.5), 2: taxi(33.9, 35.5) }, fleet_id_array: { 1: '10', 2: '20' } } });
    expect(t.cars()).toHaveLength(2);
    // Taxi 2 is still listed and still has a company ID, but its location has no coordinates. It
    // is treated like a taxi that left: its marker and both of its list entries go, so no car
    // stays behind at an outdated place.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 1: taxi(33.891, 35.5), 2: JSON.stringify({ location: 'lost' }) }, fleet_id_array: { 1: '10', 2: '20' } }), { shouldHideLoading: true });
    expect([...t.markers.markerState.drivers.keys()]).toEqual(['1']);
    expect(t.nearbyDrivers.driverIDs).toEqual(['1']);
    expect(t.nearbyDrivers.driverCompanyIDs).toEqual(['10']);
    expect(t.cars()).toHaveLength(1);
  });

  // The rows fail at different depths: the container, the record, then the coordinates. '95,10'
  // does parse to two numbers, but a latitude cannot exceed 90.
  it.each([
    ['drivers not an object', { drivers: 'x', fleet_id_array: null }],
    ['drivers a list', { drivers: [taxi(33.89, 35.5)] }],
    ['records that are not JSON objects', { drivers: { 1: '{oops', 2: 'null', 3: '[1,2]', 4: 7, 5: null } }],
    ['locations without numbers', { drivers: { 1: JSON.stringify({ location: ',' }), 2: JSON.stringify({ location: 'a,b' }), 3: JSON.stringify({ location: 5 }), 4: JSON.stringify({ location: '95,10' }) } }],
  ])('draws no car and stays usable with %s', async (_name, reply) => {
    const t = await bootOnMap();
    await t.nearby.drawNearbyDrivers(decodedNearby(reply), { shouldHideLoading: true });
    expect(t.cars()).toHaveLength(0);
    // The flag must be cleared even when no record could be used, because a draw that finds it set
    // is dropped. The valid taxi 8 afterwards proves that drawing still works.
    expect(t.nearby.nearbyState.drawingDrivers).toBe(false);
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 8: taxi(33.89, 35.5) } }), { shouldHideLoading: true });
    expect(t.markers.markerState.drivers.has('8')).toBe(true);
  });

  // Fractions are cut towards zero, so -45.9 gives -45 and not -46. '1e400' is too large for a
  // number and becomes Infinity, which counts as unusable and gives 0, like text, null and
  // objects.
  it.each([
    ['text', 'east', 0], ['null', null, 0], ['a huge text', '1e400', 0], ['a fraction', -45.9, -45], ['an object', { a: 1 }, 0],
  ])('turns a car with a bearing of %s to a whole number', async (_name, bearing, rotation) => {
    const t = await bootOnMap();
    // The record is written out by hand because taxi() accepts only a number or a string as
    // bearing.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 1: JSON.stringify({ location: '33.89,35.5', location_bearing: bearing }) } }), { shouldHideLoading: true });
    expect(t.cars().map((car) => car.rotation)).toEqual([rotation]);
  });

  it('drops a reply that arrives while another is still placing markers', async () => {
    const t = await bootOnMap();
    // Holding the markers keeps the first draw unfinished, which opens the window in which the
    // second reply arrives.
    t.map.holdMarkers = true;
    const drawing = t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 1: taxi(33.89, 35.5), 2: taxi(33.9, 35.5) } }), { shouldHideLoading: true });
    await t.app.flush();
    // This call can be awaited while the markers are still held, because it returns without
    // placing anything. Taxi 9 is dropped, not queued, as the final list shows.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 9: taxi(33.8, 35.4) } }), { shouldHideLoading: true });
    // Releasing and flushing in turn lets the draw carry on between releases, so it finishes
    // whether it places its two taxis together or one after the other.
    for (let i = 0; i < 3; i += 1) {
      t.map.releaseMarkers();
      await t.app.flush();
    }
    await drawing;
    expect([...t.markers.markerState.drivers.keys()]).toEqual(['1', '2']);
    expect(t.nearby.nearbyState.drawingDrivers).toBe(false);
  });

  it('ignores nearby replies while a taxi is allocated', async () => {
    const t = await bootOnMap();
    t.order.setAllocation({ allocated_taxi_id: '5' });
    // The reply even contains the allocated taxi itself, and still no car is drawn from it.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: { 5: taxi(33.89, 35.5) } }), { shouldHideLoading: true });
    expect(t.cars()).toHaveLength(0);
    t.order.setAllocation({ allocated_taxi_id: null });
  });

  it('writes the ETA into the pin even when the pin image fails, and clears the guard', async () => {
    const t = await bootOnMap();
    const drawing = t.nearby.drawNearbyDrivers(decodedNearby({ drivers: {}, eta: 4 }), { shouldHideLoading: true });
    await t.app.advance(6000);
    await drawing;
    // Both flags have to be down after the failed image; a drawing flag left up would make later
    // replies be ignored.
    expect(t.nearby.nearbyState.getEtaOnPickupPin).toBe(false);
    expect(t.nearby.nearbyState.drawingDrivers).toBe(false);
    expect(t.nearbyRequests().at(0)?.fields.get('get_eta')).toBe('true');
  });

  it('tells a passenger without a position that the phone gave none', async () => {
    const t = await bootOnMap();
    // Feeding the default position through the normal GPS handler puts the app back into the state
    // of having no real fix.
    t.location.onGpsSuccess(t.location.DEFAULT_POSITION);
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: {} }), { shouldHideLoading: true });
    expect(document.getElementById('map_caption')?.textContent).toBe('Oops! It looks like your phonefailed to give us your location.');
  });

  // The notice needs an explicit negative: false, 0, or either of them as text. A null or an
  // unknown word such as 'no' does not count as outside, so an unclear reply does not alarm the
  // passenger.
  it.each([[false, true], [0, true], ['0', true], ['false', true], [true, false], [null, false], ['no', false]])(
    'inside_availability_regions %j: out-of-area notice %s',
    async (inside, shown) => {
      const t = await bootOnMap({ nearby: { drivers: {}, inside_availability_regions: inside } });
      const notices = t.app.fakes.dialogs.shown.filter((dialog) => dialog.kind === 'confirm' && dialog.title === 'Apologies!');
      expect(notices).toHaveLength(shown ? 1 : 0);
    },
  );

  it('shows the out-of-area notice once per map creation, only in GPS mode', async () => {
    const t = await bootOnMap({ nearby: { drivers: {}, inside_availability_regions: false } });
    const confirms = () => t.app.fakes.dialogs.shown.filter((dialog) => dialog.kind === 'confirm' && dialog.title === 'Apologies!');
    expect(confirms()).toHaveLength(1);
    expect(confirms()[0]?.message).toContain('Because Test Cabs is not fully operational');
    // The value 0 also means outside, so the count stays at 1 because the notice was already shown
    // for this map.
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: {}, inside_availability_regions: 0 }), { shouldHideLoading: true });
    expect(confirms()).toHaveLength(1);

    // Forgetting the draw state allows the notice again, as for a new map. With that out of the
    // way, only the switch to camera mode explains why the count does not rise.
    t.nearby.forgetMapDrawState();
    t.camera.unlockMarker();
    await t.nearby.drawNearbyDrivers(decodedNearby({ drivers: {}, inside_availability_regions: false }), { shouldHideLoading: true });
    expect(confirms()).toHaveLength(1);
  });
});

describe('nearby mode', () => {
  it('throttles nearby requests to one per 30 s and leaves the address out', async () => {
    // A refresh interval longer than the test, so only the throttle decides.
    const t = await bootOnMap({ settings: { update_interval: 60 } });
    // A fetch in GPS mode starts the 30 s throttle.
    t.nearby.getNearbyDrivers();
    await t.app.flush();
    const before = { nearby: t.nearbyRequests().length, address: t.addressRequests().length };
    // The first attempt comes 20 s after the fetch and is refused; the second comes at 30 s
    // exactly and goes through, so the limit itself is already allowed.
    await t.app.advance(20000);
    t.mapPage.openNearbyTaxisPage();
    await t.app.flush();
    expect(t.nearbyRequests()).toHaveLength(before.nearby);
    await t.app.advance(10000);
    t.mapPage.openNearbyTaxisPage();
    await t.app.flush();
    expect(t.nearbyRequests()).toHaveLength(before.nearby + 1);
    expect(t.addressRequests()).toHaveLength(before.address);
  });

  it('refreshes the taxis every update_interval on the map page, leaves the camera alone, sends nothing while paused and one request on resume', async () => {
    const t = await bootOnMap();
    t.nearby.getNearbyDrivers();
    await t.app.flush();
    const sent = t.nearbyRequests().length;
    const cameraMoves = t.map.moves.length;
    // The new reply differs from the one drawn so far, so the car found below can only come from a
    // refresh and not from the first draw.
    t.setNearbyReply({ drivers: { a: taxi(33.895, 35.502, 90) }, fleet_id_array: { a: '0' }, eta: null, inside_availability_regions: true });
    await t.app.advance(30000);
    // Three requests in 30 s mean a refresh every 10 s with the default settings; the later steps
    // rely on this interval.
    expect(t.nearbyRequests().length - sent).toBe(3);
    expect(t.map.moves).toHaveLength(cameraMoves);
    expect(t.cars().map((car) => [car.position, car.rotation])).toEqual([[{ lat: 33.895, lng: 35.502 }, 90]]);

    // Paused long enough for the resume's own fetch: that one request, then the cadence again.
    t.app.lifecycle.onPause();
    await t.app.advance(60000);
    expect(t.nearbyRequests().length - sent).toBe(3);
    t.app.lifecycle.onResume();
    await t.app.flush();
    expect(t.nearbyRequests().length - sent).toBe(4);
    // The cadence restarts at the resume's own request: nothing at 9.9 s, the next one at 10 s.
    await t.app.advance(9900);
    expect(t.nearbyRequests().length - sent).toBe(4);
    await t.app.advance(100);
    expect(t.nearbyRequests().length - sent).toBe(5);

    // A short pause: nothing at resume, the refresh comes when it is due.
    t.app.lifecycle.onPause();
    // Paused time counts towards the interval: 4 s paused plus 5.9 s running is 9.9 s, still too
    // early, and the last 100 ms complete the 10 s.
    await t.app.advance(4000);
    t.app.lifecycle.onResume();
    await t.app.advance(5900);
    expect(t.nearbyRequests().length - sent).toBe(5);
    await t.app.advance(100);
    expect(t.nearbyRequests().length - sent).toBe(6);
  });

  it('stops refreshing while another page is on screen or a taxi is allocated, and catches up on return', async () => {
    const t = await bootOnMap();
    t.nearby.getNearbyDrivers();
    await t.app.flush();
    const sent = t.nearbyRequests().length;
    t.app.navigation.changePage('settingsPage');
    // Three refreshes would have been due in this time. On return one request is sent, not one for
    // each that was missed.
    await t.app.advance(30000);
    expect(t.nearbyRequests().length - sent).toBe(0);
    t.app.navigation.changePage('mapPage');
    await t.app.advance(200);
    expect(t.nearbyRequests().length - sent).toBe(1);

    t.order.setAllocation({ allocated_taxi_id: '5' });
    await t.app.advance(30000);
    expect(t.nearbyRequests().length - sent).toBe(1);
    t.order.setAllocation({ allocated_taxi_id: null });
  });

  it('shows each announcement number once, with sanitised markup', async () => {
    const t = await bootOnMap({
      settings: { announcement_nbr: 3, announcement_msg: '<b>New</b> fares<script>alert(1)</script><img src=x onerror=alert(1)>', announcement_img: 'img/news.png' },
    });
    const { isPopupOpen, closePopup } = t.app.pageFramework;
    expect(isPopupOpen('announcementPopup')).toBe(true);
    // Harmless formatting such as bold text is kept, while the script element and the image in the
    // message disappear completely.
    expect(document.getElementById('announcementPopupMsg')?.innerHTML).toBe('<b>New</b> fares');
    expect((document.getElementById('announcementPopupImage') as HTMLImageElement).src).toBe('http://stand-in.test/img/news.png');
    // Showing the popup stores its number as text, and the later checks compare against this
    // stored value.
    expect(t.app.store.readKey('announcement_nbr')).toBe('3');
    closePopup('announcementPopup');

    t.mapPage.showAnnouncementIfNew();
    expect(isPopupOpen('announcementPopup')).toBe(false);
    // Number 2 is lower than the stored 3, so it counts as already seen even though it differs.
    t.sessionSettings.authenticateSuccess(decodeReplyOf('rider/authenticate', { ...DEFAULT_SETTINGS, announcement_nbr: 2 }));
    t.mapPage.showAnnouncementIfNew();
    expect(isPopupOpen('announcementPopup')).toBe(false);
    t.sessionSettings.authenticateSuccess(decodeReplyOf('rider/authenticate', { ...DEFAULT_SETTINGS, announcement_nbr: -1 }));
    // With the stored number removed there is nothing left to compare with, so -1 itself must mean
    // that there is no announcement.
    t.app.store.removeKey('announcement_nbr');
    t.mapPage.showAnnouncementIfNew();
    expect(isPopupOpen('announcementPopup')).toBe(false);
  });

  it.each([
    ['javascript:alert(1)', null],
    ['//evil.example/x.png', null],
    ['\\\\evil.example/x.png', null],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/img/a.png', 'http://stand-in.test/img/a.png'],
  ])('uses the server image %s only when http(s) or relative', async (path, url) => {
    // A null result means no usable address. Paths that start with two slashes or two backslashes
    // are refused because a browser reads them as naming another host, while a single leading
    // slash stays on the app's own server.
    const { serverImageUrl } = await import('../api/transport');
    expect(serverImageUrl(path)).toBe(url);
  });
});

describe('place search', () => {
  it('fills the estimates of the categories the reply lists, from the pickup point to the chosen place', async () => {
    const t = await bootOnMap({
      routes: { 'rider/get_fare_estimate_post': { vehicle_categories: ['Economy', 'Van'], fare_est_all: ['8 USD', '14 USD'] } },
    });
    const comfort = document.getElementById('Comfort-price-est')!;
    // Comfort is not in the reply, so this earlier estimate must survive: only listed categories
    // are rewritten. The two lists of the reply are matched by position, Economy with 8 USD and
    // Van with 14 USD.
    comfort.textContent = '~10 USD';
    // Without coordinates there is nothing to measure a fare to, so the choice sends no request.
    t.placeSearch.chooseDestination({ name: 'Airport', location: null, address_components: [] });
    expect(t.app.fakes.http.requests('rider/get_fare_estimate_post')).toHaveLength(0);

    t.placeSearch.chooseDestination({ name: 'Airport', location: { lat: 33.82, lng: 35.49 }, address_components: [] });
    await t.app.flush();
    const fields = t.app.fakes.http.lastFields('rider/get_fare_estimate_post')!;
    expect([fields.get('sourceLat'), fields.get('destinationLat')]).toEqual([String(BEIRUT.latitude), '33.82']);
    expect(document.getElementById('Economy-price-est')?.textContent).toBe('~8 USD');
    expect(document.getElementById('Van-price-est')?.textContent).toBe('~14 USD');
    expect(comfort.textContent).toBe('~10 USD');
    expect(t.app.store.readKey('destinationLat')).toBe('33.82');
    expect(t.placeSearch.placeSearchState.destinationIsFromSuggestions).toBe(true);
  });

  const JOUNIEH = { lat: 33.9808, lng: 35.6178 };
  // The only negative longitude used here; the route in the table test below recognises this
  // destination by that sign and refuses it.
  const HONOLULU = { lat: 21.3069, lng: -157.8583 };
  // The reach falls back to 150 km when it is missing, unreadable or 0, and a numeric text such as
  // '10' is accepted. The last row sets 20000 km so that the app's own check passes and the
  // refusal has to come from the server.
  it.each([
    ['a destination 15 km away is quoted by default', {}, JOUNIEH, null, '~8 USD'],
    ['a destination across the world is not quoted by default', {}, HONOLULU, 'No fare estimate: this destination is more than 150 km from your pickup.', ''],
    ['a destination beyond the fleet\'s reach is not quoted', { fare_estimate_radius_km: '10' }, JOUNIEH, 'No fare estimate: this destination is more than 10 km from your pickup.', ''],
    ['a reach that cannot be read is the default', { fare_estimate_radius_km: 'far' }, JOUNIEH, null, '~8 USD'],
    ['a reach of 0 is the default', { fare_estimate_radius_km: 0 }, JOUNIEH, null, '~8 USD'],
    ['a refusal of the server is said in its words', { fare_estimate_radius_km: 20000 }, HONOLULU, 'Too far for a taxi.', ''],
  ])('%s', async (_name, settings, destination, note, economy) => {
    const t = await bootOnMap({
      settings,
      routes: {
        'rider/get_fare_estimate_post': (fields: URLSearchParams) => ({
          body: Number(fields.get('destinationLng')) < 0
            ? { status: 'error', message: 'Too far for a taxi.' }
            : { status: 'ok', vehicle_categories: ['Economy'], fare_est_all: ['8 USD'] },
        }),
      },
    });
    // An older estimate is put in place first, so an empty field afterwards proves that it was
    // cleared and not merely never filled.
    document.getElementById('Economy-price-est')!.textContent = '~10 USD';
    t.placeSearch.chooseDestination({ name: 'There', location: destination, address_components: [] });
    await t.app.flush();
    const noteElement = document.getElementById('dest_estimate_note')!;
    expect(noteElement.hidden).toBe(note === null);
    if (note !== null) expect(noteElement.textContent).toBe(note);
    expect(document.getElementById('Economy-price-est')?.textContent).toBe(economy);
    expect(t.placeSearch.placeSearchState.destinationIsFromSuggestions).toBe(true);
  });

  it('says in Arabic that a destination is too far, the note goes when the destination is typed again, and an estimate keeps its sign before it', async () => {
    const t = await bootOnMap({ languages: ['ar'] });
    t.placeSearch.chooseDestination({ name: 'Honolulu', location: HONOLULU, address_components: [] });
    const noteElement = document.getElementById('dest_estimate_note')!;
    // The number goes through the same Arabic formatter as in the page, so the expected digits
    // follow the runtime's locale data. There is no flush before this check because the note
    // appears without waiting for a reply.
    expect(noteElement.textContent).toBe(`لا تقدير للأجرة: هذه الوجهة تبعد أكثر من ${new Intl.NumberFormat('ar').format(150)} كم عن نقطة الانطلاق.`);
    (await import('./priceEstimate')).hidePriceEstimate();
    expect(noteElement.hidden).toBe(true);
    // The sign and the amount read left to right, as one, inside the Arabic page.
    t.app.fakes.http.reply('rider/get_fare_estimate_post', { status: 'ok', vehicle_categories: ['Economy'], fare_est_all: ['8 USD'] });
    t.placeSearch.chooseDestination({ name: 'Jounieh', location: JOUNIEH, address_components: [] });
    await t.app.flush();
    // The two escapes are the Unicode left-to-right isolate and its closing mark. They keep the
    // tilde in front of the amount inside right-to-left text.
    expect(document.getElementById('Economy-price-est')?.textContent).toBe('\u2066~8 USD\u2069');
  });

  it('restricts the pickup field to nothing and the destination to the fleet\'s countries while no country is known', async () => {
    const { destinationCountries, pickupCountries } = await import('./placeSearch');
    const { FLEET_INFO, setFleetInfoRecord } = await import('../shell/brandState');
    setFleetInfoRecord({ ...FLEET_INFO, PREFERRED_COUNTRIES: ['us', 'fr'] });
    // With no known country the pickup list is empty, whereas the destination falls back on the
    // fleet's preferred countries. A known country is added at the end, and only if it is not
    // listed yet, as 'lb' and 'fr' show.
    expect(pickupCountries('')).toEqual([]);
    expect(destinationCountries('')).toEqual(['us', 'fr']);
    expect(destinationCountries('lb')).toEqual(['us', 'fr', 'lb']);
    expect(destinationCountries('fr')).toEqual(['us', 'fr']);
  });

  it.each([
    // The loading gate fell back to the default location: the network address gave the country.
    ['without a position', false, { countries: ['us', 'lb'], focus: null }],
    // The map page's address lookup has not answered yet.
    ['with a position', true, { countries: ['us', 'lb'], focus: { lat: BEIRUT.latitude, lng: BEIRUT.longitude } }],
  ])('on a fresh sign-in %s, the first destination query keeps to the countries and leans to the pickup', async (_name, fix, expected) => {
    const { bootToPhonePage } = await import('../account/testing');
    const booted = await bootToPhonePage({
      fleetInfo: { preferred_countries: 'us' },
      routes: { 'public_rider/otp': { status: 'ok', data: { action: 'signin' } }, 'rider/get_country': () => 'pending' },
    });
    // This test does not boot through bootOnMap, so it has to register the app itself for the
    // shutdown in afterEach.
    app = booted;
    if (fix) booted.fakes.location.send({ ...BEIRUT, accuracy: 20 });
    await booted.toCodePage();
    await booted.enterCode();
    await booted.advance(200);
    expect(booted.page()).toBe('mapPage');
    const search = booted.fakes.chunks.mapService.placeSearch;
    const field = document.getElementById('dest') as HTMLInputElement;
    field.focus();
    // Setting the value from a script fires no input event, so the event is dispatched by hand on
    // the next line; without it no query would start.
    field.value = 'Airport';
    field.dispatchEvent(new Event('input'));
    await booted.advance(300);
    expect(search.requests.at(-1)).toMatchObject({ text: 'Airport', ...expected });
  });

  it('moves the camera to a chosen pickup place in camera mode', async () => {
    const t = await bootOnMap();
    // The suggestions are set before the typing, since the search answers with what it holds when
    // the query arrives.
    t.app.fakes.chunks.mapService.placeSearch.suggestions = [{
      primary: 'Achrafieh', secondary: 'Beirut, Lebanon',
      place: { name: 'Achrafieh', location: { lat: 33.8869, lng: 35.5197 }, address_components: [] },
    }];
    const field = document.getElementById('search_pickup_location') as HTMLInputElement;
    document.getElementById('pickupLocation_map')!.click();
    expect(field.hidden).toBe(false);
    field.value = 'Achra';
    field.dispatchEvent(new Event('input'));
    await t.app.advance(300);
    const option = document.getElementById('search_pickup_location_suggestions_0')!;
    expect(option.textContent).toContain('Achrafieh');
    option.click();
    // Choosing a pickup place leaves GPS mode, so later fixes do not pull the pickup away from the
    // chosen place.
    expect(t.location.locationState.centerOnGpsLoc).toBe(false);
    expect(t.map.moves.at(-1)).toEqual({ kind: 'animate', camera: { target: { lat: 33.8869, lng: 35.5197 }, zoom: 16 }, durationMs: 1500 });
    expect(document.getElementById('pickupLocation')?.textContent).toBe('Achrafieh, Beirut, Lebanon');
  });

  it('takes the newest reverse-geocoding reply and a second country lookup within 1 km sends nothing', async () => {
    const t = await bootOnMap();
    const { placeSearchState, applyGeocodeReply, nextGeocodeRequest, inferCountryFromPosition } = t.placeSearch;
    // Both request numbers are taken before any answer is applied, as when two lookups overlap.
    // The newer answer arrives first; the older one is then refused with null and leaves the
    // address as it is.
    const older = nextGeocodeRequest();
    const newer = nextGeocodeRequest();
    applyGeocodeReply(newer, decodeReplyOf('rider/get_country', { country: 'Lebanon', country_initials: 'lb', address: 'New' }));
    expect(applyGeocodeReply(older, decodeReplyOf('rider/get_country', { country: 'France', country_initials: 'fr', address: 'Old' }))).toBeNull();
    expect(placeSearchState.source).toBe('New');

    const before = t.addressRequests().length;
    const callback = vi.fn();
    // 0.001 degrees of latitude is about 110 m, far within the 1 km. The callback stays silent as
    // well, so a caller cannot count on being called back.
    inferCountryFromPosition(BEIRUT.latitude + 0.001, BEIRUT.longitude, callback);
    expect(t.addressRequests()).toHaveLength(before);
    expect(callback).not.toHaveBeenCalled();
  });
});

type Booted = Awaited<ReturnType<typeof bootOnMap>>;

/** A place search request held open while something happens, then answered. */
interface HeldFlow {
  /**
   * Must leave its request unanswered, so that the event between question and answer really
   * happens while it is open.
   */
  ask(t: Booted): Promise<void>;
  /**
   * Puts a second question of the same kind while the first one is still waiting.
   */
  askAgain(t: Booted): Promise<void>;
  /**
   * Answers the request that has waited longest. After askAgain that is the outdated question, not
   * the current one.
   */
  answerOldest(t: Booted): Promise<void>;
  /** What the late answer would have shown. */
  shown(t: Booted): string;
}

const HELD_FLOWS: Record<string, HeldFlow> = {
  suggestions: {
    async ask(t) {
      const search = t.app.fakes.chunks.mapService.placeSearch;
      // Has to be set before the typing, or the query would be answered at once and nothing would
      // be left to arrive late.
      search.hold = true;
      search.suggestions = ['Hamra Street', 'Achrafieh'].map((name) => ({ primary: name, secondary: 'Beirut', place: { name, location: { lat: 33.9, lng: 35.5 }, address_components: [] } }));
      await typeInto('dest', 'Hamra', t);
    },
    askAgain: (t) => typeInto('dest', 'Achra', t),
    async answerOldest(t) {
      t.app.fakes.chunks.mapService.placeSearch.answerNext();
      await t.app.flush();
    },
    shown: () => document.getElementById('dest_suggestions')?.textContent ?? '',
  },
  'fare estimate': {
    async ask(t) {
      // Replaced only after the boot, so the pending answer concerns just the destination chosen
      // on the next line.
      t.app.fakes.http.on('rider/get_fare_estimate_post', () => 'pending');
      t.placeSearch.chooseDestination({ name: 'Airport', location: { lat: 33.82, lng: 35.49 }, address_components: [] });
      await t.app.flush();
    },
    async askAgain(t) {
      t.placeSearch.chooseDestination({ name: 'Jounieh', location: { lat: 33.98, lng: 35.62 }, address_components: [] });
      await t.app.flush();
    },
    async answerOldest(t) {
      t.app.fakes.http.release('rider/get_fare_estimate_post', { body: { status: 'ok', vehicle_categories: ['Economy'], fare_est_all: ['8 USD'] } });
      await t.app.flush();
    },
    shown: () => document.getElementById('Economy-price-est')?.textContent ?? '',
  },
  'pickup address': {
    async ask(t) {
      // The boot itself needs an answered address lookup, so the route is switched to pending only
      // now.
      t.app.fakes.http.on('rider/get_country', () => 'pending');
      (await import('./pickupAddress')).fetchLocation();
      await t.app.flush();
    },
    async askAgain() {
      (await import('./pickupAddress')).fetchLocation();
    },
    async answerOldest(t) {
      t.app.fakes.http.release('rider/get_country', { body: { status: 'ok', country: 'France', country_initials: 'fr', address: 'Rue de Rivoli' } });
      await t.app.flush();
    },
    // Joins the visible address and the stored country, because a late reply could change either
    // of them. The country comes last so that the pattern below can look for it at the end of the
    // text.
    shown: (t) => `${document.getElementById('pickupLocation')?.textContent ?? ''} ${t.placeSearch.placeSearchState.countryInitials}`,
  },
};

/**
 * Events after which an open answer is no longer wanted. They are crossed with the flows above, so
 * a new entry here is tested against each flow unless the case list filters it out.
 */
const BETWEEN: Record<string, (t: Booted, flow: HeldFlow) => Promise<void>> = {
  'a newer question': (t, flow) => flow.askAgain(t),
  'a sign-out': async () => (await import('../account/signout')).localSignout(),
  'a relaunch': async (t) => t.app.startup.initGlobalVars(),
  // Back to GPS mode: the estimate from the pickup point of before is dropped.
  'the pickup moving': async () => (await import('./pickupMode')).lockMarker(),
};

/**
 * Imitates a user typing: focus, new text, input event, then 300 ms, within which the search sends
 * its query.
 */
async function typeInto(id: string, text: string, t: Booted): Promise<void> {
  const field = document.getElementById(id) as HTMLInputElement;
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await t.app.advance(300);
}

/** What the held answers hold, in the order of the flows above. */
const LATE_ANSWERS = /Hamra Street|8 USD|Rivoli| fr$/;

describe('late place search replies', () => {
  // Three flows times four events make 12 pairs. Moving the pickup is kept only for the fare
  // estimate, which depends on the pickup point, and that leaves 10.
  const cases = Object.keys(HELD_FLOWS)
    .flatMap((flow) => Object.keys(BETWEEN).map((between) => [flow, between] as const))
    .filter(([flow, between]) => flow === 'fare estimate' || between !== 'the pickup moving');

  // The counterpart of the table below: it proves that the pattern does match when an answer is
  // accepted. Without it, a misspelt pattern would let the negative checks pass for the wrong
  // reason.
  it('shows the held answers when nothing comes between', async () => {
    for (const flow of Object.values(HELD_FLOWS)) {
      // The lists are empty here, so a fare of 8 USD can only come from the answer released later.
      const t = await bootOnMap({ routes: { 'rider/get_fare_estimate_post': { status: 'ok', vehicle_categories: [], fare_est_all: [] } } });
      await flow.ask(t);
      await flow.answerOldest(t);
      expect(flow.shown(t)).toMatch(LATE_ANSWERS);
      expect(await t.app.shutdown()).toBe(0);
      // The app was already shut down inside the loop, so the variable is cleared before the next
      // boot and before afterEach looks at it.
      app = null;
    }
  });

  it.each(cases)('a %s reply that comes after %s changes nothing', async (flowName, between) => {
    const flow = HELD_FLOWS[flowName]!;
    const t = await bootOnMap({ routes: { 'rider/get_fare_estimate_post': { status: 'ok', vehicle_categories: [], fare_est_all: [] } } });
    await flow.ask(t);
    // The event has to finish before the old answer is released, since the test is about an answer
    // that finds the situation already changed.
    await BETWEEN[between]!(t, flow);
    await flow.answerOldest(t);
    expect(flow.shown(t)).not.toMatch(LATE_ANSWERS);
  });
});

describe('map page controls', () => {
  it('"Set Pickup" opens the order page with the first category selected', async () => {
    const t = await bootOnMap({ settings: { vehicle_categories: ['Economy', 'Van'] } });
    document.getElementById('set_pickup_btn')!.click();
    await t.app.flush();
    expect(t.app.page()).toBe('orderCabPage');
    expect(document.getElementById('Economy-btn')?.classList.contains('active')).toBe(true);
    // The pickup is still at the phone's own position, so no question about the distance is asked.
    expect(t.app.fakes.dialogs.shown.filter((dialog) => dialog.kind === 'confirm')).toHaveLength(0);
  });

  // Answers are button numbers counted from 1 in the order shown, so 1 is Yes and 2 is No.
  it.each([
    ['No stays on the map', 2, 'mapPage'],
    ['Yes opens the order page', 1, 'orderCabPage'],
  ])('a pickup placed over 1 km from the phone asks first: %s', async (_name, answer, page) => {
    const t = await bootOnMap();
    t.camera.unlockMarker();
    t.map.comeToRest({ lat: NORTH_1200M.latitude, lng: NORTH_1200M.longitude });
    await t.app.advance(100);
    // Queued before the click, because the dialog takes its answer when it opens.
    t.app.fakes.dialogs.answers.push(answer);
    document.getElementById('set_pickup_btn')!.click();
    await t.app.flush();
    const asked = t.app.fakes.dialogs.shown.filter((dialog) => dialog.kind === 'confirm');
    expect(asked.map((dialog) => [dialog.title, dialog.buttons])).toEqual([['Are you sure of your pickup location?', ['Yes', 'No']]]);
    expect(t.app.page()).toBe(page);
  });

  it('"Pricing" explains the fare model in the map page\'s message popup', async () => {
    const t = await bootOnMap({ settings: { meter_enabled: true } });
    const entries = Array.from(document.getElementById('map_popupMenu')!.getElementsByTagName('button'));
    // The entry is found by its data-action value, so the test does not depend on the label or the
    // position in the menu.
    entries.find((entry) => entry.dataset.action === 'pricing')!.click();
    expect(t.app.pageFramework.isPopupOpen('mapInfoPopup')).toBe(true);
    expect(document.getElementById('mapInfoPopupTitle')?.textContent).toBe('Pricing');
    expect(document.getElementById('mapInfoPopupBody')?.textContent).toMatch(/^The fare is determined by a taximeter.* in the "Place order" Page\.$/);
  });
});

describe('a press that takes the focus from the pickup field', () => {
  it('gives the page its layout back only once it is over, so the pressed control stays under the finger', async () => {
    await bootOnMap();
    const field = document.getElementById('search_pickup_location') as HTMLInputElement;
    document.getElementById('pickupLocation_map')!.click();
    const button = document.getElementById('set_pickup_btn')!;
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The browser moves the focus as the mousedown's default action.
    field.blur();
    // The focus has already gone, yet the field is still shown. Swapping the layout at this moment
    // could move the button between press and release, and the click would miss it.
    expect([field.hidden, document.getElementById('pickupLocation')!.hidden]).toEqual([false, true]);
    button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // The release of the button is what ends the press and swaps the field for the plain address.
    expect([field.hidden, document.getElementById('pickupLocation')!.hidden]).toEqual([true, false]);
  });
});
