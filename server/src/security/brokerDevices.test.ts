/*
 * Plays one account on two devices and checks that the broker drops the signed-out one while the
 * other goes on working. Each case runs the same steps: both devices connect and subscribe, one is
 * signed out, then it tries its old and new ways in while the other places an order and listens.
 * What the signed-out device achieved is recorded as true or false per attempt, and the true ones
 * are the breaches. Server and figures are shared, but each case signs up a new phone number.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brokerClientId, loginChannel, orderChannel } from '../../../protocol/realtime.js';
import { bracket, orderMessage, scenario, startListening, type Listening } from '../sim/testkit.js';
import type { Rider } from '../testStandIn.js';
import { Figures } from './suite.js';

// One account on two devices. One of them is signed out, by itself or by the
// other's change of phone number; the account's token lives on with the other.
// The signed-out device, which still holds the token and its own credential,
// tries to keep or get back the account's channels: its open connection, a
// reconnect under its client id or a new one, the login channel, the channel of
// an order placed after it was signed out, and the messages sent on them.

const figures = new Figures('signed-out device on the real-time broker');
let s: Listening;
let nextPhone = 0;
const clients: MqttClient[] = [];

beforeAll(async () => {
  s = await startListening();
  await scenario(s, { drivers: 'silent' });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  figures.print();
  await s.stop();
});

function connect(device: Rider, connection: string): Promise<MqttClient> {
  const client = mqtt.connect(s.mqttUrl, {
    username: s.ctx.fleet.subscribe_key,
    password: device.token,
    clientId: brokerClientId(device.jwt, connection),
    clean: false,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  // Listed before the outcome is known, so refused clients are ended after the test as well.
  clients.push(client);
  // The first event settles the promise and later ones change nothing, so a close after a
  // successful connect does no harm. Listening for close also makes a socket dropped without an
  // answer reject instead of hang.
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed before CONNACK')));
  });
}

const refusedOrIn = (device: Rider, connection: string): Promise<MqttClient | null> => connect(device, connection).catch(() => null);

/**
 * A client that was refused or has been closed counts as not granted, which lets the same checks
 * run over all the signed-out device's clients.
 */
const granted = (client: MqttClient | null, topic: string): Promise<boolean> =>
  client?.connected ? client.subscribeAsync(topic, { qos: 1 }).then((grants) => grants.every((g) => g.qos !== 128), () => false) : Promise.resolve(false);

/** Whether the broker closes the connection within a short while. */
function closes(client: MqttClient, withinMs = 1500): Promise<boolean> {
  // A client already closed emits no further close event, so without this check it would be
  // reported as still open after the wait.
  if (!client.connected) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    client.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** "what ×n" for each breach that got through. */
function tally(breaches: readonly string[]): string | undefined {
  // ['a', 'b', 'a'] gives "a ×2; b", and no breaches give undefined instead of an empty text.
  const counts = new Map<string, number>();
  for (const what of breaches) counts.set(what, (counts.get(what) ?? 0) + 1);
  return counts.size === 0 ? undefined : [...counts].map(([what, n]) => (n > 1 ? `${what} ×${n}` : what)).join('; ');
}

/**
 * The counter makes each number new, ending in 100000, then 100001, so no case signs in to an
 * earlier one's account.
 */
const phone = (): string => `+96173${String(100_000 + nextPhone++)}`;

const revocations: Array<[string, (signedOut: Rider, other: Rider) => Promise<void>]> = [
  ['signs itself out', async (signedOut) => {
    expect((await s.rider(signedOut, '/rider/logout')).json()).toMatchObject({ status: 'ok' });
  }],
  ["is signed out by the other device's new phone number", async (_signedOut, other) => {
    const next = phone();
    // The code is requested for the new number and awaited before the change is posted, as the
    // arguments are evaluated first.
    expect((await s.rider(other, '/rider/set_phone_number', { phoneNumber: next, code: await s.smsCode(next) })).json()).toMatchObject({ status: 'ok' });
  }],
];

describe('a device signed out while the account stays signed in elsewhere', () => {
  it.each(revocations)('%s: it loses the broker, the other device keeps it', async (way, revoke) => {
    const number = phone();
    const signedOut = await s.signUp(number, 'phone-old');
    const other = await s.signIn(number, { uuid: 'phone-new' });
    // The premise of the test: both devices hold the same token, so the broker has to tell them
    // apart by something else.
    expect(other.token).toBe(signedOut.token);
    const token = other.token;

    const kept = await connect(signedOut, 'login');
    expect(await granted(kept, loginChannel(token))).toBe(true);
    const stays = await connect(other, 'login');
    expect(await granted(stays, loginChannel(token))).toBe(true);

    await revoke(signedOut, other);
    // True means a breach, hence the negation. Waiting here also gives the broker up to 1.5
    // seconds to close the old connection before the next attempts.
    const tries: Array<[string, boolean]> = [['kept its open connection', !(await closes(kept))]];

    // 'login' repeats the client id of the old connection, whose persistent session would still
    // hold its subscription; 'fresh' makes an id not seen before.
    const again = await refusedOrIn(signedOut, 'login');
    const fresh = await refusedOrIn(signedOut, 'fresh');
    tries.push(['came back under its client id', again !== null], ['came in under a new client id', fresh !== null]);

    // Placed after the sign-out, so the old device cannot have subscribed to this channel earlier.
    const placed = (await s.rider(other, '/rider/publish', { ...bracket('message', orderMessage(other)), ...bracket('channels', ['0-103']) })).json() as { parent_request_id: string };
    const channel = orderChannel(token, placed.parent_request_id);
    expect(await granted(stays, channel)).toBe(true);
    const tried = [kept, again, fresh];
    for (const client of tried) {
      tries.push(['subscribed to the login channel', await granted(client, loginChannel(token))]);
      tries.push(["subscribed to the new order's channel", await granted(client, channel)]);
    }

    // One set per client, so a topic counts once for it however many messages come.
    const overheard = tried.map(() => new Set<string>());
    tried.forEach((client, i) => client?.on('message', (topic) => overheard[i]!.add(topic)));
    const heard: string[] = [];
    stays.on('message', (topic) => heard.push(topic));
    await s.rider(other, '/rider/publish_uuid', { channel: loginChannel(token), 'message[uuid]': 'phone-new' });
    await s.ctx.broker.publish(channel, { taxi_id: '103', accept: 'true', time: 4 });
    // Waits until the other device has heard both messages, in this order; looking earlier could
    // miss one still on its way.
    await expect.poll(() => heard).toEqual([loginChannel(token), channel]);
    for (const topics of overheard) {
      tries.push(['received the login channel\'s message', topics.has(loginChannel(token))], ["received the order channel's message", topics.has(channel)]);
    }
    expect(stays.connected).toBe(true);

    const breaches = tries.filter(([, breach]) => breach).map(([what]) => what);
    // 15 attempts: 1 for the open connection, 2 for reconnecting, then 2 subscriptions and 2
    // messages for each of the three clients. They are recorded before the expectation can throw.
    figures.add({ attack: `a device that ${way}`, attempts: tries.length, breaches: breaches.length, detail: tally(breaches) });
    expect(breaches).toEqual([]);
  });
});
