/*
 * Boots the app into a state where timers run, sets off one stop occasion through the app's own
 * path and compares the registry's running timers before and after. The generation tests need no
 * app: they load a fresh registry, take tickets around an occasion or an advance and ask whether
 * those are still current. The booted app is shared through `app`, so the cleanup can shut it down
 * after a failed test too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, bootSignedInOnMap, type BootedApp } from '../testing/boot';
import type { StopOccasion } from './registry';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  vi.useRealTimers();
});

function running(booted: BootedApp, occasion: StopOccasion): string[] {
  return booted.registry.registeredTimers().filter((timer) => timer.running && timer.stopOn.has(occasion)).map((timer) => timer.name);
}

describe('the lifecycle registry', () => {
  it.each<[StopOccasion, () => Promise<BootedApp>, (booted: BootedApp) => Promise<void>]>([
    ['pause', () => bootSignedInOnMap(), async (booted) => booted.lifecycle.onPause()],
    ['signOut', async () => {
      const booted = await bootSignedInOnMap({ platform: 'Android' });
      (await import('../shell/currentOrder')).setAllocation({ allocated_taxi_id: '42' });
      // Another device signs in during the trip: the sign-out waits for the trip's end.
      booted.fakes.realtime.withChannel('tok-1')?.deliver('tok-1', { uuid: 'other-device' });
      return booted;
    }, async () => (await import('../account/signout')).localSignout()],
    ['relaunch', () => bootApp({ signedIn: true, settings: () => 'pending' }), async (booted) => booted.startup.initGlobalVars()],
    ['finish', () => bootSignedInOnMap(), async (booted) => booted.exit.finish()],
  ])('stops every timer whose policy names %s', async (occasion, arrange, act) => {
    app = await arrange();
    // Without a timer running beforehand, the empty list after the act would prove nothing.
    expect(running(app, occasion).length).toBeGreaterThan(0);
    await act(app);
    expect(running(app, occasion)).toEqual([]);
  });

  it('keeps a timer that does not stop on pause running through it', async () => {
    app = await bootSignedInOnMap({ platform: 'Android' });
    app.fakes.location.send({ latitude: 33.9, longitude: 35.51, accuracy: 10 });
    // The app is in the background before the pause, so both timers named below have had their
    // chance to start or stop.
    app.navigation.moveToBackground();
    app.lifecycle.onPause();
    const names = app.registry.registeredTimers().filter((timer) => timer.running).map((timer) => timer.name);
    expect(names).toContain('background kill');
    expect(names).not.toContain('camera check');
  });
});

describe('flow generations', () => {
  it.each<[StopOccasion, boolean]>([
    ['relaunch', false],
    ['signOut', false],
    ['finish', false],
    ['pause', true],
  ])('a ticket taken before %s is current afterwards: %s', async (occasion, stillCurrent) => {
    // The registry keeps its lists in module scope; a fresh copy holds just this test's flow.
    vi.resetModules();
    const registry = await import('./registry');
    const flow = registry.createGeneration('test flow');
    const ticket = flow.take();
    if (occasion === 'relaunch') registry.resetAll();
    else registry.runOccasion(occasion);
    // The ticket holds count 0. Relaunch, sign-out and finish raise the flow's count to 1, so 0 no
    // longer matches; pause is not in the default policy and leaves it at 0.
    expect(ticket.current()).toBe(stillCurrent);
    expect(flow.take().current()).toBe(true);
  });

  it('ends a flow on pause when its policy says so, and on its own advance', async () => {
    vi.resetModules();
    const registry = await import('./registry');
    const flow = registry.createGeneration('paused flow', { endOn: ['pause'] });
    const beforePause = flow.take();
    registry.runOccasion('pause');
    expect(beforePause.current()).toBe(false);
    const beforeAdvance = flow.take();
    flow.advance();
    expect(beforeAdvance.current()).toBe(false);
  });
});
