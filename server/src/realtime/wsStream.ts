import { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { PacketGuard, type PacketLimits } from './inbound.js';

export interface InboundLimits extends PacketLimits {
  /** What the connection may hold received but not yet read by the broker. */
  buffered: number;
}

// Above this many unsent bytes the stream stops acknowledging writes until the
// socket drains, so a slow subscriber pushes back on the broker.
const HIGH_WATER = 1 << 20;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * A WebSocket as a byte stream for the broker. The broker writes every MQTT
 * packet in several small pieces; sending each piece as its own frame costs a
 * syscall and a frame header apiece. Here every write of one synchronous run
 * (the broker corks a packet's pieces until the next tick) is collected and
 * sent as a single binary frame.
 *
 * The flush runs as a microtask, not on setImmediate: the broker hands out a
 * burst of messages one setImmediate callback per delivery, and a flush queued
 * behind all of them would hold every subscriber's frame until the whole burst
 * was serialised. A microtask sends each subscriber's frame as soon as its own
 * delivery is written, so sending overlaps the rest of the burst.
 */
export class CoalescingWsStream extends Duplex {
  private pending: Buffer[] = [];
  private flushScheduled = false;
  private waiting: Array<(error?: Error | null) => void> = [];
  private readonly guard: PacketGuard;
  private refused = false;

  constructor(private readonly socket: WebSocket, private readonly limits: InboundLimits) {
    super();
    this.guard = new PacketGuard(limits);
    socket.on('message', (data: RawData) => this.received(toBuffer(data)));
    socket.on('close', () => {
      this.push(null);
      this.destroy();
    });
    socket.on('error', (error: Error) => this.destroy(error));
  }

  /** The connection has signed in: it may send the larger packets from now on. */
  signedIn(): void {
    this.guard.admit();
  }

  override _read(): void {
    this.socket.resume();
  }

  private received(chunk: Buffer): void {
    if (this.refused) return;
    const refusal = this.guard.take(chunk)
      ?? (this.readableLength + chunk.length > this.limits.buffered ? `more than ${this.limits.buffered} bytes unread` : null);
    if (refusal !== null) {
      // Nothing more of this connection is read or kept.
      this.refused = true;
      this.socket.terminate();
      this.destroy(new Error(refusal));
      return;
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
    for (const done of this.waiting.splice(0)) done(error ?? new Error('connection closed'));
    callback(error);
  }

  private enqueue(chunks: Buffer[], callback: (error?: Error | null) => void): void {
    for (const c of chunks) this.pending.push(c);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
    if (this.socket.bufferedAmount < HIGH_WATER) callback();
    else this.waiting.push(callback);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0) return;
    const frame = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame, { binary: true }, (error) => {
      if (error) {
        this.destroy(error);
        return;
      }
      if (this.socket.bufferedAmount < HIGH_WATER) {
        for (const done of this.waiting.splice(0)) done();
      }
    });
  }
}
