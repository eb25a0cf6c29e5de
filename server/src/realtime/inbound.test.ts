/*
 * Feeds hand-built MQTT bytes to the three inbound checks and compares their answers, with no
 * broker or socket involved. Packets are assembled as raw buffers, then cut into pieces that
 * ignore packet boundaries, because the checks carry their state from one chunk to the next. Each
 * case builds its own guard, reader or counter, so nothing leaks between cases. Cuts come from a
 * seeded generator.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../security/suite.js';
import { PacketGuard, PendingSignIns, PubackReader, type PacketLimits } from './inbound.js';

/**
 * Small enough to reach with short buffers: a body of 100 fits a one-byte length, while 1000 needs
 * two.
 */
const LIMITS: PacketLimits = { packetBeforeSignIn: 100, bytesBeforeSignIn: 300, packet: 1000 };

/**
 * Writes the length in base 128, lowest digits first, with the top bit set while more bytes
 * follow: 1000 becomes 0xe8, 0x07. The 0x80 filler makes lost alignment show: read as a header, it
 * gives four continued length bytes, which the guard refuses as malformed.
 */
function packet(type: number, bodyLength: number): Buffer {
  const length: number[] = [];
  let n = bodyLength;
  // Runs at least once, so an empty body still gets its single zero length byte.
  do {
    length.push((n % 128) | (n >= 128 ? 0x80 : 0));
    n = Math.floor(n / 128);
  } while (n > 0);
  return Buffer.concat([Buffer.from([type, ...length]), Buffer.alloc(bodyLength, 0x80)]);
}

/** The guard's answer for the bytes given in these pieces, signed in after the first packet when asked. */
function refusal(pieces: Buffer[], signInAfter?: number): string | null {
  const guard = new PacketGuard(LIMITS);
  let taken = 0;
  for (const piece of pieces) {
    const why = guard.take(piece);
    if (why !== null) return why;
    taken += piece.length;
    // Checked after the piece is taken, so a piece that crosses the mark is still judged by the
    // limits before sign-in.
    if (signInAfter !== undefined && taken >= signInAfter) guard.admit();
  }
  return null;
}

describe('the packet guard', () => {
  // Columns are name, pieces, the byte count that signs in (undefined for never) and the expected
  // answer. 52 is a whole CONNECT: two header bytes and 50 of body. Four 92-byte packets make 368,
  // past 300, though each is small enough alone.
  it.each([
    ['a CONNECT at the limit', [packet(0x10, 100)], undefined, null],
    ['a CONNECT over it', [packet(0x10, 101)], undefined, 'a packet larger than 100 bytes'],
    ['a header announcing 256 MB, alone', [Buffer.from([0x10, 0x80, 0x80, 0x80, 0x7a])], undefined, 'a packet larger than 100 bytes'],
    ['a header announcing 256 MB a byte at a time', [[0x10], [0xff], [0xff]].map((b) => Buffer.from(b)), undefined, 'a packet larger than 100 bytes'],
    ['a length of five bytes', [Buffer.from([0x10, 0x80, 0x80, 0x80, 0x80, 0x00])], undefined, 'a malformed packet length'],
    ['small packets past the bytes allowed before sign-in', [packet(0x10, 90), packet(0xc0, 90), packet(0xc0, 90), packet(0xc0, 90)], undefined, 'more than 300 bytes before sign-in'],
    ['a signed-in SUBSCRIBE at its limit', [packet(0x10, 50), packet(0x82, 1000)], 52, null],
    ['a signed-in SUBSCRIBE over it', [packet(0x10, 50), packet(0x82, 1001)], 52, 'a packet larger than 1000 bytes'],
    ['many signed-in packets in all', [packet(0x10, 50), ...Array.from({ length: 50 }, () => packet(0xc0, 500))], 52, null],
  ])('%s', (_case, pieces, signInAfter, expected) => {
    expect(refusal(pieces, signInAfter)).toBe(expected);
  });

  it('follows packet boundaries however the bytes are cut', () => {
    const random = seededRandom(7);
    const connect = packet(0x10, 80);
    // Bodies run from empty upwards, so both one-byte and two-byte lengths occur, and an empty one
    // must lead straight to the next header.
    const stream = Buffer.concat(Array.from({ length: 40 }, (_, i) => packet(0x82, (i * 37) % 1000)).concat(packet(0x82, 1001)));
    for (let run = 0; run < 50; run++) {
      // The broker answers the CONNECT before the client sends anything else.
      const pieces: Buffer[] = [connect];
      for (let at = 0; at < stream.length;) {
        const size = 1 + Math.floor(random() * 300);
        pieces.push(stream.subarray(at, at + size));
        at += size;
      }
      // Only the last packet is too large, and only its header says so.
      expect(refusal(pieces, connect.length)).toBe('a packet larger than 1000 bytes');
    }
  });
});

