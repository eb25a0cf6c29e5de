/*
 * Checks that the live-update client gives null and sends no request in an environment without a
 * global caches object.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../testing/fakeHttp';
import { BrowserLiveUpdate } from './client';

describe('live-update client', () => {
  it('offers nothing, and asks nothing, where packages could be neither verified nor served', async () => {
    // States the precondition: the test environment itself must lack caches for this case to be
    // covered.
    expect(typeof (globalThis as { caches?: unknown }).caches).toBe('undefined');
    const http = new FakeHttp('https://service.test/');
    const client = new BrowserLiveUpdate('https://service.test/', 'key', http);
    expect(await client.checkForUpdate('Staging-browser-test-0000000000000001')).toBeNull();
    expect(http.sent).toEqual([]);
  });
});
