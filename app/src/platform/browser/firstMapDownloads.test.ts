/*
 * Checks two start-once latches: the one holding the downloads and the one handing over the car
 * painter. Their state lives in module variables, so every test imports a fresh copy of the
 * module. A fake worker class stands in for the browser's and records each instance, which lets
 * the tests count starts and tell instances apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The early entry holds the first map's downloads until the taxis' answer is in
// or the app's script runs: whichever comes first starts them, once.

type Latch = typeof import('./firstMapDownloads');

let latch: Latch;

beforeEach(async () => {
  // Without the reset the import would return the cached module, still due or failed from the test
  // before.
  vi.resetModules();
  latch = await import('./firstMapDownloads');
});

describe('the first map downloads', () => {
  // Each case is a sequence of calls that differs only in order; all must end in exactly one
  // start.
  it.each<[string, (start: () => void) => void]>([
    ['held, then due twice (the answer, then the app)', (start) => {
      latch.holdFirstMapDownloads(start);
      latch.firstMapDownloadsDue();
      latch.firstMapDownloadsDue();
    }],
    ['due before the early entry held them (the app ran first)', (start) => {
      latch.firstMapDownloadsDue();
      latch.holdFirstMapDownloads(start);
      latch.firstMapDownloadsDue();
    }],
  ])('start once when %s', (_case, sequence) => {
    const start = vi.fn();
    sequence(start);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('wait while nothing says they are due', () => {
    const start = vi.fn();
    latch.holdFirstMapDownloads(start);
    expect(start).not.toHaveBeenCalled();
  });
});

/** A worker that records its life; `fail` plays a script that could not load. */
class FakeWorker extends EventTarget {
  /**
   * Instances in order of creation: index 0 is the early painter, wherever one was started.
   */
  static made: FakeWorker[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

describe('the car painter started early', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // happy-dom's canvas has transferControlToOffscreen; the global OffscreenCanvas is what it lacks.
    vi.stubGlobal('OffscreenCanvas', function OffscreenCanvas() { /* present is enough */ });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the one the first layer takes; later layers start their own', () => {
    latch.startCarPainterEarly();
    latch.startCarPainterEarly();
    expect(FakeWorker.made).toHaveLength(1);
    // The second early start made no worker, and taking the early one makes none either.
    expect(latch.takeCarPainter()).toBe(FakeWorker.made[0]);
    const second = latch.takeCarPainter();
    expect(second).toBe(FakeWorker.made[1]);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('that failed before a layer took it leaves the page to paint, once', () => {
    latch.startCarPainterEarly();
    FakeWorker.made[0]!.fail();
    // The failure was noted by the module's own listener, since no layer was listening yet. The
    // null uses that note up, so the next take starts a new worker.
    expect(latch.takeCarPainter()).toBeNull();
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect(latch.takeCarPainter()).toBeInstanceOf(FakeWorker);
  });

  it('failing after it was taken is the layer\'s own to handle', () => {
    latch.startCarPainterEarly();
    const taken = latch.takeCarPainter() as unknown as FakeWorker;
    taken.fail();
    // Taking the painter removes the module's error listener, so a later failure neither
    // terminates it here nor turns the next take into null.
    expect(taken.terminated).toBe(false);
    expect(latch.takeCarPainter()).toBeInstanceOf(FakeWorker);
  });

  it('is not started where no worker may draw on the page\'s canvases', () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    latch.startCarPainterEarly();
    expect(FakeWorker.made).toHaveLength(0);
    expect(latch.takeCarPainter()).toBeNull();
  });
});
