/*
 * Drives the live-update pass through a fake update service: each test boots the app in a chosen
 * environment, answers or fails the check, then finishes or refuses the download. What is compared
 * is the recorded checks, installs and confirmations, and whether the app is still on the loading
 * page. Later groups cover when the running release is confirmed, how progress is worded, and
 * replies that arrive after a relaunch, a sign-out or the app's close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, DEFAULT_SETTINGS, type BootedApp, type BootOptions } from '../testing/boot';

let app: BootedApp | null = null;

afterEach(async () => {
  if (app) expect(await app.shutdown()).toBe(0);
  app = null;
  // Without this, the environment chosen by one test would carry over to modules imported by the
  // next.
  vi.doUnmock('../config/env');
  vi.useRealTimers();
});

async function bootIn(env: 'development' | 'staging' | 'production', options: BootOptions = {}): Promise<BootedApp> {
  // doMock is not hoisted and affects only imports made after it, so it must come before the boot.
  // ENV_TYPE is supplied too, because the code under test compares ENV with its members.
  vi.doMock('../config/env', () => ({ ENV: env, ENV_TYPE: { DEVELOPMENT: 'development', STAGING: 'staging', PRODUCTION: 'production' } }));
  app = await bootApp({ signedIn: true, ...options });
  // No test here sends a position, so the location's part of the gate is opened by hand.
  (await import('./startupState')).openLocationGate();
  return app;
}

/**
 * A missing element counts as not shown, and runs of whitespace are collapsed so that line breaks
 * in the markup do not matter.
 */
const progressLine = () => ({
  shown: !(document.getElementById('applyingPatches')?.hidden ?? true),
  text: document.getElementById('applyingPatches')?.textContent?.replace(/\s+/g, ' ').trim(),
});

describe('live update', () => {
  it('makes no check in development and opens the gate at once', async () => {
    const { fakes } = await bootIn('development');
    await app?.untilGateOpen();
    expect(fakes.liveUpdate.checks).toEqual([]);
    expect(app?.page()).toBe('mapPage');
  });

  it.each([
    ['staging', 'Staging-browser-test-0000000000000001'],
    ['production', 'Production-browser-test-0000000000002'],
  ] as const)('asks with the %s deployment key of the platform', async (env, key) => {
    const { fakes } = await bootIn(env);
    expect(fakes.liveUpdate.checks).toEqual([key]);
    fakes.liveUpdate.answerCheck(null);
    await app?.untilGateOpen();
    expect(app?.page()).toBe('mapPage');
    // Both the check's answer and the server's authenticate answer can confirm the release; the
    // count must still be one.
    expect(fakes.liveUpdate.confirmations).toBe(1);
  });

  it('downloads an optional update without holding the gate, for the next start', async () => {
    const { fakes } = await bootIn('staging');
    fakes.liveUpdate.answerCheck({ label: '1.0.1', isMandatory: false });
    await app?.flush();
    fakes.liveUpdate.progress(21, 50);
    // 21 of 50 bytes is 0.42, shown as 42%.
    expect(progressLine()).toEqual({ shown: true, text: 'applying patches (42%)...' });
    // The gate opens with the download unfinished, because an optional package clears the
    // mandatory flag before its download starts.
    await app?.untilGateOpen();
    expect(app?.page()).toBe('mapPage');
    fakes.liveUpdate.finishDownload();
    await app?.flush();
    expect(fakes.liveUpdate.installs).toEqual([{ label: '1.0.1', mode: 'onNextRestart' }]);
    // Confirmed although a newer release is offered: a good release is not rolled back.
    expect(fakes.liveUpdate.confirmations).toBe(1);
  });

  it('holds the loading page for a mandatory update and installs it at once', async () => {
    const { fakes } = await bootIn('staging');
    fakes.liveUpdate.answerCheck({ label: '1.0.2', isMandatory: true });
    await app?.advance(3000);
    fakes.liveUpdate.progress(50, 50);
    expect(progressLine().text).toBe('applying patches (100%)...');
    // The mandatory flag starts out true and such a package leaves it so, which keeps the loading
    // page up even with every byte received.
    expect(app?.page()).toBe('loadingPage');
    fakes.liveUpdate.finishDownload();
    await app?.flush();
    expect(fakes.liveUpdate.installs).toEqual([{ label: '1.0.2', mode: 'immediate' }]);
  });

  it('installs a mandatory update for the next start once the server has let the passenger in', async () => {
    const { fakes } = await bootIn('staging', { settings: { wait_for_livepatch: false } });
    fakes.liveUpdate.answerCheck({ label: '1.0.2', isMandatory: true });
    await app?.untilGateOpen();
    expect(app?.page()).toBe('mapPage');
    fakes.liveUpdate.finishDownload();
    await app?.flush();
    // The package is still mandatory, but the mode also depends on the gate's flag, which is false
    // by now; a restart here could interrupt the passenger.
    expect(fakes.liveUpdate.installs).toEqual([{ label: '1.0.2', mode: 'onNextRestart' }]);
  });

  it.each([
    ['a refused package', (fakes: BootedApp['fakes']) => { fakes.liveUpdate.answerCheck({ label: '1.0.3', isMandatory: true }); }, true],
    ['a failed check', (fakes: BootedApp['fakes']) => { fakes.liveUpdate.failCheck(); }, false],
  ])('after %s installs nothing and holds the gate until the server releases it', async (_name, fail, downloads) => {
    // Each failure is tried on two starts: one where the server says nothing about waiting, one
    // where it says not to. A failure leaves the flag alone, so only the second start reaches the
    // map.
    for (const release of [undefined, false]) {
      const { fakes } = await bootIn('staging', release === undefined ? {} : { settings: { wait_for_livepatch: release } });
      fail(fakes);
      await app?.flush();
      expect(fakes.liveUpdate.downloading).toBe(downloads);
      fakes.liveUpdate.finishDownload(false);
      await app?.untilGateOpen(5000);
      expect(fakes.liveUpdate.installs).toEqual([]);
      expect(app?.page()).toBe(release === false ? 'mapPage' : 'loadingPage');
      // Shut down inside the loop, since the next boot replaces app and afterEach would see only
      // the last one.
      expect(await app?.shutdown()).toBe(0);
      app = null;
    }
  });
});

