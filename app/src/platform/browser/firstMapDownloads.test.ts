import { beforeEach, describe, expect, it, vi } from 'vitest';

// The early entry holds the first map's downloads until the taxis' answer is in
// or the app's script runs: whichever comes first starts them, once.

type Latch = typeof import('./firstMapDownloads');

let latch: Latch;

beforeEach(async () => {
  vi.resetModules();
  latch = await import('./firstMapDownloads');
});

describe('the first map downloads', () => {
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
