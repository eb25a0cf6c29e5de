/*
 * Exercises the usage tracker and the crash reporter against a recorded, always failing network.
 * The tracker tests swap the global fetch and navigator for recorders, drive the tracker through
 * its public calls and window events, and compare what was recorded. Listeners added by start and
 * watch stay on window after a test ends, so an earlier tracker also hears a later pagehide. It
 * sends nothing then, because its queue was emptied or it has no collector.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Crash } from '../ports';
import { BrowserAnalytics, BrowserCrashReporter } from './reporting';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function stubCollector() {
  const posts: { url: string; body: unknown; init: RequestInit }[] = [];
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    // The post is recorded before the rejection, so the tests see what was sent while postJson has
    // to swallow the failure.
    posts.push({ url, body: JSON.parse(String(init.body)) as unknown, init });
    return Promise.reject(new Error('collector away'));
  }));
  const beacons: string[] = [];
  vi.stubGlobal('navigator', { sendBeacon: vi.fn((url: string) => { beacons.push(url); return true; }) });
  // One number per post, its batch size: [2, 1] means two posts, the first with two hits.
  return { posts, beacons, hits: () => posts.flatMap((post) => (post.body as { hits: unknown[] }).hits.length) };
}

describe('the browser usage tracker', () => {
  it('holds hits until it starts, then sends them in batches to the collector, without cookies', async () => {
    // Must come before the first hit, or the tracker would arm a real five-second timer that the
    // test cannot advance.
    vi.useFakeTimers();
    const collector = stubCollector();
    const tracker = new BrowserAnalytics();
    tracker.trackView('loadingPage');
    tracker.trackEvent('ui_action', 'error', 'no_internet', -1);
    expect(collector.posts).toEqual([]);

    tracker.start('rider-production', 'https://collect.example/analytics');
    expect(collector.posts.map((post) => [post.url, post.init.credentials, post.body])).toEqual([['https://collect.example/analytics', 'omit', {
      tracker: 'rider-production',
      hits: [{ type: 'view', page: 'loadingPage' }, { type: 'event', category: 'ui_action', action: 'error', label: 'no_internet', value: -1 }],
    }]]);

    tracker.trackView('mapPage');
    expect(collector.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(collector.hits()).toEqual([2, 1]);

    // The first of these hits arms the timer and the twentieth fills the batch, which is posted at
    // once. That flush also clears the timer, so none is left pending.
    for (let page = 0; page < 20; page += 1) tracker.trackView(`page${page}`);
    expect(collector.hits()).toEqual([2, 1, 20]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends what it holds by beacon when the page goes away', () => {
    const collector = stubCollector();
    const tracker = new BrowserAnalytics();
    tracker.start('rider-production', 'https://collect.example/analytics');
    tracker.trackView('mapPage');
    window.dispatchEvent(new Event('pagehide'));
    expect([collector.beacons, collector.posts]).toEqual([['https://collect.example/analytics'], []]);
  });

  it('sends nothing without a collector', () => {
    const collector = stubCollector();
    const tracker = new BrowserAnalytics();
    tracker.start('rider-production', '');
    tracker.trackView('mapPage');
    window.dispatchEvent(new Event('pagehide'));
    expect([collector.beacons, collector.posts]).toEqual([[], []]);
  });
});

describe('the browser crash reporter', () => {
  it('hands uncaught errors and rejections to the app instead of the console', () => {
    const crashes: Crash[] = [];
    new BrowserCrashReporter().watch((crash) => crashes.push(crash));
    const error = new TypeError('x is undefined');
    // Only a cancelable event records preventDefault. The expected message comes from the error's
    // name and text, without the event's "Uncaught" prefix.
    const uncaught = new ErrorEvent('error', { error, message: 'Uncaught TypeError: x is undefined', filename: 'http://app.example/a.js', lineno: 3, colno: 9, cancelable: true });
    window.dispatchEvent(uncaught);
    // The listener reads only reason, so a plain Event carrying one is enough. A reason that is no
    // Error is reported as JSON with an empty stack.
    const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: { status: 'error' } });
    window.dispatchEvent(rejected);

    // Stack text differs between engines, so only its presence is compared.
    expect(crashes.map(({ stack, ...rest }) => [rest, stack.length > 0])).toEqual([
      [{ kind: 'error', message: 'TypeError: x is undefined', source: 'http://app.example/a.js:3:9' }, true],
      [{ kind: 'rejection', message: '{"status":"error"}', source: '' }, false],
    ]);
    expect([uncaught.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
  });
});
