import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootOptions, type BootedApp } from '../testing/boot';
import type { SentRequest } from '../platform/testing/fakeHttp';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

const BEIRUT = { latitude: 33.8938, longitude: 35.5018 };
const MAP_ROUTES = {
  'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
  'rider/get_nearby_taxis': { drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true },
};

function expectSame(early: { url: string; body: string; headers: Record<string, string> }, sent: SentRequest | undefined): void {
  expect(sent).toBeDefined();
  expect(early.url).toBe(sent!.url);
  expect([...new URLSearchParams(early.body)]).toEqual([...sent!.fields]);
  expect(early.headers).toEqual(sent!.headers);
}

/** A start to the map in Beirut; the store as the last start left it. */
async function startToMap(store: Record<string, string> = {}) {
  app = await bootApp({ signedIn: true, store, routes: MAP_ROUTES, ready: false });
  const { launchFleetInfoRequest, launchSessionRequests } = await import('./launchRequest');
  const early = [launchFleetInfoRequest(app.fakes.secureStore), ...launchSessionRequests({ store: app.fakes.store, secureStore: app.fakes.secureStore }, app.fakes.device)];
  app.fakes.device.fire('ready');
  await app.flush();
  app.fakes.location.send({ ...BEIRUT, accuracy: 20 });
  await app.untilGateOpen();
  await app.advance(600);
  return early;
}

describe('the launch requests built before the app starts', () => {
  it.each<[string, BootOptions]>([
    ['a new rider', {}],
    ['a stored session', { signedIn: true }],
    ['a token cleared to "null"', { secure: { token: 'null', jwt_token: 'jwt-9' } }],
  ])('the fleet info is exactly the launch\'s first request, for %s', async (_, options) => {
    app = await bootApp({ ...options, ready: false });
    const { launchFleetInfoRequest } = await import('./launchRequest');
    const early = launchFleetInfoRequest(app.fakes.secureStore);
    app.fakes.device.fire('ready');
    await app.flush();
    expect(app.fakes.http.sent[0]!.path).toBe('rider/get_fleet_info');
    expectSame(early, app.fakes.http.sent[0]);
  });

  it('for a stored session are exactly what the launch sends for its first map, at the position the last map kept', async () => {
    // A first start knows no position: only authenticate goes early.
    const first = await startToMap();
    expect(first.map((request) => new URL(request.url).pathname)).toEqual(['/rider/get_fleet_info', '/rider/authenticate']);
    const kept = app!.store.readKey('nearby_position');
    expect(kept).toBe(`${BEIRUT.latitude},${BEIRUT.longitude}`);
    expect(await app!.shutdown()).toBe(0);

    const early = await startToMap({ nearby_position: kept! });
    const paths = ['rider/get_fleet_info', 'rider/authenticate', 'rider/get_country', 'rider/get_nearby_taxis'];
    expect(early.map((request) => new URL(request.url).pathname.slice(1))).toEqual(paths);
    early.forEach((request, index) => expectSame(request, app!.fakes.http.requests(paths[index]!)[0]));
  });

  it.each<[string, BootOptions]>([
    ['a new rider', { store: { nearby_position: '33.8938,35.5018' } }],
    ['a token cleared to "null"', { secure: { token: 'null' }, store: { nearby_position: '33.8938,35.5018' } }],
  ])('are none beside the fleet info for %s', async (_, options) => {
    app = await bootApp({ ...options, ready: false });
    const { launchSessionRequests } = await import('./launchRequest');
    expect(launchSessionRequests({ store: app.fakes.store, secureStore: app.fakes.secureStore }, app.fakes.device)).toEqual([]);
  });

  it.each(['null', '', '33.8,', 'north,35.5', '95,35.5', '0,0', '33.8,35.5,1', '1e400,2'])('ask nothing about a stored position %j', async (stored) => {
    const { storedNearbyPosition } = await import('./launchRequest');
    const store = { getItem: () => stored, setItem: () => undefined, removeItem: () => undefined };
    expect(storedNearbyPosition(store)).toBeNull();
  });
});
