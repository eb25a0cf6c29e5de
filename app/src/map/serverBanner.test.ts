/*
 * Boots the app signed in on the map with a faked server and device, then checks when the
 * lost-server banner shows and hides. The tests steer it through the reply given for
 * rider/get_nearby_taxis or through the device's connection, let pending work run with flush or
 * advance, and read the banner's hidden flag. The booted app is held in one shared variable so
 * that the cleanup after each test can shut it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp, type FakeReply } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  // Cleared so that a later test whose boot fails does not shut this app down a second time.
  app = null;
  vi.useRealTimers();
});

const NEARBY: FakeReply = { body: { status: 'ok', drivers: {}, fleet_id_array: {}, eta: null, inside_availability_regions: true } };

describe('a lost server in nearby mode', () => {
  it.each([
    ['no answer', { failure: { kind: 'error', status: 0 } }],
    ['a time-out', { failure: { kind: 'timeout' } }],
  ] as const)('%s shows the banner, Set Pickup says so, and taxis are asked for until the server answers', async (_case, lost) => {
    // The route reads this variable at each request, so reassigning it changes the server's
    // behaviour mid-test.
    let reply: FakeReply = NEARBY;
    app = await bootSignedInOnMap({ routes: { 'rider/get_nearby_taxis': () => reply } });
    const booted = app;
    const banner = () => document.getElementById('map_server_banner')!.hidden === false;
    const nearby = () => booted.fakes.http.requests('rider/get_nearby_taxis').length;
    expect(banner()).toBe(false);

    reply = lost;
    (await import('../map/nearby')).getNearbyDrivers();
    await booted.flush();
    expect(banner()).toBe(true);
    document.getElementById('set_pickup_btn')!.click();
    await booted.flush();
    expect([booted.page(), booted.fakes.dialogs.last()?.title]).toEqual(['mapPage', 'Connection Problem']);

    // Baselines are taken after the failed request and the tap, so the 20 s below count only
    // repeat requests: two, with no camera move.
    const asked = nearby();
    const map = booted.fakes.chunks.mapService.mapViews.last!;
    const cameraMoves = map.moves.length;
    await booted.advance(20_000);
    expect(nearby() - asked).toBe(2);
    expect(map.moves).toHaveLength(cameraMoves);
    reply = NEARBY;
    await booted.advance(10_000);
    expect(banner()).toBe(false);
    // The probe stops; only the live refresh asks on, once per update_interval (10 s).
    const after = nearby();
    await booted.advance(30_000);
    // 30 s at one request per 10 s gives 3; a probe still running would raise the count.
    expect(nearby() - after).toBe(3);
    document.getElementById('set_pickup_btn')!.click();
    await booted.advance(200);
    expect(booted.page()).toBe('orderCabPage');
  });

  it('an HTTP error is an answer: no banner', async () => {
    // Status 502 means a server replied, unlike the status 0 used above for no answer.
    app = await bootSignedInOnMap({ routes: { 'rider/get_nearby_taxis': () => ({ failure: { kind: 'error', status: 502 } }) } });
    (await import('../map/nearby')).getNearbyDrivers();
    await app.flush();
    expect(document.getElementById('map_server_banner')!.hidden).toBe(true);
  });
});

describe('a device that loses its network on the map', () => {
  it('shows the banner at once, before any request fails, and puts it away once the server answers again', async () => {
    app = await bootSignedInOnMap({ routes: { 'rider/get_nearby_taxis': NEARBY } });
    const booted = app;
    const banner = () => document.getElementById('map_server_banner')!.hidden === false;
    const asked = booted.fakes.http.requests('rider/get_nearby_taxis').length;
    booted.fakes.device.connection = 'none';
    booted.fakes.device.fire('offline');
    await booted.flush();
    expect(banner()).toBe(true);
    // An unchanged count shows that the offline event alone raised the banner.
    expect(booted.fakes.http.requests('rider/get_nearby_taxis')).toHaveLength(asked);

    booted.fakes.device.connection = 'wifi';
    booted.fakes.device.fire('online');
    // Nothing here calls getNearbyDrivers, so the app itself must ask again within these 10 s.
    await booted.advance(10_000);
    expect(banner()).toBe(false);
  });
});
