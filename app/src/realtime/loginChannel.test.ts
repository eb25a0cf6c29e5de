/*
 * Drives the login channel through a booted app: a test delivers a message on the fake real-time
 * connection, lets time pass, then checks the token, dialogs, requests and page that result. The
 * last group exercises RealtimeCommunication directly on top of a booted app. Tests keep their app
 * in the shared `app` variable, which the cleanup after each test shuts down and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, bootSignedInOnMap, type BootedApp } from '../testing/boot';
import type { PlatformName } from '../platform/ports';

let app: BootedApp | null = null;

// A shutdown result other than 0 fails the test even when its own checks passed.
afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Checking the page here makes a failed start show up at once, not as a puzzling failure in a
 * later step.
 */
async function signedInOnMap(platform: PlatformName = 'Android', secure: Record<string, string> = {}) {
  app = await bootSignedInOnMap({ platform, secure, store: { first_name: 'Rami', allocated_taxi_id: 'null' } });
  expect(app.page()).toBe('mapPage');
  return app;
}

describe('the login channel', () => {
  it('is subscribed at the first page of a stored session, with the settings of get_communication_info, as this device, and announces nothing', async () => {
    const booted = await signedInOnMap();
    const connection = booted.fakes.realtime.withChannel('tok-1');
    // `ssl: false` is possible only in the development environment with a reply that does not turn
    // encryption on; elsewhere realtimeConfig forces it to true.
    expect(connection?.config).toEqual({ subscribeKey: 'sub', ssl: false, origin: 'stand-in.test' });
    expect([connection?.password, connection?.credential]).toEqual(['tok-1', 'jwt-1']);
    // A restored session subscribes with `announce` false. Announcing here would sign out the
    // account's other devices at every launch.
    expect(booted.fakes.http.requests('rider/publish_uuid')).toHaveLength(0);
  });

  const FOREIGN = { uuid: 'other-device' };
  // The last column is whether the session ends. The browser row shows that the platform check
  // comes before the uuid comparison, and uuid 7 fails the text check, so it counts as another
  // device's.
  it.each([
    ['a foreign uuid', 'Android', FOREIGN, true],
    ['a message without uuid', 'iOS', { hello: 1 }, true],
    ['its own uuid', 'Android', { uuid: 'test-device-uuid' }, false],
    ['a foreign uuid on the browser platform', 'browser', FOREIGN, false],
    ['a uuid that is not text', 'Android', { uuid: 7 }, true],
  ] as const)('%s signs out: %s', async (_case, platform, message, signsOut) => {
    const booted = await signedInOnMap(platform);
    booted.fakes.realtime.withChannel('tok-1')?.deliver('tok-1', message);
    await booted.advance(150);
    expect(booted.store.readKey('token') === null).toBe(signsOut);
    // Outside an order the forced sign-out does send a logout request, unlike the one delayed by a
    // trip below.
    expect(booted.fakes.http.requests('rider/logout')).toHaveLength(signsOut ? 1 : 0);
    const disconnected = booted.fakes.dialogs.shown.filter((dialog) => dialog.title === 'Disconnected');
    expect(disconnected).toHaveLength(signsOut ? 1 : 0);
    expect(booted.eventLabels().includes('vexbus_logout')).toBe(signsOut);
    if (signsOut) {
      expect(disconnected[0]?.message).toBe('You have been signed out because your account has been used to sign in from a different device');
      expect(booted.page()).toBe('phoneNbrPage');
    }
  });

  it('does nothing while no token is stored, and ignores messages that are not records', async () => {
    const booted = await signedInOnMap();
    const { handlePubsubReception } = await import('./loginChannel');
    // The foreign uuid on Android would otherwise lead to a sign-out, so the stored-session check
    // is what stops it here.
    booted.fakes.secureStore.data.delete('token');
    handlePubsubReception({ uuid: 'other-device' });
    handlePubsubReception('not a record');
    handlePubsubReception(null);
    await booted.flush();
    expect(booted.fakes.dialogs.shown).toHaveLength(0);
    expect(booted.fakes.http.requests('rider/logout')).toHaveLength(0);
  });

  it('opens the tracking view on "openTrackingPage", whatever the platform', async () => {
    const booted = await signedInOnMap('browser');
    const before = booted.views().filter((view) => view === 'trackingPage').length;
    // Both the browser platform and the foreign uuid would matter further down the handler, but
    // the status is examined first, so the view opens and the token stays.
    booted.fakes.realtime.withChannel('tok-1')?.deliver('tok-1', { status: 'openTrackingPage', uuid: 'other-device' });
    expect(booted.views().filter((view) => view === 'trackingPage')).toHaveLength(before + 1);
    expect(booted.store.readKey('token')).toBe('tok-1');
  });

  it('during an order waits for the trip\'s end, then signs out locally and says "Disconnected"', async () => {
    const booted = await signedInOnMap();
    // The map is ready in nearby mode before the allocation is set by hand.
    await booted.advance(600);
    const { setAllocation } = await import('../shell/currentOrder');
    setAllocation({ allocated_taxi_id: '42' });
    const channel = booted.fakes.realtime.withChannel('tok-1');
    channel?.deliver('tok-1', { uuid: 'other-device' });
    // The repeated message must not queue a second sign-out: one dialog and one logout event are
    // expected at the end.
    channel?.deliver('tok-1', { uuid: 'other-device' });
    await booted.advance(30000);
    expect(booted.store.readKey('token')).toBe('tok-1');
    expect(booted.fakes.dialogs.shown).toHaveLength(0);

    setAllocation({ allocated_taxi_id: null });
    await booted.advance(1000);
    await booted.advance(150);
    expect(booted.store.readKey('token')).toBeNull();
    // The token is shared with the other device: no logout request.
    expect(booted.fakes.http.requests('rider/logout')).toHaveLength(0);
    expect(booted.fakes.dialogs.titles()).toEqual(['Disconnected']);
    expect(booted.eventLabels().filter((label) => label === 'vexbus_logout')).toHaveLength(1);
    expect(booted.page()).toBe('phoneNbrPage');
  });

  it('a waiting forced sign-out is dropped when the passenger signs out and in again', async () => {
    const booted = await signedInOnMap();
    const { setAllocation } = await import('../shell/currentOrder');
    const { localSignout } = await import('../account/signout');
    setAllocation({ allocated_taxi_id: '42' });
    booted.fakes.realtime.withChannel('tok-1')?.deliver('tok-1', { uuid: 'other-device' });
    // No time passes between the end of the order and the local sign-out, so the forced one is
    // still pending when the session ends. It belongs to tok-1 and must not remove tok-2 later.
    setAllocation({ allocated_taxi_id: null });
    localSignout();
    booted.fakes.secureStore.data.set('token', 'tok-2');
    await booted.advance(5000);
    expect(booted.store.readKey('token')).toBe('tok-2');
    expect(booted.fakes.dialogs.shown).toHaveLength(0);
  });
});