describe('confirming the running release', () => {
  type Step = (fakes: BootedApp['fakes']) => void;
  const answered: Step = (fakes) => fakes.liveUpdate.answerCheck(null);
  const refused: Step = (fakes) => fakes.liveUpdate.failCheck('refused');
  const unreachable: Step = (fakes) => fakes.liveUpdate.failCheck('unreachable');
  const authenticated: Step = (fakes) => fakes.http.release('rider/authenticate', { body: DEFAULT_SETTINGS });

  it.each<[string, Step[], { confirmations: number; unreachedStarts: number }]>([
    ['the check is answered', [answered], { confirmations: 1, unreachedStarts: 0 }],
    ['the service refuses the check', [refused], { confirmations: 1, unreachedStarts: 0 }],
    ['no network: neither service answers', [unreachable], { confirmations: 0, unreachedStarts: 1 }],
    ['the check gets no answer, then the dispatch server answers', [unreachable, authenticated], { confirmations: 1, unreachedStarts: 1 }],
    ['the dispatch server answers, then the check gets none', [authenticated, unreachable], { confirmations: 1, unreachedStarts: 0 }],
  ])('when %s', async (_name, steps, counts) => {
    // Authenticate is held as well, so the steps alone decide which service answers first.
    const { fakes } = await bootIn('staging', { settings: () => 'pending' });
    for (const step of steps) {
      step(fakes);
      // Lets each reply take effect before the next, which is what makes the order of the steps
      // count.
      await app?.flush();
    }
    // In the last row the server has already confirmed the release, so the unreachable check is
    // not reported as an unreached start. With the order reversed, both counts are 1.
    expect({ confirmations: fakes.liveUpdate.confirmations, unreachedStarts: fakes.liveUpdate.unreachedStarts }).toEqual(counts);
  });
});

describe('download progress', () => {
  it.each([
    [21, 50, '(42%)'],
    [0, 0, ''],
    [10, Number.NaN, ''],
    [70, 50, '(100%)'],
  ])('%d of %d bytes reads "%s"', async (receivedBytes, totalBytes, text) => {
    const { patchProgressText } = await import('./liveUpdate');
    // 70 of 50 bytes is 1.4, capped at 1 and shown as 100%. A total of 0 or NaN is not greater
    // than 0, so the text is empty.
    expect(patchProgressText({ receivedBytes, totalBytes })).toBe(text);
  });
});

describe('a live-update reply that comes late', () => {
  type Between = (booted: BootedApp) => Promise<void>;
  const relaunch: Between = async (booted) => { booted.startup.initGlobalVars(); };
  const signOut: Between = async () => { (await import('../account/signout')).localSignout(); };
  const close: Between = async (booted) => { booted.exit.finish(); };
  // The pass is the page's: a relaunch or a sign-out keeps it going, the app's close ends it.
  const events: [string, Between, boolean][] = [['a relaunch', relaunch, true], ['a sign-out', signOut, true], ["the app's close", close, false]];

  it.each(events)('to the check, after %s, is applied once or not at all', async (_name, between, applies) => {
    const { fakes } = await bootIn('staging');
    // The event falls between the question and its reply. A relaunch or a sign-out gives the pass
    // a fresh ticket, while the close drops the pass.
    await between(app!);
    fakes.liveUpdate.answerCheck({ label: '1.0.2', isMandatory: true });
    await app?.flush();
    expect(fakes.liveUpdate.downloading).toBe(applies);
  });

  it.each(events)('to the download, after %s, is applied once or not at all', async (_name, between, applies) => {
    const { fakes } = await bootIn('staging');
    fakes.liveUpdate.answerCheck({ label: '1.0.2', isMandatory: true });
    await app?.flush();
    await between(app!);
    fakes.liveUpdate.progress(10, 20);
    expect(progressLine().shown).toBe(applies);
    fakes.liveUpdate.finishDownload();
    await app?.flush();
    // The mode is still "immediate" after a relaunch or a sign-out, so neither has released the
    // mandatory hold.
    expect(fakes.liveUpdate.installs).toEqual(applies ? [{ label: '1.0.2', mode: 'immediate' }] : []);
  });
});
