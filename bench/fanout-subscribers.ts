// Child process of the server bench: MQTT subscribers that report, for every
// message, the time from the server's publish to its receipt here.
import mqtt, { type MqttClient } from 'mqtt';
import { brokerClientId } from '../protocol/realtime';

interface Start {
  url: string;
  username: string;
  /** Each subscriber's session token and the credential of its sign-in. */
  riders: Array<{ token: string; jwt: string }>;
  prefix: string;
}

const clients: MqttClient[] = [];
const samples: number[] = [];
const clock = (): number => performance.timeOrigin + performance.now();

process.on('message', (raw: unknown) => {
  const message = raw as { kind: 'start'; start: Start } | { kind: 'report' } | { kind: 'stop' };
  if (message.kind === 'start') void start(message.start);
  else if (message.kind === 'report') process.send?.({ kind: 'samples', samples: samples.splice(0) });
  else void Promise.all(clients.map((c) => c.endAsync(true))).then(() => process.exit(0));
});

async function start({ url, username, riders, prefix }: Start): Promise<void> {
  for (const [i, { token, jwt }] of riders.entries()) {
    // Persistent sessions, as the app opens them: the broker then keeps every
    // QoS 1 message in the session store until it is acknowledged.
    const client = await mqtt.connectAsync(url, { username, password: token, clientId: brokerClientId(jwt, `${prefix}-${i}`), clean: false, protocolVersion: 4, reconnectPeriod: 0 });
    client.on('message', (_topic, payload) => {
      const received = clock();
      const { sent } = JSON.parse(payload.toString()) as { sent?: unknown };
      // Anything else the stand-in sends on the channel is not a bench sample.
      if (typeof sent === 'number') samples.push(received - sent);
    });
    await client.subscribeAsync(token, { qos: 1 });
    clients.push(client);
  }
  process.send?.({ kind: 'ready' });
}