describe('RealtimeCommunication', () => {
  it('reports a subscription\'s connection once, and refuses wildcard and NUL channel names', async () => {
    app = await bootApp({ signedIn: true });
    const { RealtimeCommunication } = await import('./realtimeCommunication');
    const instance = new RealtimeCommunication();
    // The constructor opens the connection before any subscription, so the newest one belongs to
    // this instance.
    const connection = app.fakes.realtime.connections.at(-1)!;
    const connected = vi.fn();
    const received = vi.fn();
    instance.subscribe('tok-1 77', connected, received);
    connection.connect('tok-1 77');
    // A second confirmation stands for a reconnect, which must not run the callback again.
    connection.connect('tok-1 77');
    expect(connected).toHaveBeenCalledTimes(1);
    connection.deliver('tok-1 77', { accept: 1 });
    expect(received).toHaveBeenCalledWith({ accept: 1 });

    // The empty name is refused as well. Refused names return before reaching the connection, so
    // its call list still holds just the first channel.
    for (const channel of ['tok-1 +', 'tok-1/#', 'tok\u00001', '']) instance.subscribe(channel, connected, received);
    expect(connection.subscribeCalls).toEqual(['tok-1 77']);

    // Leaving the last channel ends the connection; a later subscription connects again.
    instance.unsubscribe('tok-1 77');
    connection.deliver('tok-1 77', { late: true });
    // The one call is the earlier `accept` message; the late one must not get through.
    expect(received).toHaveBeenCalledTimes(1);
    expect(connection.closed).toBe(true);
    instance.subscribe('tok-1 78', connected, received);
    // One connection comes from the constructor and one from subscribing after the close, since a
    // closed connection is not reused.
    expect(app.fakes.realtime.connections).toHaveLength(2);
  });
});
