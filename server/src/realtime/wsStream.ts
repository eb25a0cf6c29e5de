import { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { PacketGuard, PubackReader, type PacketLimits } from './inbound.js';

export interface InboundLimits extends PacketLimits {
  /** What the connection may hold received but not yet read by the broker. */
  buffered: number;
}

// Above this many unsent bytes the stream stops acknowledging writes until the
// socket drains, so a slow subscriber pushes back on the broker.
const HIGH_WATER = 1 << 20;
/** A subscriber holding this much unsent is not reading: the fan-out closes it (a persistent session keeps the rest). */
export const UNSENT_LIMIT = 4 << 20;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * A WebSocket as a byte stream for the broker. aedes writes its packets
 * (CONNACK, SUBACK, PINGRESP) in several small pieces; sending each piece as
 * its own frame costs a syscall and a frame header apiece, so every write of
 * one synchronous run is collected and sent as a single binary frame, on a
 * microtask. The fan-out hands over whole PUBLISH packets already framed
 * (`sendFrame`), which go out at once, after anything still collected, so a
 * burst's writes fall inside the fan-out's slices.
 */
export class CoalescingWsStream extends Duplex {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushScheduled = false;
  private waiting: Array<(error?: Error | null) => void> = [];
  private readonly guard: PacketGuard;
  private refused = false;
  private acks: ((messageId: number) => void) | null = null;
  private passEveryMs = Infinity;
  private lastPassed = 0;
  private readonly pubacks = new PubackReader();

  /**
   * `raw` is the socket under the WebSocket: whole frames are written to it
   * directly, one write per flush, rather than through the WebSocket's sender
   * (a header and a payload write apiece). Control frames stay the WebSocket's.
   */
  constructor(private readonly socket: WebSocket, private readonly limits: InboundLimits, private readonly raw: Duplex) {
    super();
    this.guard = new PacketGuard(limits);
    socket.on('message', (data: RawData) => this.received(toBuffer(data)));
    socket.on('close', () => {
      this.push(null);
      this.destroy();
    });
    socket.on('error', (error: Error) => this.destroy(error));
  }

  /**
   * One whole PUBLISH from the fan-out, already a frame, written at once
   * (after anything the broker wrote before it) so a burst's writes fall in
   * the fan-out's slices; false once the connection holds more unsent than
   * UNSENT_LIMIT.
   */
  sendFrame(frame: Buffer): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return true;
    this.flush();
    this.writeFrame(frame);
    return this.raw.writableLength < UNSENT_LIMIT;
  }

  /** The connection has signed in: it may send the larger packets from now on. */
  signedIn(): void {
    this.guard.admit();
  }

  /**
   * PUBACKs go to `take` as they arrive rather than through the broker's
   * parser: the fan-out's messages are acknowledged at the cost of reading
   * four bytes. One in a while still goes to the broker, within half the
   * connection's keepalive, since any packet it reads shows the client alive.
   */
  takeAcks(take: (messageId: number) => void, keepaliveSeconds: number): void {
    this.acks = take;
    this.passEveryMs = keepaliveSeconds > 0 ? keepaliveSeconds * 500 : Infinity;
    this.lastPassed = performance.now();
  }

  override _read(): void {
    this.socket.resume();
  }

  private received(chunk: Buffer): void {
    if (this.refused) return;
    const whole = this.guard.atBoundary();
    const refusal = this.guard.take(chunk)
      ?? (this.readableLength + chunk.length > this.limits.buffered ? `more than ${this.limits.buffered} bytes unread` : null);
    if (refusal !== null) {
      // Nothing more of this connection is read or kept.
      this.refused = true;
      this.socket.terminate();
      this.destroy(new Error(refusal));
      return;
    }
    if (this.acks) {
      const now = performance.now();
      const ids = (whole || this.pubacks.midway) && now - this.lastPassed < this.passEveryMs ? this.pubacks.read(chunk) : null;
      if (ids) {
        for (const id of ids) this.acks(id);
        return;
      }
      this.lastPassed = now;
      if (this.pubacks.midway) chunk = Buffer.concat([this.pubacks.takeMidway(), chunk]);
    }
    if (!this.push(chunk)) this.socket.pause();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.enqueue([chunk], callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this.enqueue(chunks.map((c) => c.chunk), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush();
    this.socket.close();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // The broker destroys the stream right after writing a refusal (CONNACK with
    // an error code): send what is pending, then close the socket politely.
    if (this.socket.readyState === this.socket.OPEN) {
      if (this.pending.length > 0) this.socket.send(Buffer.concat(this.pending), { binary: true });
      this.socket.close();
      // A real socket's deadline: it runs in real time whatever clock the stand-in keeps.
      setTimeout(() => this.socket.terminate(), 2000).unref();
    } else if (this.socket.readyState === this.socket.CONNECTING) {
      this.socket.terminate();
    }
    this.pending = [];
    this.pendingBytes = 0;
    for (const done of this.waiting.splice(0)) done(error ?? new Error('connection closed'));
    callback(error);
  }

  private enqueue(chunks: Buffer[], callback: (error?: Error | null) => void): void {
    for (const c of chunks) {
      this.pending.push(c);
      this.pendingBytes += c.length;
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
    if (this.raw.writableLength < HIGH_WATER) callback();
    else this.waiting.push(callback);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const bytes = this.pendingBytes;
    const header = frameHeader(bytes);
    const frame = Buffer.allocUnsafe(header.length + bytes);
    header.copy(frame);
    let at = header.length;
    for (const piece of this.pending) at += piece.copy(frame, at);
    this.pending = [];
    this.pendingBytes = 0;
    this.writeFrame(frame);
  }

  private writeFrame(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN || !this.raw.writable) return;
    if (this.raw.write(frame)) this.release();
    else this.raw.once('drain', () => this.release());
  }

  private release(): void {
    if (this.raw.writableLength < HIGH_WATER) for (const done of this.waiting.splice(0)) done();
  }
}

/** The header of an unmasked, final, binary WebSocket frame of this length (server to client). */
export function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x82, length]);
  if (length < 65536) return Buffer.from([0x82, 126, length >> 8, length & 0xff]);
  const header = Buffer.alloc(10);
  header[0] = 0x82;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}
