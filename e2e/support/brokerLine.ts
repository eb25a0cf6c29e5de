import type { Page, WebSocketRoute } from 'playwright-core';

// The app's MQTT socket routed through the journey, which reads every packet
// either way and can cut the line: a journey waits on what the app and the
// broker actually said (a subscription granted, a message acknowledged, a
// reconnection turned away) instead of on time.

export const CONNACK = 2;
export const PUBLISH = 3;
export const PUBACK = 4;
export const SUBSCRIBE = 8;
export const SUBACK = 9;

export interface Packet {
  type: number;
  /** When the line saw it (ms since the epoch). */
  at: number;
  /** Its place among everything the line saw, both ways. */
  seq: number;
  /** The packet id of a SUBSCRIBE, SUBACK, PUBACK or a PUBLISH of QoS 1 or 2. */
  id?: number;
  /** A SUBSCRIBE's first topic, or a PUBLISH's topic and payload. */
  topic?: string;
  payload?: string;
  /** A SUBACK's first return code (0x80 is a refusal). */
  granted?: number;
}

/** The MQTT packets of one WebSocket message (the broker may put several in one). */
export function packetsOf(message: string | Buffer, at: number, nextSeq: () => number): Packet[] {
  const bytes = typeof message === 'string' ? Buffer.from(message) : message;
  const packets: Packet[] = [];
  let offset = 0;
  while (offset + 2 <= bytes.length) {
    let length = 0;
    let index = offset + 1;
    for (let shift = 0; index < bytes.length; shift += 7) {
      const byte = bytes[index++]!;
      length += (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) break;
    }
    const body = bytes.subarray(index, index + length);
    const type = bytes[offset]! >> 4;
    const packet: Packet = { type, at, seq: nextSeq() };
    if (type === SUBSCRIBE && body.length >= 4) {
      packet.id = body.readUInt16BE(0);
      packet.topic = body.subarray(4, 4 + body.readUInt16BE(2)).toString();
    }
    if ((type === SUBACK || type === PUBACK) && body.length >= 2) packet.id = body.readUInt16BE(0);
    if (type === SUBACK && body.length >= 3) packet.granted = body[2];
    if (type === PUBLISH && body.length >= 2) {
      const topicLength = body.readUInt16BE(0);
      packet.topic = body.subarray(2, 2 + topicLength).toString();
      const qos = (bytes[offset]! >> 1) & 3;
      if (qos > 0) packet.id = body.readUInt16BE(2 + topicLength);
      packet.payload = body.subarray(2 + topicLength + (qos > 0 ? 2 : 0)).toString();
    }
    packets.push(packet);
    offset = index + length;
  }
  return packets;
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
      return line.sent.some((subscribe) => subscribe.type === SUBSCRIBE && subscribe.topic === topic && subscribe.seq > since
        && line.received.some((ack) => ack.type === SUBACK && ack.id === subscribe.id && ack.seq > subscribe.seq && (ack.granted ?? 0x80) < 0x80));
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
    socket.onMessage((message) => {
      line.sent.push(...packetsOf(message, Date.now(), nextSeq));
      server.send(message);
      changed();
    });
    server.onMessage((message) => {
      line.received.push(...packetsOf(message, Date.now(), nextSeq));
      socket.send(message);
      changed();
    });
    changed();
  });
  return line;
}
