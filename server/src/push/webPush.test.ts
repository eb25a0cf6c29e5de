/*
 * Tests Web Push from end to end by playing both receivers: a local HTTP server takes the posts,
 * and helpers verify the VAPID signature and decrypt the body with the subscribing browser's
 * private key. The first suites call the sender, the subscription checks and the key loading
 * directly. The last starts a whole server for each test and drives it through its registration,
 * sign-in and test-push routes. What ties them together is the endpoint's list of received
 * requests: tests read its last entry for content, and compare its length before and after to
 * prove that a request was or was not made.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../protocol/push.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { loadVapidKeys, VAPID_FILE, type VapidKeys } from './vapid.js';
import { endpointAllowed, readSubscription, WebPushSender } from './webPush.js';

// The stand-in's Web Push against an endpoint of the test's own that plays
// the browser's push service and the browser: it checks the VAPID header the
// way a push service does and decrypts the body with the browser's keys.

/** A browser's side of a subscription: its P-256 pair and authentication secret. */
function browserKeys() {
  // The ECDH object is returned along with the encoded values because decrypt needs its private
  // half. getPublicKey gives the uncompressed 65-byte point by default, the form a subscription
  // carries.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url'), authBytes: auth };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** RFC 8291 decryption of an aes128gcm body of one record. */
function decrypt(body: Buffer, browser: BrowserKeys): string {
  // The header is 16 bytes of salt, 4 of record size (bytes 16 to 19, not read here), one length
  // byte at 20, then the sender's public key. With a 65-byte key the cipher text starts at byte
  // 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(senderKey);
  // Both public keys go into the derivation, the browser's first and the sender's second; swapping
  // them gives another key, and final() then throws.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.authBytes, keyInfo, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // GCM's tag is the last 16 bytes of the record. It has to be set before final(), which throws
  // when the tag does not match, and that is what makes decryption with another browser's keys
  // fail.
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  const end = padded.lastIndexOf(2);
  // Were there no delimiter, end would be -1 and this would check the whole text for zeros, so a
  // missing delimiter fails here too instead of yielding a clipped message.
  expect(padded.subarray(end + 1).every((byte) => byte === 0)).toBe(true);
  return padded.subarray(0, end).toString('utf8');
}

/** What a push service checks of the Authorization header (RFC 8292): the signed claims and the key that signed them. */
function vapidClaims(headers: IncomingHttpHeaders, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(headers.authorization ?? '');
  expect(match, String(headers.authorization)).not.toBeNull();
  const [, token, key] = match!;
  // The signature below is verified with the key the header itself names, so this comparison is
  // what ties it to the expected VAPID pair.
  expect(key).toBe(publicKey);
  const [header, claims, signature] = token!.split('.') as [string, string, string];
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const point = Buffer.from(key!, 'base64url');
  // Node takes the raw point only as a JWK here: byte 0 is the uncompressed marker, bytes 1 to 32
  // are x and bytes 33 to 64 are y.
  const signer = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise; without ieee-p1363 a valid signature would be rejected.
  expect(verify('sha256', Buffer.from(`${header}.${claims}`), { key: signer, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * The body is kept as raw bytes, still encrypted, because decrypt slices it by offset. Node
 * lower-cases the header names, so tests look them up in lower case.
 */
interface Received { path: string; headers: IncomingHttpHeaders; body: Buffer }

/** An endpoint of the test's own: it records each request and answers with the status its path names ("/410/x" answers 410). */
async function pushEndpoint(): Promise<{ origin: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so once a sender has its response the request is
      // already in the list and can be read without waiting.
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      const status = Number(/^\/(\d{3})\//.exec(request.url ?? '')?.[1] ?? 201);
      // The redirect leads back to this same server, so a sender that followed it would show up as
      // a second recorded request.
      response.writeHead(status, status === 301 ? { location: '/201/moved' } : {}).end();
    });
  });
  // Port 0 lets the system pick a free port, so several endpoints can run at once; the number is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const MESSAGE: PushMessage = { title: 'Orvane', text: 'Your driver has arrived.', id: 'n-1', about: 'tracking', icon: null };

describe('the Web Push sender', () => {
  let endpoint: Awaited<ReturnType<typeof pushEndpoint>>;
  let dataDir: string;
  let keys: VapidKeys;
  beforeAll(async () => {
    endpoint = await pushEndpoint();
    dataDir = await mkdtemp(join(tmpdir(), 'vapid-test-'));
    keys = loadVapidKeys(dataDir, 'https://rides.example/', {});
  });
  afterAll(async () => {
    await endpoint.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('signs for the push service\'s origin with the VAPID key and encrypts the message for the browser alone', async () => {
    const browser = browserKeys();
    const sender = new WebPushSender(() => keys, { allowLoopback: true });
    // Taken before sending and rounded down to whole seconds, the unit of the exp claim, so the
    // token's expiry can be bounded from both sides.
    const before = Math.floor(Date.now() / 1000);
    expect(await sender.send({ endpoint: `${endpoint.origin}/201/device-a`, p256dh: browser.p256dh, auth: browser.auth }, MESSAGE)).toBe('sent');
    const request = endpoint.received.at(-1)!;
    expect(request.path).toBe('/201/device-a');
    const claims = vapidClaims(request.headers, keys.publicKey);
    // The audience is the origin alone, without the /201/device-a path; a push service compares it
    // with its own origin.
    expect(claims.aud).toBe(endpoint.origin);
    expect(claims.sub).toBe('mailto:push@rides.example');
    expect(Number(claims.exp)).toBeGreaterThan(before);
    expect(Number(claims.exp)).toBeLessThanOrEqual(before + 24 * 3600);
    expect(request.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '600', urgency: 'high' });
    expect(JSON.parse(decrypt(request.body, browser))).toEqual(MESSAGE);
    // No one else's keys open it.
    expect(() => decrypt(request.body, browserKeys())).toThrow();
  });

  // Each row gives a label, the status the endpoint will answer with, the outcome expected from
  // send and the number of requests it may cost. Only 404 and 410 mean that the subscription is
  // gone; a 500 is a failure, and it is not retried within the call.
  it.each([
    ['taken', '201', 'sent', 1],
    ['unknown to the push service', '404', 'gone', 1],
    ['expired', '410', 'gone', 1],
    ['refused', '500', 'failed', 1],
    // The redirect is not followed: the stand-in posts only where the browser's push service said.
    ['redirected', '301', 'failed', 1],
  ])('reports a message %s', async (_case, status, outcome, requests) => {
    const browser = browserKeys();
    const count = endpoint.received.length;
    expect(await new WebPushSender(() => keys, { allowLoopback: true }).send({ endpoint: `${endpoint.origin}/${status}/x`, p256dh: browser.p256dh, auth: browser.auth }, MESSAGE)).toBe(outcome);
    expect(endpoint.received.length - count).toBe(requests);
  });

  it('posts nowhere but to a push service\'s address', async () => {
    const browser = browserKeys();
    const count = endpoint.received.length;
    // The endpoint would have answered 201, so the outcome comes from the address check alone. It
    // is the same 'gone' that a 404 or 410 gives, and the unchanged count shows that nothing was
    // posted.
    expect(await new WebPushSender(() => keys, { allowLoopback: false }).send({ endpoint: `${endpoint.origin}/201/x`, p256dh: browser.p256dh, auth: browser.auth }, MESSAGE)).toBe('gone');
    expect(endpoint.received.length).toBe(count);
  });

  // The columns are the address, whether loopback is allowed, and the verdict. Allowing loopback
  // admits plain http to this machine but no other scheme, as the ftp row shows. The last address
  // is 1,125 characters long and is refused for its length.
  it.each([
    ['https://push.example.net/send/abc', false, true],
    ['https://push.example.net:8443/send/abc', false, true],
    ['http://push.example.net/send/abc', false, false],
    ['https://10.0.0.7/send/abc', false, false],
    ['https://[fd00::7]/send/abc', false, false],
    ['https://intranet/send/abc', false, false],
    ['https://user:pw@push.example.net/send', false, false],
    ['http://127.0.0.1:9/send', false, false],
    ['http://127.0.0.1:9/send', true, true],
    ['http://localhost:9/send', true, true],
    ['ftp://127.0.0.1/send', true, false],
    ['not an address', true, false],
    [`https://push.example.net/${'x'.repeat(1100)}`, false, false],
  ])('takes %s as a push service (loopback allowed: %s): %s', (address, loopback, allowed) => {
    expect(endpointAllowed(address, loopback)).toBe(allowed);
  });

  // Each row spoils one field of an otherwise valid subscription. The short key has the right
  // first byte, 4, but only 33 bytes; the compressed one has the right 65 bytes but starts with 2,
  // so length and marker are tested apart.
  it.each([
    ['a short key', { p256dh: Buffer.alloc(33, 4).toString('base64url') }, 'web_push_p256dh'],
    ['a compressed key', { p256dh: Buffer.concat([Buffer.from([2]), randomBytes(64)]).toString('base64url') }, 'web_push_p256dh'],
    ['a secret of the wrong length', { auth: randomBytes(8).toString('base64url') }, 'web_push_auth'],
    ['no base64url', { auth: '!!!!' }, 'web_push_auth'],
    ['an address in the network', { endpoint: 'https://192.168.1.20/push' }, 'web_push_endpoint'],
  ])('refuses a subscription with %s', (_case, change, field) => {
    const browser = browserKeys();
    // The change is spread last so that it replaces the valid value, and the error must name that
    // very field.
    const fields = { endpoint: 'https://push.example.net/send/abc', p256dh: browser.p256dh, auth: browser.auth, ...change };
    expect(() => readSubscription(fields.endpoint, fields.p256dh, fields.auth, false)).toThrow(field);
  });
});

describe('VAPID keys', () => {
  let dataDir: string;
  beforeEach(async () => { dataDir = await mkdtemp(join(tmpdir(), 'vapid-keys-')); });
  afterEach(async () => { await rm(dataDir, { recursive: true, force: true }); });

  it('are made once into the data folder, readable by its owner only, and kept', () => {
    const first = loadVapidKeys(dataDir, 'http://localhost:8080/', {});
    // The mask drops the file-type bits that stat puts into mode, leaving the permissions.
    expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // The second load finds the file already there, gets EEXIST from the exclusive open and reads
    // the stored pair. A new pair here would cut off browsers subscribed with the old key.
    expect(loadVapidKeys(dataDir, 'http://localhost:8080/', {})).toEqual(first);
    expect(first.subject).toBe('mailto:push@localhost');
  });

  it('come from the settings when given, which must be a matching pair', () => {
    const given = loadVapidKeys(dataDir, 'http://localhost:8080/', {});
    // A folder of its own gives a second, different pair, each half valid by itself, so mixing the
    // two reaches the check that the public key belongs to the private one.
    const other = loadVapidKeys(join(dataDir, 'other'), 'http://localhost:8080/', {});
    const env = { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey, VAPID_SUBJECT: 'https://fleet.example/contact' };
    expect(loadVapidKeys(join(dataDir, 'unused'), 'http://localhost:8080/', env)).toEqual({ publicKey: given.publicKey, privateKey: given.privateKey, subject: 'https://fleet.example/contact' });
    expect(() => loadVapidKeys(dataDir, 'http://localhost:8080/', { ...env, VAPID_PUBLIC_KEY: other.publicKey })).toThrow('not the private key');
    expect(() => loadVapidKeys(dataDir, 'http://localhost:8080/', { VAPID_PUBLIC_KEY: given.publicKey })).toThrow('both');
    expect(() => loadVapidKeys(dataDir, 'http://localhost:8080/', { ...env, VAPID_SUBJECT: 'fleet.example' })).toThrow('VAPID_SUBJECT');
  });

  it('never show the private key in what they throw', () => {
    const given = loadVapidKeys(dataDir, 'http://localhost:8080/', {});
    // Replacing two characters keeps the length at 43, which still decodes to 32 bytes, so the
    // length check does not stop it and the comparison with the public key has to.
    const broken = `${given.privateKey.slice(0, -2)}AA`;
    let message = '';
    try {
      loadVapidKeys(dataDir, 'http://localhost:8080/', { VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: broken });
    } catch (error) {
      message = String(error);
    }
    // Without this check the two below would also pass if nothing had been thrown.
    expect(message).not.toBe('');
    expect(message).not.toContain(broken);
    expect(message).not.toContain(given.privateKey);
  });
});

describe('the push service with Web Push', () => {
  let standIn: TestStandIn;
  let endpoint: Awaited<ReturnType<typeof pushEndpoint>>;
  beforeEach(async () => {
    standIn = await startStandIn();
    endpoint = await pushEndpoint();
  });
  afterEach(async () => {
    await standIn.stop();
    await endpoint.close();
  });

  // The caller's fields come last, so a device_secret among them replaces the default and the call
  // counts as a known device registering again. Web Push fields are sent only when a test names
  // them, which matters because the route treats an absent endpoint field differently from a
  // present one.
  const register = async (fields: Record<string, string>) => (await standIn.form('/push/register', { app_key: 'push-orvane-standin', device_secret: '', ...fields }));
  // The route exists only in development mode. It takes player_id as given, without looking it up,
  // so devices is 1 whether or not the device can be reached.
  const devPush = (playerId: string) => standIn.app.inject({ method: 'POST', url: '/dev/push', payload: { player_id: playerId, title: 'Orvane', text: 'Test push', about: 'tracking' } });

  it('keeps the subscription a registration hands over, pushes to it, and forgets it once the push service says it is gone', async () => {
    const browser = browserKeys();
    const reply = (await register({ web_push_endpoint: `${endpoint.origin}/201/d1`, web_push_p256dh: browser.p256dh, web_push_auth: browser.auth })).json() as {
      player_id: string; device_secret: string; vapid_public_key: string;
    };
    // 65 bytes make 87 base64url characters. The first byte, 4, is 00000100 in binary; its top six
    // bits are 000001, which is written B.
    expect(reply.vapid_public_key).toMatch(/^B[\w-]{86}$/);
    // No listening stream is open for this device, so reached stays 0 and the message arrives
    // through Web Push alone.
    expect((await devPush(reply.player_id)).json()).toMatchObject({ devices: 1, reached: 0, pushed: 1 });
    const message = JSON.parse(decrypt(endpoint.received.at(-1)!.body, browser)) as PushMessage;
    expect(message).toMatchObject({ title: 'Orvane', text: 'Test push', about: 'tracking' });
    // The test push sends no id, so the one found here was given by the server.
    expect(message.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(vapidClaims(endpoint.received.at(-1)!.headers, reply.vapid_public_key).aud).toBe(endpoint.origin);

    // The browser's subscription expired: the next one the device registers replaces it.
    await register({ device_secret: reply.device_secret, web_push_endpoint: `${endpoint.origin}/410/d1`, web_push_p256dh: browser.p256dh, web_push_auth: browser.auth });
    expect((await devPush(reply.player_id)).json()).toMatchObject({ pushed: 0 });
    // Counted after the push that was answered 410. Both pushes report 0, so only the unchanged
    // count shows that the second had no subscription left to try.
    const sent = endpoint.received.length;
    expect((await devPush(reply.player_id)).json()).toMatchObject({ pushed: 0 });
    expect(endpoint.received.length).toBe(sent);
  });

  it('leaves the subscription alone when a registration says nothing of it, and drops it when the browser has none any more', async () => {
    const browser = browserKeys();
    const subscription = { web_push_endpoint: `${endpoint.origin}/201/d2`, web_push_p256dh: browser.p256dh, web_push_auth: browser.auth };
    const { player_id: player, device_secret: secret } = (await register(subscription)).json() as { player_id: string; device_secret: string };
    // No endpoint field at all: the route reads this as saying nothing and leaves the stored
    // columns untouched.
    await register({ device_secret: secret });
    expect((await devPush(player)).json()).toMatchObject({ pushed: 1 });
    // Here the field is present, so the stored subscription is replaced, by none, and the next
    // push counts 0.
    await register({ device_secret: secret, web_push_endpoint: '' });
    expect((await devPush(player)).json()).toMatchObject({ pushed: 0 });
  });

  it('refuses a subscription that is none, registering no device for it', async () => {
    const before = (standIn.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_devices').get() as { n: number }).n;
    const refused = await register({ web_push_endpoint: 'https://10.1.2.3/push', web_push_p256dh: browserKeys().p256dh, web_push_auth: browserKeys().auth });
    expect(refused.statusCode).toBe(400);
    // The route reads the subscription before it creates a device, so the refusal leaves no row
    // behind. Registering first would leave a device whose secret the caller never received.
    expect((standIn.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_devices').get() as { n: number }).n).toBe(before);
  });

  it('tells an account\'s devices that the driver arrived, in the fleet\'s name and with no token', async () => {
    const browser = browserKeys();
    const { player_id: player } = (await register({ web_push_endpoint: `${endpoint.origin}/201/d3`, web_push_p256dh: browser.p256dh, web_push_auth: browser.auth })).json() as { player_id: string };
    const rider = await standIn.signUp('+9613555222');
    const code = await standIn.smsCode(rider.phone);
    const fleetId = standIn.ctx.fleet.fleet_id;
    // Signing in with notiflyID is what links the account to the registered device; the
    // notification below is addressed to the account and finds the device through that session.
    await standIn.form('/public_rider/signin', {
      phoneNumber: rider.phone, code, uuid: 'device-w', deviceName: 'test', devicePlatform: 'browser', deviceVersion: '1',
      notiflyID: player, fleetID: fleetId, fleet_id: fleetId, token: '',
    });
    const accountId = (standIn.ctx.db.prepare('SELECT id FROM accounts WHERE phone_number = ?').get(rider.phone) as { id: number }).id;
    const sent = endpoint.received.length;
    standIn.ctx.notifyRider(accountId, 'driverArrived');
    // The notification is started without being awaited, so the test polls until the endpoint has
    // recorded one more request.
    await expect.poll(() => endpoint.received.length).toBe(sent + 1);
    const body = decrypt(endpoint.received.at(-1)!.body, browser);
    expect(JSON.parse(body)).toMatchObject({ title: 'Orvane', text: 'Your driver has arrived.', about: 'tracking' });
    // The search runs over the whole decrypted text rather than chosen fields, so a token would be
    // noticed wherever in the message it stood.
    expect(body).not.toContain(rider.token);
    expect(body).not.toContain(rider.jwt);
  });
});
