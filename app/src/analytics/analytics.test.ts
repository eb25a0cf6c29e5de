/*
 * Checks that tracking reaches the platform in production alone and that labels and values are
 * cleaned on the way. Each test builds a fresh tracker for one environment, because the module is
 * loaded against mocked settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('../config/env');
  vi.doUnmock('../config/buildSettings');
  vi.resetModules();
});

async function trackerIn(env: string) {
  // The order matters: doMock() affects later imports only, so the module cache is emptied first
  // and the platform and tracker are imported dynamically afterwards.
  vi.resetModules();
  vi.doMock('../config/env', () => ({ ENV: env, ENV_TYPE: { DEVELOPMENT: 'development', STAGING: 'staging', PRODUCTION: 'production' } }));
  vi.doMock('../config/buildSettings', () => ({ BUILD_SETTINGS: { serviceURL: 'https://dispatch.example/api/', analyticsTrackerId: 'UA-1', analyticsUrl: 'collect/analytics', crashReportUrl: '' } }));
  const { installFakePlatform } = await import('../platform/testing/index');
  const fakes = installFakePlatform();
  const start = vi.spyOn(fakes.analytics, 'start');
  const { Analytics } = await import('./analytics');
  return { fakes, start, Analytics };
}

describe('analytics tracker', () => {
  it('starts once per run in production, however often the launch runs', async () => {
    const { fakes, start, Analytics } = await trackerIn('production');
    Analytics.start();
    Analytics.start();
    Analytics.trackEvent('ui_action', 'error', 'token=abc', Number.NaN);
    Analytics.trackView('mapPage');
    expect(start.mock.calls).toEqual([['UA-1', 'https://dispatch.example/api/collect/analytics']]);
    // The label 'token=abc' loses its value, and NaN is sent as -1.
    expect(fakes.analytics.events).toEqual([['ui_action', 'error', 'token=[redacted]', -1]]);
    expect(fakes.analytics.views).toEqual(['mapPage']);
  });

  it.each(['development', 'staging'])('sends nothing in %s', async (env) => {
    const { fakes, start, Analytics } = await trackerIn(env);
    // start() is called here too, so the silence comes from the environment and not from a tracker
    // left unstarted.
    Analytics.start();
    Analytics.trackEvent('ui_action', 'loading', 'complete', 1);
    Analytics.trackView('mapPage');
    expect(start).not.toHaveBeenCalled();
    expect(fakes.analytics.events).toEqual([]);
    expect(fakes.analytics.views).toEqual([]);
  });
});
