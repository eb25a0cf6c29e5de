// Child process of the server bench: MQTT subscribers that report, for every
// message, the time from the server's publish to its receipt here, and whether
// each subscriber got each message once and in order. Each is a plain MQTT
// client over a WebSocket (MQTT 3.1.1, QoS 1, a persistent session as the app
// opens it), light enough that a few processes stand for thousands of phones
// without their own work showing in the figures: the time is read as the
// frame arrives, and each PUBLISH is acknowledged at once.
import mqttPacket from 'mqtt-packet';
import { WebSocket } from 'ws';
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
  /** The same samples by the broker address each subscriber is connected to. */
  byUrl: Record<string, number[]>;
  /** The floor's packets, written to the same sockets with no broker work (their payload names a `raw` round). */
  raw: number[];
  /** Messages a subscriber got again, or before one published ahead of them. */
  repeated: number;
  outOfOrder: number;
}

const sockets: WebSocket[] = [];
let samples: number[] = [];
let byUrl: Record<string, number[]> = {};
let floorSamples: number[] = [];
let repeated = 0;
let outOfOrder = 0;
const clock = (): number => performance.timeOrigin + performance.now();

process.on('message', (raw: unknown) => {
  const message = raw as { kind: 'start'; start: Start } | { kind: 'report' } | { kind: 'stop' };
  if (message.kind === 'start') {
    start(message.start).catch((error: unknown) => {
      // The bench waits for every process's readiness: tell it why this one will not be.
      console.error(`subscriber could not connect: ${(error as Error).message}`);
      process.exit(1);
    });
  }
  else if (message.kind === 'report') {
    const report: SubscriberReport = { kind: 'samples', samples, byUrl, raw: floorSamples, repeated, outOfOrder };
    samples = [];
    byUrl = {};
    floorSamples = [];
    repeated = 0;
    outOfOrder = 0;
    process.send?.(report);
  } else {
    for (const socket of sockets) socket.close();
    setTimeout(() => process.exit(0), 200);
  }
});

/** Connects, subscribes to the rider's login channel and resolves once the broker has granted it. */
function subscribe(url: string, username: string, token: string, clientId: string): Promise<WebSocket> {
  const socket = new WebSocket(url, 'mqtt');
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const send = (packet: mqttPacket.Packet): void => socket.send(mqttPacket.generate(packet));
  let arrived = 0;
  let last = -1;
  return new Promise((resolve, reject) => {
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connack') {
        if (packet.returnCode !== 0) reject(new Error(`CONNACK ${packet.returnCode}`));
        else send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: token, qos: 1 }] });
      } else if (packet.cmd === 'suback') {
        resolve(socket);
      } else if (packet.cmd === 'publish') {
        if (packet.messageId !== undefined) send({ cmd: 'puback', messageId: packet.messageId });
        const { sent, seq, raw: floor } = JSON.parse(packet.payload.toString()) as { sent?: unknown; seq?: unknown; raw?: unknown };
        if (typeof sent === 'number' && typeof floor === 'number') {
          floorSamples.push(arrived - sent);
          return;
        }
        // Anything else the stand-in sends on the channel is not a bench sample.
        if (typeof sent !== 'number' || typeof seq !== 'number') return;
        samples.push(arrived - sent);
        (byUrl[url] ??= []).push(arrived - sent);
        if (seq === last) repeated++;
        else if (seq < last) outOfOrder++;
        last = Math.max(last, seq);
      }
    });
    socket.on('message', (data: Buffer) => {
      arrived = clock();
      parser.parse(data);
    });
    socket.once('error', reject);
    socket.once('open', () => send({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: false, keepalive: 0, clientId, username, password: Buffer.from(token) }));
  });
}

async function start({ username, riders, prefix }: Start): Promise<void> {
  // One at a time: the broker takes only a few connections at once from one address before they sign in.
  for (const [i, { url, token, jwt }] of riders.entries()) {
    sockets.push(await subscribe(url, username, token, brokerClientId(jwt, `${prefix}-${i}`)));
  }
  process.send?.({ kind: 'ready' });
}
