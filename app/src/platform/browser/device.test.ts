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
