import type { Page, WebSocketRoute } from 'playwright-core';
import { packetReader, subscribedTopics, type Packet as MqttPacket } from './mqttPackets';

// The app's MQTT socket routed through the journey, which reads every packet
// either way and can cut the line: a journey waits on what the app and the
// broker actually said (a subscription granted, a message acknowledged, a
// reconnection turned away) instead of on time.

export const CONNACK = 2;
export const PUBLISH = 3;
export const PUBACK = 4;
export const SUBSCRIBE = 8;
export const SUBACK = 9;

const TYPES: Readonly<Record<string, number>> = { connack: CONNACK, publish: PUBLISH, puback: PUBACK, subscribe: SUBSCRIBE, suback: SUBACK };

export interface Packet {
  type: number;
  /** When the line saw it (ms since the epoch). */
  at: number;
  /** Its place among everything the line saw, both ways. */
  seq: number;
  /** The packet id of a SUBSCRIBE, SUBACK, PUBACK or a PUBLISH of QoS 1 or 2. */
  id?: number;
  /** Every topic of a SUBSCRIBE. */
  topics?: string[];
  /** A PUBLISH's topic and payload. */
  topic?: string;
  payload?: string;
  /** A SUBACK's return codes, one per topic (0x80 is a refusal). */
  granted?: number[];
}

/** The line's record of a packet the packet library read. */
function recordOf(packet: MqttPacket, at: number, seq: number): Packet {
  const record: Packet = { type: TYPES[packet.cmd] ?? 0, at, seq };
  if ('messageId' in packet && typeof packet.messageId === 'number') record.id = packet.messageId;
  if (packet.cmd === 'subscribe') record.topics = subscribedTopics(packet);
  // MQTT 3.1.1 return codes are numbers.
  if (packet.cmd === 'suback') record.granted = packet.granted.map((code) => (typeof code === 'number' ? code : 0x80));
  if (packet.cmd === 'publish') {
    record.topic = packet.topic;
    record.payload = String(packet.payload);
  }
  return record;
}

export interface BrokerLine {
  /** What the app sent, in order. */
  sent: Packet[];
  /** What the broker sent the app, in order. */
  received: Packet[];
  /** Connections the app opened while the line was up. */
  opened: number;
  /** Connections the app tried while the line was cut, each closed at once. */
  turnedAway: number;
  /** Cuts the app off from the broker and keeps it off until `reopen`. */
  cut(): Promise<void>;
  reopen(): void;
  /** The broker granted the app a subscription to `topic`, after its `since`-th packet. */
  subscribed(topic: string, since?: number): boolean;
  /** The received PUBLISH the app acknowledged (QoS 1) that `matches`, if any. */
  acknowledged(matches: (publish: Packet) => boolean): Packet | undefined;
  /** Resolves with `probe`'s first value other than undefined, tried now and whenever the line sees something. */
  until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T>;
}

/** Routes the app's MQTT socket through the journey; set up before the page loads the app. */
export async function recordLine(page: Page): Promise<BrokerLine> {
  const sockets = new Set<WebSocketRoute>();
  const watchers = new Set<() => void>();
  let open = true;
  let seq = 0;
  const nextSeq = () => (seq += 1);
  const changed = () => { for (const watcher of [...watchers]) watcher(); };

  const line: BrokerLine = {
    sent: [],
    received: [],
    opened: 0,
    turnedAway: 0,
    async cut() {
      open = false;
      for (const socket of sockets) await socket.close({ code: 1001 });
      sockets.clear();
    },
    reopen() {
      open = true;
    },
    subscribed(topic, since = 0) {
      return line.sent.some((subscribe) => {
        const at = subscribe.type === SUBSCRIBE && subscribe.seq > since ? (subscribe.topics ?? []).indexOf(topic) : -1;
        return at >= 0 && line.received.some((ack) => ack.type === SUBACK && ack.id === subscribe.id && ack.seq > subscribe.seq && (ack.granted?.[at] ?? 0x80) < 0x80);
      });
    },
    acknowledged(matches) {
      return line.received.find((publish) => publish.type === PUBLISH && publish.id !== undefined && matches(publish)
        && line.sent.some((ack) => ack.type === PUBACK && ack.id === publish.id && ack.seq > publish.seq));
    },
    until(probe, timeoutMs, what) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const value = probe();
          if (value === undefined) return;
          watchers.delete(check);
          clearTimeout(timer);
          resolve(value);
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`timed out waiting for ${what}`));
        }, timeoutMs);
        watchers.add(check);
        check();
      });
    },
  };

  await page.routeWebSocket(/\/mqtt$/, (socket) => {
    if (!open) {
      line.turnedAway += 1;
      void socket.close({ code: 1001 });
      changed();
      return;
    }
    line.opened += 1;
    sockets.add(socket);
    const server = socket.connectToServer();
    // One reader per direction: a packet may be split across messages or share one.
    const readSent = packetReader((packet) => line.sent.push(recordOf(packet, Date.now(), nextSeq())));
    const readReceived = packetReader((packet) => line.received.push(recordOf(packet, Date.now(), nextSeq())));
    socket.onMessage((message) => {
      readSent(message);
      server.send(message);
      changed();
    });
    server.onMessage((message) => {
      readReceived(message);
      socket.send(message);
      changed();
    });
    changed();
  });
  return line;
}
