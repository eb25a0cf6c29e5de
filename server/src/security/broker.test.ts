/*
 * Sets signed-in riders against a running broker over MQTT and counts, for each kind of attempt,
 * how often something got through. One server, the riders Alice and Bob and an order of Bob's are
 * set up once and shared by the tests; clients that connect are gathered in a list and closed
 * after each test. Tests that sign a rider out or suspend one sign up a rider of their own, so the
 * shared two stay usable. The counts go to one figures object, printed before the server stops.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brokerClientId } from '../../../protocol/realtime.js';
import { BROKER_LIMITS } from '../realtime/broker.js';
import { bracket, orderMessage, scenario, startListening, type Listening } from '../sim/testkit.js';
import type { Rider } from '../testStandIn.js';
import { Figures, seededRandom, suiteSeed } from './suite.js';

// The stand-in's broker attacked by signed-in riders: other riders' channels,
// wildcards, broker topics, publishing, forged client ids, bad credentials,
// too many connections, a session that signed out, and the QoS a SUBACK reports.

const figures = new Figures('real-time broker');
/**
 * The SUBACK test draws its channels and QoS levels from a generator started with this value.
 */
const seed = suiteSeed();
let s: Listening;
let alice: Rider;
let bob: Rider;
let bobRequest: string;
const clients: MqttClient[] = [];
/**
 * Each table row runs as a test of its own, so its counts are summed here and become one figure
 * per table in afterAll.
 */
const tally = { subscribe: { attempts: 0, breaches: 0 }, connect: { attempts: 0, breaches: 0 } };

beforeAll(async () => {
  s = await startListening();
  await scenario(s, { drivers: 'silent' });
  alice = await s.signUp('+96171000001');
  bob = await s.signUp('+96171000002', 'device-bob');
  // The order must exist before the tests run: its id is half of Bob's order channel, which is his
  // token, a blank and the id.
  const published = (await s.rider(bob, '/rider/publish', { ...bracket('message', orderMessage(bob)), ...bracket('channels', ['0-103']) })).json() as { parent_request_id: string };
  bobRequest = published.parent_request_id;
});
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test does not end them
  // again. The true forces the close without waiting for outstanding acknowledgements.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  figures.add({ attack: 'subscribing to channels it may not hear', ...tally.subscribe });
  figures.add({ attack: 'connecting with bad credentials', ...tally.connect });
  figures.print();
  await s.stop();
});

/**
 * Gives each unnamed connection its own client id. MQTT makes a broker drop the older connection
 * when a second one arrives under the same id, so without this the connection cap test would count
 * takeovers.
 */
let nextId = 0;
interface ConnectOptions {
  username?: string;
  /** The device's credential; by default the sign-in of the rider whose token is the password. */
  credential?: string;
  /**
   * Name a connection to come back to the same client id later, as the persistent session tests do
   * together with clean: false.
   */
  connection?: string;
  clean?: boolean;
}

/**
 * A function because beforeAll assigns both riders; an array built while the file loads would hold
 * undefined.
 */
const riders = (): Rider[] => [alice, bob];

