/*
 * Boots the app as signed in with the first nearby-taxis request held open, and counts what the
 * start has asked for so far: connection details, payment method and push registration. The tests
 * then end the wait by an answer, a failure, the time limit or a sign-out, and compare the counts
 * before and after. A last group covers starts that land on the phone number page, where the push
 * registration must not wait at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp } from '../testing/boot';
import { FIRST_TAXIS_WAIT_MS } from './firstMap';

// A signed-in start puts off what its first map does not need until the first
// taxis are drawn: the real-time client (its connection details first), the
// payment method, the analytics tracker and the push registration.

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

const NEARBY = { drivers: { 't-1': JSON.stringify({ location: '33.894,35.502', location_bearing: 90 }) }, fleet_id_array: { 't-1': '0' }, eta: null, inside_availability_regions: true };

/** A signed-in start in Beirut up to its map, with the first nearby request held. */
async function startHeld() {
  // The "pending" route leaves the request unanswered until a test calls release, so each test
  // picks the moment and the kind of answer.
  app = await bootApp({
    signedIn: true,
    routes: {
      'rider/get_country': { country: 'Lebanon', country_initials: 'lb', address: 'Hamra, Beirut' },
      'rider/get_nearby_taxis': () => 'pending',
    },
  });
  app.fakes.location.send({ latitude: 33.8938, longitude: 35.5018, accuracy: 20 });
  await app.untilGateOpen();
  await app.advance(600);
  expect(app.page()).toBe('mapPage');
  // If the request were not outstanding here, the zero counts checked next would prove nothing
  // about waiting.
  expect(app.fakes.http.pendingCount('rider/get_nearby_taxis')).toBe(1);
  return app;
}

/**
 * Counts rather than flags, so something started twice shows as 2 and fails the comparison.
 */
const deferred = (booted: BootedApp) => ({
  communication: booted.fakes.http.requests('general/get_communication_info').length,
  payment: booted.fakes.http.requests('rider/get_payment_method').length,
  push: booted.fakes.push.started.length,
});

describe('what the first map does not need', () => {
  it('waits while the first taxis are asked for, and goes once they are drawn', async () => {
    const booted = await startHeld();
    expect(deferred(booted)).toEqual({ communication: 0, payment: 0, push: 0 });
    booted.fakes.http.release('rider/get_nearby_taxis', { body: NEARBY });
    // 1000 ms covers the 150 ms paint delay that follows the drawing, yet is less than the 4000 ms
    // limit.
    await booted.advance(1000);
    expect(booted.fakes.chunks.mapService.mapViews.last?.liveMarkers().length).toBeGreaterThan(0);
    expect(deferred(booted)).toEqual({ communication: 1, payment: 1, push: 1 });
  });

  it.each<[string, (booted: BootedApp) => Promise<void>]>([
    ['the first taxis never come', async (booted) => { await booted.advance(FIRST_TAXIS_WAIT_MS); }],
    ['asking for them fails', async (booted) => {
      booted.fakes.http.release('rider/get_nearby_taxis', { failure: { kind: 'error', status: 502 } });
      // No time needs to pass: a failure runs what waited directly, without the paint delay.
      await booted.advance(0);
    }],
  ])('goes all the same when %s', async (_case, meanwhile) => {
    const booted = await startHeld();
    // Half the limit is 2000 ms, so everything must still be held. The first case then adds the
    // full 4000 ms, which passes the limit.
    await booted.advance(FIRST_TAXIS_WAIT_MS / 2);
    expect(deferred(booted)).toEqual({ communication: 0, payment: 0, push: 0 });
    await meanwhile(booted);
    expect(deferred(booted)).toEqual({ communication: 1, payment: 1, push: 1 });
    // Once: a later answer starts nothing again.
    await booted.advance(FIRST_TAXIS_WAIT_MS);
    expect(deferred(booted)).toEqual({ communication: 1, payment: 1, push: 1 });
  });

  it('is dropped by a sign-out meanwhile: the taxis answered later start nothing', async () => {
    const booted = await startHeld();
    const { emit } = await import('../core/events');
    emit('signOutRequested', { forced: true });
    await booted.advance(100);
    expect(booted.page()).toBe('phoneNbrPage');
    // The push registration is the device's, not the session's: it goes at the sign-out.
    expect(deferred(booted)).toEqual({ communication: 0, payment: 0, push: 1 });
    booted.fakes.http.release('rider/get_nearby_taxis', { body: NEARBY });
    // Waiting out the full limit after the late answer covers both ways the dropped work could
    // still start: the drawing and the timer.
    await booted.advance(FIRST_TAXIS_WAIT_MS);
    expect(deferred(booted)).toEqual({ communication: 0, payment: 0, push: 1 });
  });

  it.each<[string, Parameters<typeof bootApp>[0]]>([
    ['a new rider', {}],
    ['a stored session the server calls expired', { signedIn: true, settings: { status: 'session_expired', message: 'Please sign in again' } }],
    ['a stored session whose fleet forces a sign-in', { signedIn: true, settings: { force_login: '1' } }],
  ])('does not hold the push registration for %s, who gets no first map', async (_case, options) => {
    app = await bootApp(options);
    app.fakes.location.send({ latitude: 33.8938, longitude: 35.5018, accuracy: 20 });
    await app.untilGateOpen();
    // 100 ms is short beside the 4000 ms limit, so the registration is seen to go without waiting
    // that long.
    await app.advance(100);
    expect(app.page()).toBe('phoneNbrPage');
    expect(app.fakes.push.started).toHaveLength(1);
  });
});
