import type { AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { brokerClientId } from '../../../protocol/realtime.js';
import { startStandIn, type Rider, type TestStandIn } from '../testStandIn.js';
import { TICK_MS } from './simulator.js';

// Helpers for tests that run orders end to end: a listening stand-in, riders,
// order forms in bracket fields, and an MQTT client that records what arrives.

export const BEIRUT = { lat: '33.8938', lng: '35.5018' };
export const NEARBY_DESTINATION = { lat_dest: '33.8990', lng_dest: '35.5080' };

export interface Listening extends TestStandIn {
  mqttUrl: string;
}

export async function startListening(): Promise<Listening> {
  const standIn = await startStandIn();
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  return { ...standIn, mqttUrl: `ws://127.0.0.1:${port}/mqtt` };
}

export async function scenario(standIn: TestStandIn, body: Record<string, unknown>): Promise<void> {
  const reply = await standIn.app.inject({ method: 'POST', url: '/dev/scenario', payload: body });
  if (reply.statusCode !== 200) throw new Error(`scenario: ${reply.body}`);
}

/** Bracket form fields of a record (`message[x]`) and a list (`channels[0]`). */
export function bracket(name: string, value: Record<string, unknown> | readonly string[]): Record<string, string> {
  // An empty record or list gives no fields at all. In a record, null and undefined become empty
  // strings: `{ a: null }` under `message` yields `message[a]` with ''.
  const out: Record<string, string> = {};
  if (Array.isArray(value)) value.forEach((v, i) => (out[`${name}[${i}]`] = String(v)));
  else for (const [k, v] of Object.entries(value)) out[`${name}[${k}]`] = v === null || v === undefined ? '' : String(v);
  return out;
}

/**
 * `extra` is spread last, so it can replace any default, including the coordinates and the token.
 */
export function orderMessage(rider: Rider, extra: Record<string, string> = {}): Record<string, string> {
  return {
    api: 'order-v2',
    ...BEIRUT,
    ...NEARBY_DESTINATION,
    source: 'hamra street',
    destination: 'downtown',
    source_landmark: '',
    token: rider.token,
    phone_number: rider.phone,
    customer_name: 'Test',
    discount: '',
    discount_source: '',
    real_lat: '',
    real_lng: '',
    vehicle_category: 'Economy',
    eta_array: '',
    polyline_array: '',
    institution_id: '',
    institution_name: '',
    payment_method: 'cash',
    meter_enabled: 'true',
    ...extra,
  };
}

export interface Recorder {
  client: MqttClient;
  messages: Array<{ topic: string; message: Record<string, string> }>;
  /** Resolves once `count` messages have arrived on the topic (or rejects after the timeout of delivery). */
  waitFor(topic: string, count: number, timeoutMs?: number): Promise<Array<Record<string, string>>>;
  close(): Promise<void>;
}

/**
 * Shared by all recorders in this module, so that each connection gets its own client id; an MQTT
 * broker drops an existing client when another connects under the same id.
 */
let listeners = 0;

export async function listen(standIn: Listening, rider: Rider, topics: string[]): Promise<Recorder> {
  const client = await mqtt.connectAsync(standIn.mqttUrl, {
    username: standIn.ctx.fleet.subscribe_key,
    password: rider.token,
    clientId: brokerClientId(rider.jwt, `listener-${listeners++}`),
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  const messages: Recorder['messages'] = [];
  // Attached before subscribing, so a message delivered right after the subscription is not lost.
  client.on('message', (topic, payload) => messages.push({ topic, message: JSON.parse(payload.toString()) as Record<string, string> }));
  await client.subscribeAsync(topics, { qos: 1 });
  // Builds a new array on each call, in order of arrival, so a result handed out earlier does not
  // grow.
  const on = (topic: string) => messages.filter((m) => m.topic === topic).map((m) => m.message);
  return {
    client,
    messages,
    // Counts from the start of the recording, not from this call: to await one more message after
    // two, ask for 3. The result holds everything on the topic so far, which may exceed `count`.
    async waitFor(topic, count, timeoutMs = 8000) {
      const until = Date.now() + timeoutMs;
      while (on(topic).length < count) {
        if (Date.now() > until) throw new Error(`${on(topic).length} of ${count} messages on ${topic}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return on(topic);
    },
    // The forced end closes the connection without waiting for messages still in flight.
    close: () => client.endAsync(true),
  };
}

/** Moves the stand-in's clock on one simulator tick at a time (so no phase of a trip is skipped) until the probe holds. */
export async function advanceUntil<T>(standIn: TestStandIn, probe: () => Promise<T | null | undefined | false>, limitMs = 10 * 60_000): Promise<T> {
  const end = standIn.clock.now() + limitMs;
  for (;;) {
    // Probing comes before the limit check, so a condition that already holds returns without
    // moving the clock, and the state after the last tick is still looked at. Any falsy result,
    // including 0 or '', means not yet.
    const value = await probe();
    if (value) return value;
    if (standIn.clock.now() >= end) throw new Error(`condition not met within ${limitMs} ms of simulated time`);
    standIn.clock.advance(TICK_MS);
  }
}
