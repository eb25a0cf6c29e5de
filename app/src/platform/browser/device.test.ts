/*
 * Checks how the user agent is reduced to a system name and version, and how page visibility
 * becomes pause and resume events.
 */
import { describe, expect, it } from 'vitest';
import { systemVersion } from './device';

describe('systemVersion', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPhone OS 17.5'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0', 'Linux'],
    ['', 'unknown'],
  ])('%s → %s', (userAgent, expected) => {
    expect(systemVersion(userAgent)).toBe(expected);
  });
});

describe('the browser as a device', () => {
  it('takes a hidden page for a pause and a shown one for a resume', async () => {
    const { BrowserDevice } = await import('./device');
    const device = new BrowserDevice({ displayName: 'Test', versionCode: 1 });
    const seen: string[] = [];
    const offPause = device.on('pause', () => seen.push('pause'));
    const offResume = device.on('resume', () => seen.push('resume'));
    for (const state of ['hidden', 'hidden', 'visible'] as const) {
      // An own property on the document hides the built-in getter; configurable lets each round of
      // the loop define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    offPause();
    offResume();
    // The page still reads as visible here, so a resume listener left behind would add a fourth
    // entry.
    document.dispatchEvent(new Event('visibilitychange'));
    // The second hidden report is the app's to ignore (it pauses once).
    expect(seen).toEqual(['pause', 'pause', 'resume']);
  });
});
