/*
 * Boots a signed-in app on the map page and drives its pause and resume handlers directly. The
 * fakes count location watches and requests, which shows whether work is stopped and restarted
 * exactly once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSignedInOnMap, type BootedApp } from '../testing/boot';

// Pause and resume in nearby mode; the tracking side is in trip/tracking.test.ts.

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

/**
 * Gives undefined when no timer has that name, so a renamed timer fails the checks instead of
 * passing as stopped.
 */
const running = (booted: BootedApp, name: string) => booted.registry.registeredTimers().find((timer) => timer.name === name)?.running;

describe('pause and resume on the map page', () => {
  it('two pauses stop the watch and the loops once; one resume starts each once', async () => {
    app = await bootSignedInOnMap();
    const { fakes, lifecycle } = app;
    expect([fakes.location.watches.size, running(app, 'camera check')]).toEqual([1, true]);
    lifecycle.onPause();
    lifecycle.onPause();
    expect([lifecycle.lifecycleState.appPaused, fakes.location.watches.size, running(app, 'camera check')]).toEqual([true, 0, false]);
    // Counting starts as well as open watches catches a watch that was started twice and closed
    // once.
    const started = fakes.location.started;
    lifecycle.onResume();
    await app.advance(100);
    expect([lifecycle.lifecycleState.appPaused, fakes.location.watches.size, fakes.location.started - started, running(app, 'camera check')]).toEqual([false, 1, 1, true]);
  });

  // The boot's update_interval is 10 s: a resume fetches once when the refresh is due, else leaves it to the refresh timer.
  it.each([[4, 0], [10, 1], [31, 1]])('resuming %s s after the last nearby request fetches %s time(s)', async (seconds, fetches) => {
    app = await bootSignedInOnMap();
    const { nearbyState } = await import('../map/nearby');
    app.lifecycle.onPause();
    // Moves the clock to the given number of seconds after the last request. At 31 s three
    // intervals have passed, yet one fetch is expected.
    await app.advance(nearbyState.lastNearbyTaxisRequest! + seconds * 1000 - Date.now());
    const before = app.fakes.http.requests('rider/get_nearby_taxis').length;
    app.lifecycle.onResume();
    await app.flush();
    expect(app.fakes.http.requests('rider/get_nearby_taxis').length - before).toBe(fetches);
  });
});
