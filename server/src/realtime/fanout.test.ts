/*
 * Tests the publish encoder and the fan-out in memory, with plain objects in place of sockets and
 * the session store. Each subscriber's link receives whole frames and answers whether it can take
 * more. Frames are read back by stripping the WebSocket header and giving the rest to mqtt-packet,
 * so a separate parser judges the encoding. Awaiting `deliver` is enough before checking results,
 * since it resolves after the message's last target was handled.
 */
import mqttPacket from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { EncodedPublish, Fanout, SLICE_MS, Subscriber, type PacketLink } from './fanout.js';
import type { SessionStore } from './sessions.js';

/** The packet inside one final, unmasked, binary WebSocket frame, whose header must give its exact length. */
function unframe(frame: Buffer): Buffer {
  // The low seven bits are the length itself up to 125; 126 means a 16-bit length follows and 127
  // a 64-bit one. A packet of 125 bytes thus starts at offset 2, one of 126 at offset 4 and one of
  // 65,536 at offset 10.
  const short = frame[1]! & 0x7f;
  const at = short < 126 ? 2 : short === 126 ? 4 : 10;
  const length = short < 126 ? short : short === 126 ? frame.readUInt16BE(2) : Number(frame.readBigUInt64BE(2));
  if (frame[0] !== 0x82 || length !== frame.length - at) throw new Error('not one whole binary frame');
  return frame.subarray(at);
}

function parse(frame: Buffer): mqttPacket.IPublishPacket {
  const bytes = unframe(frame);
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  let packet: mqttPacket.Packet | null = null;
  // The parser emits during `parse`, so `packet` is set by the time that call returns.
  parser.on('packet', (p) => (packet = p));
  parser.parse(bytes);
  if (!packet) throw new Error('no whole packet');
  return packet as mqttPacket.IPublishPacket;
}

describe('a PUBLISH encoded once', () => {
  // Payload sizes on each side of the remaining length's one-, two- and three-byte forms, and of the
  // frame length's (a QoS 1 packet of 125 and 126 bytes, of 65,535 and 65,536).
  it.each([0, 100, 111, 112, 120, 121, 16_000, 16_370, 16_371, 65_519, 65_520, 70_000])('reads back as one frame with the packet id of each copy (%i payload bytes)', (size) => {
    // The topic takes 8 bytes, so a QoS 1 body is the payload plus 12: 111 bytes make 123, and the
    // 2-byte fixed header brings the packet to 125.
    const payload = Buffer.alloc(size, 7);
    const encoded = new EncodedPublish('tok-a 12', payload);
    // 258 is 0x0102, which would read back as 513 if the bytes were swapped; 65535 is the highest
    // id. One encoding serves all three, so writing an id must not disturb the shared bytes.
    for (const id of [1, 258, 65535]) {
      const packet = parse(encoded.frameWithId(id));
      expect([packet.topic, packet.messageId, packet.qos, Buffer.compare(packet.payload as Buffer, payload)]).toEqual(['tok-a 12', id, 1, 0]);
    }
    const once = parse(encoded.frameAtMostOnce());
    expect([once.qos, once.messageId, (once.payload as Buffer).length]).toEqual([0, undefined, size]);
  });
});

/**
 * `sent` is enough because no test here calls `replay`, the one place where the fan-out reads
 * queued messages.
 */
const noStore = { sent: () => undefined } as unknown as SessionStore;

function subscriber(link: PacketLink, clean = true): Subscriber {
  return new Subscriber({ id: 'c1', clean }, Number.MAX_SAFE_INTEGER, link);
}

describe('the fan-out', () => {
  it('sends a long burst to each subscriber in order across several turns of the event loop', async () => {
    const got = new Map<string, number[]>();
    const link = (name: string): PacketLink => ({
      sendFrame(packet) {
        const until = performance.now() + 0.05;
        // Spins instead of waiting on a timer, because the cost has to hold the event loop for
        // slices to run out of time.
        while (performance.now() < until) { /* a socket write's cost */ }
        got.set(name, [...(got.get(name) ?? []), Number(parse(packet).payload.toString())]);
        return true;
      },
    });
    const fanout = new Fanout({ store: noStore, now: () => 0, drop: () => undefined, log: console });
    // Two on one channel, one on another: the messages of both channels alternate.
    for (const [name, topic] of [['a1', 'tok-a'], ['a2', 'tok-a'], ['b', 'tok-b']] as const) fanout.subscribe(subscriber(link(name)), topic, 1);
    let turns = 0;
    let counting = true;
    // Reschedules itself once per turn of the event loop until `counting` is cleared, so `turns`
    // shows how often the burst let other work in.
    const count = (): void => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    // With a 2 ms slice this is 240 messages: 120 go to two subscribers and 120 to one, so 360
    // writes and at least 18 ms. That spans far more than the three turns asserted below.
    const n = Math.ceil((SLICE_MS * 6) / 0.05);
    await Promise.all(Array.from({ length: n }, (_, i) => fanout.deliver({ topic: i % 2 === 0 ? 'tok-a' : 'tok-b', payload: Buffer.from(String(i)), ref: null })));
    counting = false;
    const sent = (parity: number): number[] => Array.from({ length: n }, (_, i) => i).filter((i) => i % 2 === parity);
    expect(Object.fromEntries(got)).toEqual({ a1: sent(0), a2: sent(0), b: sent(1) });
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it('sends nothing to a subscriber once it is removed, nor on a channel it left', async () => {
    const got: string[] = [];
    const fanout = new Fanout({ store: noStore, now: () => 0, drop: () => undefined, log: console });
    // `push` returns the new length, so the comparison is always true and the link never looks
    // full.
    const one = subscriber({ sendFrame: (p) => got.push(parse(p).topic) > 0 });
    fanout.subscribe(one, 'a', 1);
    fanout.subscribe(one, 'b', 1);
    fanout.unsubscribe(one, 'b');
    await fanout.deliver({ topic: 'a', payload: Buffer.from('1'), ref: null });
    await fanout.deliver({ topic: 'b', payload: Buffer.from('2'), ref: null });
    fanout.remove(one);
    await fanout.deliver({ topic: 'a', payload: Buffer.from('3'), ref: null });
    expect(got).toEqual(['a']);
  });

  it('drops a subscriber whose credential has expired, or that reads nothing, instead of writing to it', async () => {
    const dropped: string[] = [];
    let now = 0;
    // This `drop` only records the id and does not remove the subscriber, so a dropped one is
    // still a target of the next message.
    const fanout = new Fanout({ store: noStore, now: () => now, drop: (s) => dropped.push(s.client.id), log: console });
    const expiring = new Subscriber({ id: 'expiring', clean: true }, 10, { sendFrame: () => true });
    const stuck = new Subscriber({ id: 'stuck', clean: true }, Number.MAX_SAFE_INTEGER, { sendFrame: () => false });
    for (const s of [expiring, stuck]) fanout.subscribe(s, 'a', 1);
    await fanout.deliver({ topic: 'a', payload: Buffer.from('1'), ref: null });
    // Exactly the expiry time: a credential counts as expired once the clock reaches it, not only
    // after.
    now = 10;
    await fanout.deliver({ topic: 'a', payload: Buffer.from('2'), ref: null });
    // The first message drops only `stuck`, whose link refuses the frame. The second drops
    // `expiring` before any write, then `stuck` again, in the order they subscribed.
    expect(dropped).toEqual(['stuck', 'expiring', 'stuck']);
  });
});
