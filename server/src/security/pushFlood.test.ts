import type { AddressInfo } from 'node:net';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_RULES } from '../push/routes.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { Figures, seededRandom, suiteSeed } from './suite.js';

// The push service's key ships with the app, so anyone may register: one
// address registering device after device, many addresses together, one
// address opening stream after stream, and devices registered only to fill
// the table. Each is held to its limit; a listening device hears a heartbeat.

const seed = suiteSeed();
const figures = new Figures('push registration');
let s: TestStandIn;
let base = '';
const streams: AbortController[] = [];

beforeEach(async () => {
  // Taking everything out with splice empties the list as it is read, so no stream is carried over
  // to the next test.
  for (const stream of streams.splice(0)) stream.abort();
  await s?.stop();
  // Production mode: the machine itself is an address like any other. Its sockets are not what is measured here.
  s = await startStandIn({ dev: false, connections: { perAddress: 1000 } });
  // Port 0 lets the system choose a free port, which is read back for the base address that listen
  // uses.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  figures.print();
  for (const stream of streams.splice(0)) stream.abort();
  await s.stop();
});

interface Registered { status: string; player_id: string | null; device_secret: string | null }

/**
 * An empty secret asks for a new device, and a known secret asks for the same device again. The
 * client address is whatever the caller names, since the request is injected and uses no socket.
 */
async function register(client: string, secret = ''): Promise<{ code: number; body: Registered }> {
  const reply = await s.app.inject({
    method: 'POST', url: '/push/register', remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ app_key: s.ctx.fleet.info.push_notif_key ?? '', device_secret: secret }).toString(),
  });
  return { code: reply.statusCode, body: reply.json() as Registered };
}

const devices = (): number => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_devices').get() as { n: number }).n;

/** A listening stream from the machine itself; its status, and the stream's reader while it stays open. */
async function listen(secret: string): Promise<{ status: number; reader: ReadableStreamDefaultReader<Uint8Array> | null }> {
  const controller = new AbortController();
  // Remembered before the request is sent, so a stream that is still connecting can be aborted
  // too.
  streams.push(controller);
  const response = await fetch(`${base}/push/listen`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ device_secret: secret }), signal: controller.signal,
  });
  if (response.status !== 200) {
    // A refused reply is not read, so its body is cancelled instead of being left open.
    await response.body?.cancel();
    return { status: response.status, reader: null };
  }
  return { status: 200, reader: response.body!.getReader() };
}

/** What the stream sent until `part` came, it ended, or a few seconds passed. */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, part: string): Promise<string> {
  // The text is gathered over all chunks, so a part that is split between two of them is still
  // found.
  let text = '';
  const deadline = Date.now() + 3000;
  while (!text.includes(part) && Date.now() < deadline) {
    // A read on a silent stream may never settle, so it races a timer for the time left until the
    // one deadline. The timer is unreferenced and does not keep the process alive.
    const quiet = new Promise<{ done: true; value: undefined }>((resolve) => { setTimeout(() => resolve({ done: true, value: undefined }), deadline - Date.now()).unref(); });
    const { value, done } = await Promise.race([reader.read(), quiet]);
    if (done) break;
    text += new TextDecoder().decode(value);
  }
  return text;
}

