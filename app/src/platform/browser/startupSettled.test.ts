import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up settling', () => {
  it('is one moment: a caller after it finds it passed instead of waiting for a new quiet spell', async () => {
    vi.resetModules();
    vi.useFakeTimers();
    const { afterStartupSettles, tracked } = await import('./startupSettled');
    const first = afterStartupSettles();
    await tracked(() => Promise.resolve());
    await vi.advanceTimersByTimeAsync(3000);
    let settled = false;
    void first.then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // A request much later (a sign-in) would restart a quiet spell; the moment has passed all the same.
    await tracked(() => Promise.resolve());
    let later = false;
    void afterStartupSettles().then(() => { later = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toBe(true);
  });
});