describe("a SUBSCRIBE's requests", () => {
  const channel = (name: string, qos: number): Buffer => Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name, 'latin1'), Buffer.from([qos])]);
  // Names holding the bytes 2 and 0x82 stay as they are; only the options bytes are read.
  const names = ['tok\u0002a', 'tok\u0082 7', 'x'];
  const body = Buffer.concat([Buffer.from([0x00, 0x02]), channel(names[0]!, 0), channel(names[1]!, 2), channel(names[2]!, 1)]);
  const subscribe = Buffer.concat([Buffer.from([0x82, body.length]), body]);

  it('ask for at most the QoS the broker grants, however the bytes are cut', () => {
    const random = seededRandom(11);
    const connect = packet(0x10, 20);
    for (let run = 0; run < 50; run++) {
      // Rebuilt each run because the guard rewrites these bytes in place through the subarray
      // views.
      const bytes = Buffer.concat([connect, subscribe, subscribe]);
      const guard = new PacketGuard(LIMITS);
      for (let at = 0; at < bytes.length;) {
        const size = 1 + Math.floor(random() * 8);
        expect(guard.take(bytes.subarray(at, at + size))).toBeNull();
        at += size;
        if (at >= connect.length) guard.admit();
      }
      const lowered = Buffer.concat([Buffer.from([0x82, body.length, 0x00, 0x02]), channel(names[0]!, 0), channel(names[1]!, 1), channel(names[2]!, 1)]);
      expect(bytes.subarray(connect.length)).toEqual(Buffer.concat([lowered, lowered]));
    }
  });
});

describe('connections waiting to sign in', () => {
  it('have a few places per address and some more in all, each given back once', () => {
    const pending = new PendingSignIns(2, 3);
    const a1 = pending.take('a');
    const a2 = pending.take('a');
    expect(pending.take('a')).toBeNull();
    const b1 = pending.take('b');
    expect([a1, a2, b1].every(Boolean)).toBe(true);
    expect(pending.take('c')).toBeNull();
    // The second call must change nothing. One place is freed, 'c' takes it, and 'a' is then
    // refused by the total of 3 although it holds just one of its two.
    a1!();
    a1!();
    expect(pending.take('c')).not.toBeNull();
    expect(pending.take('a')).toBeNull();
  });
});

describe('acknowledgements read as their bytes arrive', () => {
  it.each([
    ['one PUBACK', [[0x40, 2, 0x01, 0x02]], [[258]], []],
    ['two PUBACKs in one chunk', [[0x40, 2, 0, 1, 0x40, 2, 0, 2]], [[1, 2]], []],
    ['a PUBACK a byte at a time', [[0x40], [2], [0], [9]], [[], [], [], [9]], []],
    ['one and the start of the next', [[0x40, 2, 0, 7, 0x40, 2, 1]], [[7]], [0x40, 2, 1]],
    ['a PINGREQ', [[0xc0, 0]], [null], []],
    ['a PUBACK with a wrong length', [[0x40, 3, 0, 1]], [null], []],
    ['a SUBSCRIBE after the start of a PUBACK', [[0x40], [0x82, 5]], [[], null], [0x40]],
  ])('%s', (_case, chunks, expected, midway) => {
    const reader = new PubackReader();
    // One reader takes a case's chunks in turn. Ids are high byte first, so 1, 2 gives 258. A null
    // leaves the state from before that chunk, which is why the last case still holds 0x40.
    expect(chunks.map((c) => reader.read(Buffer.from(c)))).toEqual(expected);
    expect([...reader.takeMidway()]).toEqual(midway);
  });
});
