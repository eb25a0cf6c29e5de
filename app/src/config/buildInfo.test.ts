/*
 * Checks the edition table and how a device's display name and platform turn into a fleet id and a
 * version code. A fake platform is installed before every test, and each lookup case then writes
 * its own platform, name and version code into it. BUILDINFO asks the platform on every call, so
 * those values take effect without loading the module again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/index';
import { BUILDINFO, EDITIONS } from './buildInfo';
import editions from './editions.json';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('edition table', () => {
  it('holds the product row and thirteen more with ids from 3 to 28', () => {
    expect(editions.env).toBe('production');
    expect(EDITIONS.orvane).toBe('0');
    const others = Object.entries(EDITIONS).filter(([key]) => key !== 'orvane');
    expect(others).toHaveLength(13);
    // Lookups strip whitespace and lower the case of the display name first, so a row stored in
    // another form could never be found.
    for (const [key, id] of others) {
      expect(key).toBe(key.toLowerCase().replace(/\s/g, ''));
      expect(Number(id)).toBeGreaterThanOrEqual(3);
      expect(Number(id)).toBeLessThanOrEqual(28);
    }
  });

  // ' orVane ' becomes "orvane" and finds '0'. 'env' finds nothing because the table drops that
  // entry of the JSON when it is built.
  it.each([
    ['Android', 'Orvane', '0'],
    ['iOS', ' orVane ', '0'],
    ['Android', 'Cedar Taxi', '4'],
    ['Android', 'cedar taxi PLUS', '4'],
    ['iOS', 'Unknown Cabs', undefined],
    ['Android', 'env', undefined],
    // A browser build carries its edition's display name, so it names its fleet as a phone build does.
    ['browser', 'Citrine Cabs', '21'],
    ['browser', 'Orvane', '0'],
    ['browser', 'Unknown Cabs', undefined],
  ] as const)('%s build "%s" → fleet %j', (platform, displayName, fleetId) => {
    fakes.device.deviceInfo = { ...fakes.device.deviceInfo, platform };
    fakes.device.buildInfo = { displayName, versionCode: 120 };
    expect(BUILDINFO.getFleetID()).toBe(fleetId);
    // A browser gets the fixed 999999 although its build also carries 120.
    expect(BUILDINFO.getVersionCode()).toBe(platform === 'browser' ? 999999 : 120);
  });
});