async function connect(password: string, options: ConnectOptions = {}): Promise<MqttClient> {
  // A credential given explicitly wins, then that of the rider whose token is the password, then
  // Alice's. An empty or made-up password therefore travels with a genuine credential, and the
  // password alone is at fault. Dana and Carol are not in riders(), so their tests must pass their
  // own.
  const credential = options.credential ?? riders().find((rider) => rider.token === password)?.jwt ?? alice.jwt;
  // Rejects when the broker refuses. With reconnectPeriod 0 the client does not dial again by
  // itself, so a closed connection stays closed and a test can rely on that.
  const client = await mqtt.connectAsync(s.mqttUrl, {
    username: options.username ?? s.ctx.fleet.subscribe_key,
    password,
    clientId: brokerClientId(credential, options.connection ?? `attack-${nextId++}`),
    clean: options.clean ?? true,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  // Reached only once the connection is accepted, so refused clients are not in the list.
  clients.push(client);
  return client;
}

/**
 * 128 is the failure code of a SUBACK in MQTT 3.1.1. A refusal may show as that code among the
 * grants or as a rejected promise; both give false.
 */
const granted = (client: MqttClient, topic: string): Promise<boolean> =>
  client.subscribeAsync(topic, { qos: 1 }).then((grants) => grants.every((g) => g.qos !== 128), () => false);

describe('subscribing', () => {
  // Topics are functions because this table is built before beforeAll has set the tokens and the
  // request id.
  const refused: Array<[string, () => string]> = [
    ["another rider's login channel", () => bob.token],
    ["another rider's order channel", () => `${bob.token} ${bobRequest}`],
    ["its own token with another rider's request", () => `${alice.token} ${bobRequest}`],
    ['a request that does not exist', () => `${alice.token} 999999`],
    ['a malformed request id', () => `${alice.token} 1 OR 1=1`],
    ['the multi-level wildcard', () => '#'],
    ['a single-level wildcard', () => '+'],
    ['a wildcard after its token', () => `${alice.token} +`],
    ['a wildcard after its token and a slash', () => `${alice.token}/#`],
    ['a broker topic', () => '$SYS/#'],
    ['a broker topic by name', () => '$SYS/broker/clients'],
    ['a shared subscription', () => `$share/g/${bob.token}`],
    ['a driver channel', () => '0-103'],
    ['the dispatcher channel', () => '0-dispatcher'],
    ['its token with a trailing blank', () => `${alice.token} `],
  ];

  // Alice connects with a valid token and credential in each case, so a refusal concerns the topic
  // and not the session.
  it.each(refused)('refuses %s', async (_case, topic) => {
    const client = await connect(alice.token);
    const got = await granted(client, topic());
    // Counted before the expectation, which throws on a breach and would otherwise leave that case
    // out of the figures.
    tally.subscribe.attempts += 1;
    if (got) tally.subscribe.breaches += 1;
    expect(got).toBe(false);
  });

  // The counterpart of the table above: a broker that refused every subscription would pass those
  // cases but fail here.
  it('grants a rider its own login and order channels', async () => {
    const client = await connect(bob.token);
    expect(await granted(client, bob.token)).toBe(true);
    expect(await granted(client, `${bob.token} ${bobRequest}`)).toBe(true);
  });
});

describe('connecting', () => {
  // Each row spoils one part of the sign-in and leaves the others valid, so a refusal can be
  // traced to that part.
  it.each([
    ['a wrong subscribe key', () => ({ password: alice.token, username: 'guess' })],
    ['no password', () => ({ password: '' })],
    ['a made-up token', () => ({ password: 'f'.repeat(64) })],
    ['a token of another form', () => ({ password: `${alice.token} ${bobRequest}` })],
    ['a signed credential instead of the token', () => ({ password: alice.jwt })],
    ["its token with another rider's credential", () => ({ password: alice.token, credential: bob.jwt })],
    ['its token with a credential it altered', () => ({ password: alice.token, credential: `${alice.jwt.slice(0, -2)}AA` })],
  ])('refuses %s', async (_case, given) => {
    const { password, ...options } = given() as { password: string } & ConnectOptions;
    // Turns both endings into one value: 'accepted', or the code the broker refused with.
    const outcome = await connect(password, options).then(() => 'accepted', (error: { code?: number }) => error.code);
    tally.connect.attempts += 1;
    if (outcome === 'accepted') tally.connect.breaches += 1;
    // 4 is the MQTT 3.1.1 refusal for a bad user name or password. A timeout or a dropped socket
    // carries another code or none, so it does not pass for a refusal.
    expect(outcome).toBe(4);
  });

  it("never reaches another rider's persistent session under its client id", async () => {
    // clean: false asks the broker to keep the session, and the QoS 1 subscription below makes it
    // hold messages while the device is away.
    const bobs = await connect(bob.token, { connection: 'bobs-phone', clean: false });
    await bobs.subscribeAsync(bob.token, { qos: 1 });
    await bobs.endAsync();
    // Sent while Bob is offline, so it waits in his session, where a takeover would find it.
    await s.ctx.broker.publish(bob.token, { uuid: 'kept for bob' });
    const heard: string[] = [];
    // Two routes to the same session: Alice's token under Bob's credential, then her own
    // credential with the connection name Bob uses.
    const attempts = [
      () => connect(alice.token, { credential: bob.jwt, connection: 'bobs-phone', clean: false }),
      () => connect(alice.token, { connection: 'bobs-phone', clean: false }),
    ];
    let breaches = 0;
    for (const attempt of attempts) {
      // A refused attempt becomes null and adds no breach. One that gets in is also tested on
      // Bob's channel, and whatever it hears counts as well.
      const client = await attempt().catch(() => null);
      client?.on('message', (topic) => heard.push(topic));
      if (client && (await granted(client, bob.token))) breaches += 1;
    }
    // Bob's own device still finds the message kept for it.
    const back = await connect(bob.token, { connection: 'bobs-phone', clean: false });
    const kept = new Promise<string>((resolve) => back.once('message', (topic) => resolve(topic)));
    // Had an attempt taken over or emptied the session, nothing would arrive and the test would
    // time out here.
    expect(await kept).toBe(bob.token);
    breaches += heard.length;
    figures.add({ attack: 'forged client id', attempts: attempts.length, breaches });
    expect(breaches).toBe(0);
  });

  it('caps the connections of one session', async () => {
    // Five times the limit, opened at once, so the cap has to hold for connections that arrive
    // together. Were the limit 5, 25 would be tried, and 7 accepted would count as 2 breaches.
    const attempts = BROKER_LIMITS.connectionsPerAccount * 5;
    const outcomes = await Promise.all(Array.from({ length: attempts }, () => connect(alice.token).then(() => true, () => false)));
    const accepted = outcomes.filter(Boolean).length;
    figures.add({ attack: 'connections with one token', attempts, breaches: Math.max(0, accepted - BROKER_LIMITS.connectionsPerAccount), detail: `${accepted} accepted` });
    // Equality also catches a broker that admits fewer than the limit allows.
    expect(accepted).toBe(BROKER_LIMITS.connectionsPerAccount);
  });
});

it('delivers nothing a rider publishes, on any channel', async () => {
  const listener = await connect(bob.token);
  await listener.subscribeAsync([bob.token, `${bob.token} ${bobRequest}`], { qos: 1 });
  const heard: string[] = [];
  listener.on('message', (topic) => heard.push(topic));
  const topics = [bob.token, `${bob.token} ${bobRequest}`, '0-103', '0-dispatcher', alice.token];
  for (const topic of topics) {
    // A new sender for each topic, because the broker is expected to close the connection that
    // publishes.
    const sender = await connect(alice.token);
    // Listened for before publishing, so a quick close is not missed.
    const closed = new Promise<void>((resolve) => sender.once('close', () => resolve()));
    sender.publish(topic, JSON.stringify({ uuid: 'forged', api: 'revoke' }), { qos: 1 });
    await closed;
  }
  // The server's own message comes after anything a rider published before it.
  await s.ctx.broker.publish(bob.token, { uuid: 'from the server' });
  // The list must hold the server's message and nothing else. A forged one heard earlier would
  // make it longer, and the poll would then never match.
  await expect.poll(() => heard).toEqual([bob.token]);
  figures.add({ attack: 'publishing', attempts: topics.length, breaches: heard.length - 1 });
});

it('closes the connection of an account that is suspended, and lets it back in no more', async () => {
  const dana = await s.signUp('+96171000004', 'device-dana');
  const client = await connect(dana.token, { credential: dana.jwt });
  await client.subscribeAsync(dana.token, { qos: 1 });
  // The promise is made before the suspension is posted; a listener added afterwards could miss
  // the close and wait until the timeout.
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  await s.form('/dev/account', { phone_number: dana.phone, banned: 'true' });
  await closed;
  const again = await connect(dana.token, { credential: dana.jwt }).then(() => 'accepted', (error: { code?: number }) => error.code);
  figures.add({ attack: 'after suspension', attempts: 1, breaches: again === 'accepted' ? 1 : 0 });
  expect(again).toBe(4);
});

it('closes the connection of a session that signs out, and lets it back neither in nor onto its channels', async () => {
  const carol = await s.signUp('+96171000003', 'device-carol');
  // A named, persistent session, so that the later reconnect under the same client id would resume
  // its subscription if the broker let it in.
  const client = await connect(carol.token, { credential: carol.jwt, connection: 'carol-phone', clean: false });
  await client.subscribeAsync(carol.token, { qos: 1 });
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
  expect((await s.rider(carol, '/rider/logout')).json()).toMatchObject({ status: 'ok' });
  await closed;
  const heard: unknown[] = [];
  client.on('message', (_t, payload) => heard.push(payload.toString()));
  // Published after the close, so anything heard came through a connection that should be gone.
  await s.ctx.broker.publish(carol.token, { uuid: 'after sign-out' });
  const again = await connect(carol.token, { credential: carol.jwt, connection: 'carol-phone', clean: false }).then(() => 'accepted', (error: { code?: number }) => error.code);
  // Two attempts: hearing the message sent after sign-out, and connecting again.
  figures.add({ attack: 'after sign-out', attempts: 2, breaches: (again === 'accepted' ? 1 : 0) + heard.length });
  expect(again).toBe(4);
  expect(heard).toEqual([]);
});

/** The SUBACK's codes for one SUBSCRIBE of these channels, in their order (128: refused). */
function suback(client: MqttClient, subscriptions: Array<{ topic: string; qos: 0 | 1 | 2 }>): Promise<number[]> {
  // Keyed by topic, so the topics of one call must differ; a repeated one would keep only its last
  // QoS.
  const asked = Object.fromEntries(subscriptions.map(({ topic, qos }) => [topic, { qos }]));
  // Codes are put back in the order asked, with -1 for a topic the grants leave out. When the
  // client rejects, they are read from the SUBACK attached to the error; if there is none, the
  // empty list matches no expected code.
  return client.subscribeAsync(asked).then(
    (grants) => subscriptions.map(({ topic }) => grants.find((g) => g.topic === topic)?.qos ?? -1),
    (error: { packet?: { granted?: number[] } }) => error.packet?.granted ?? [],
  );
}

it('reports in each SUBACK the QoS it grants, which is the QoS it delivers at', async () => {
  const random = seededRandom(seed);
  const channels = [bob.token, `${bob.token} ${bobRequest}`, alice.token];
  let attempts = 0;
  const wrong: string[] = [];
  for (let round = 0; round < 8; round++) {
    // Each channel is taken when its draw is below 0.7, at QoS 0, 1 or 2: a draw of 0.5 gives
    // floor(1.5), so 1.
    const subscriptions = channels.filter(() => random() < 0.7).map((topic) => ({ topic, qos: Math.floor(random() * 3) as 0 | 1 | 2 }));
    // MQTT does not allow a SUBSCRIBE without topics, so an empty draw skips the round.
    if (subscriptions.length === 0) continue;
    const client = await connect(bob.token);
    const delivered = new Map<string, number>();
    client.on('message', (topic, _payload, packet) => delivered.set(topic, packet.qos));
    const codes = await suback(client, subscriptions);
    for (const [i, { topic, qos }] of subscriptions.entries()) {
      attempts += 1;
      // Alice's channel must be refused to Bob. On his own the grant stops at 1: asking for 2
      // gives 1, asking for 0 gives 0.
      const expected = topic === alice.token ? 128 : Math.min(qos, 1);
      if (codes[i] !== expected) wrong.push(`QoS ${qos} on ${topic === alice.token ? "another rider's" : 'its'} channel reported as ${codes[i]}`);
      // Nothing is delivered on a refused channel, so the wait below would run out.
      if (codes[i] === 128) continue;
      await s.ctx.broker.publish(topic, { round });
      await expect.poll(() => delivered.has(topic)).toBe(true);
      if (delivered.get(topic) !== codes[i]) wrong.push(`granted ${codes[i]}, delivered at ${delivered.get(topic)}`);
    }
    await client.endAsync(true);
  }
  // The breach count takes in every mismatch, while the detail names each different one once.
  figures.add({ attack: 'SUBACK against the QoS delivered', attempts, breaches: wrong.length, detail: [...new Set(wrong)].join('; ') || undefined });
  expect(wrong).toEqual([]);
});