describe('the push service', () => {
  it('registers only a few new devices an hour for one address', async () => {
    const replies = [];
    for (let i = 0; i < 300; i += 1) replies.push(await register('198.51.100.7'));
    const made = replies.filter((reply) => reply.code === 200).length;
    figures.add({ attack: '300 registrations from one address', attempts: 300, breaches: Math.max(0, made - PUSH_RULES.newDevicesPerAddressPerHour), detail: `${made} devices made, the rest answered ${[...new Set(replies.filter((r) => r.code !== 200).map((r) => r.code))].join(', ')}` });
    // Replies and table rows must both match the limit, so a registration that was refused but
    // still stored would fail here.
    expect([made, devices()]).toEqual([PUSH_RULES.newDevicesPerAddressPerHour, PUSH_RULES.newDevicesPerAddressPerHour]);
    // A device that shows its secret is no new registration: it keeps its id past the limit.
    const first = replies[0]!.body;
    expect((await register('198.51.100.7', first.device_secret!)).body.player_id).toBe(first.player_id);
    // Another address is not held back.
    expect((await register('198.51.100.8')).code).toBe(200);
  });

  it('registers only the fleet\'s hourly budget from many addresses', async () => {
    const random = seededRandom(seed);
    const attempts = PUSH_RULES.newDevicesPerHour + 200;
    // The index fills the two middle parts, so no address repeats and the limit per address is not
    // what refuses: i = 300 gives 10.1.44 and a random last part from 1 to 250.
    const addresses = Array.from({ length: attempts }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.${1 + Math.floor(random() * 250)}`);
    let made = 0;
    for (const address of addresses) if ((await register(address)).code === 200) made += 1;
    figures.add({ attack: 'registrations from many addresses', attempts, breaches: Math.max(0, made - PUSH_RULES.newDevicesPerHour), detail: `${made} devices made` });
    expect(made).toBe(PUSH_RULES.newDevicesPerHour);
  });

  it('keeps only a few streams of one address open', async () => {
    const secrets: string[] = [];
    // Spreads 300 devices over 250 addresses, so an address registers two at most (i = 0 and i =
    // 250 share one). Otherwise the registration limits would leave some without a secret to
    // listen with.
    for (let i = 0; i < 300; i += 1) secrets.push((await register(`203.0.113.${i % 250}`, '')).body.device_secret!);
    const opened = await Promise.all(secrets.map((secret) => listen(secret)));
    const held = opened.filter((stream) => stream.status === 200).length;
    figures.add({ attack: '300 listen streams from one address', attempts: 300, breaches: Math.max(0, held - PUSH_RULES.streamsPerAddress), detail: `${held} held` });
    expect(held).toBe(PUSH_RULES.streamsPerAddress);
    // Comparing the set of codes checks that every refusal is a 429, and also fails if nothing was
    // refused.
    expect(new Set(opened.filter((stream) => stream.status !== 200).map((stream) => stream.status))).toEqual(new Set([429]));
  });

  it('forgets devices that never listen, and keeps those that do', async () => {
    const made = [];
    for (let i = 0; i < 10; i += 1) made.push((await register(`192.0.2.${i + 1}`)).body);
    // Only the first of the ten devices opens a stream; the other nine stay silent.
    const listening = await listen(made[0]!.device_secret!);
    expect(listening.status).toBe(200);
    s.clock.advance(PUSH_RULES.unheardDeviceMs + 1);
    await register('192.0.2.200');
    const left = devices();
    figures.add({ attack: 'devices registered and never listening, an hour on', attempts: 10, breaches: left - 2, detail: `${left - 2} of 9 silent ones kept` });
    // The two left are the listener and the device registered after the clock moved. One silent
    // device kept would make it 3, which counts as one breach.
    expect(left).toBe(2);
    // The one that listened keeps its id.
    expect((await register('192.0.2.1', made[0]!.device_secret!)).body.player_id).toBe(made[0]!.player_id);
  });

  it('sends a heartbeat on a quiet stream', async () => {
    const device = (await register('192.0.2.1')).body;
    const { reader } = await listen(device.device_secret!);
    // Waits for the stream's opening comment before moving the clock, so the heartbeat period is
    // not skipped while the stream is still being set up.
    await readUntil(reader!, ': listening\n\n');
    s.clock.advance(PUSH_RULES.heartbeatMs);
    const text = await readUntil(reader!, ': heartbeat');
    figures.add({ attack: 'a quiet stream for one heartbeat period', attempts: 1, breaches: text.includes(': heartbeat\n\n') ? 0 : 1, detail: 'heartbeat comment sent' });
    // In an event stream a line that starts with a colon is a comment, which clients ignore, and
    // the blank line closes the block.
    expect(text).toContain(': heartbeat\n\n');
  });
});
