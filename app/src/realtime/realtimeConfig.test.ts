/*
 * Checks how a fleet's connection reply becomes the real-time client's settings, and how settings
 * become a broker address. Raw replies pass through the protocol decoder first, so decoding and
 * applying are tested together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brokerUrl } from '../platform/browser/realtime';
import { decodeReplyOf } from '../../../protocol/endpoints';

const communicationInfo = (raw: Record<string, unknown>) => decodeReplyOf('general/get_communication_info', raw);

afterEach(() => {
  vi.doUnmock('../config/env');
  vi.resetModules();
});

describe('real-time connection settings', () => {
  it.each([
    ['production', false, true],
    ['staging', false, true],
    ['development', false, false],
    ['development', true, true],
  ])('in %s with ssl %s the client encrypts: %s', async (env, ssl, encrypted) => {
    // The mock reaches only imports made after it, so the module cache is emptied first and the
    // settings module is imported last.
    vi.resetModules();
    vi.doMock('../config/env', () => ({ ENV: env, ENV_TYPE: { DEVELOPMENT: 'development', STAGING: 'staging', PRODUCTION: 'production' } }));
    const { applyCommunicationInfo, realtimeConfig } = await import('./realtimeCommunication');
    // The flag arrives as the text 'true' or the boolean false, so the development case with ssl
    // also shows that the decoder turns the text into a real true.
    applyCommunicationInfo(communicationInfo({ subscribe_key: 'sub', ssl: ssl ? 'true' : false, origin: 'rt.example' }));
    expect(realtimeConfig()).toEqual({ subscribeKey: 'sub', ssl: encrypted, origin: 'rt.example' });
  });

  it('takes missing or malformed settings as empty', async () => {
    const { applyCommunicationInfo, realtimeSettings } = await import('./realtimeCommunication');
    applyCommunicationInfo(communicationInfo({ subscribe_key: true, ssl: 'yes', origin: null }));
    expect(realtimeSettings).toEqual({ realtimeSubscribeKey: '', realtimeSsl: false, realtimeOrigin: '' });
  });

  // An empty origin falls back to the page's host, and the ssl flag picks ws or wss even over an
  // https origin. A path with a query, credentials or a space gives null.
  it.each([
    ['rt.example:8443', true, 'wss://rt.example:8443/mqtt'],
    ['127.0.0.1:5173', false, 'ws://127.0.0.1:5173/mqtt'],
    ['https://rt.example/', false, 'ws://rt.example/mqtt'],
    ['', false, 'ws://page.example/mqtt'],
    ['rt.example/other?x=1', true, null],
    ['user:pw@rt.example', true, null],
    ['rt.example mqtt', true, null],
  ])('origin %j (ssl %s) connects to %s', (origin, ssl, url) => {
    expect(brokerUrl({ subscribeKey: 'sub', ssl, origin }, 'page.example')).toBe(url);
  });
});
