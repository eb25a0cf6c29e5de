// Child process of the server bench: MQTT subscribers that report, for every
// message, the time from the server's publish to its receipt here, and whether
// each subscriber got each message once and in order.
import mqtt, { type MqttClient } from 'mqtt';
import { brokerClientId } from '../protocol/realtime';

interface Start {
  username: string;
  /** Each subscriber's broker, session token and the credential of its sign-in. */
  riders: Array<{ url: string; token: string; jwt: string }>;
  prefix: string;
}

export interface SubscriberReport {
  kind: 'samples';
  samples: number[];
  /** Messages a subscriber got again, or before one published ahead of them. */
  repeated: number;
  outOfOrder: number;
}

const clients: MqttClient[] = [];
let samples: number[] = [];
let repeated = 0;
let outOfOrder = 0;
const clock = (): number => performance.timeOrigin + performance.now();

process.on('message', (raw: unknown) => {
  const message = raw as { kind: 'start'; start: Start } | { kind: 'report' } | { kind: 'stop' };
  if (message.kind === 'start') void start(message.start);
  else if (message.kind === 'report') {
    const report: SubscriberReport = { kind: 'samples', samples, repeated, outOfOrder };
    samples = [];
    repeated = 0;
    outOfOrder = 0;
    process.send?.(report);
  } else void Promise.all(clients.map((c) => c.endAsync(true))).then(() => process.exit(0));
});

async function start({ username, riders, prefix }: Start): Promise<void> {
  // One at a time: the broker takes only a few connections at once from one address before they sign in.
  for (const [i, { url, token, jwt }] of riders.entries()) {
    // Persistent sessions, as the app opens them: the broker then keeps every
    // QoS 1 message in the session store until it is acknowledged.
    const client = await mqtt.connectAsync(url, { username, password: token, clientId: brokerClientId(jwt, `${prefix}-${i}`), clean: false, protocolVersion: 4, reconnectPeriod: 0 });
    let last = -1;
    client.on('message', (_topic, payload) => {
      const received = clock();
      const { sent, seq } = JSON.parse(payload.toString()) as { sent?: unknown; seq?: unknown };
      // Anything else the stand-in sends on the channel is not a bench sample.
      if (typeof sent !== 'number' || typeof seq !== 'number') return;
      samples.push(received - sent);
      if (seq === last) repeated++;
      else if (seq < last) outOfOrder++;
      last = Math.max(last, seq);
    });
    await client.subscribeAsync(token, { qos: 1 });
    clients.push(client);
  }
  process.send?.({ kind: 'ready' });
}
