// What a connection may send the broker. The MQTT parser keeps a packet's
// bytes until the whole packet has come, however large its header says it is,
// and a connection costs memory before it has signed in: both are bounded here,
// ahead of the parser.

export interface PacketLimits {
  /** The largest packet before sign-in (a CONNECT with the device's credential). */
  packetBeforeSignIn: number;
  /** All the bytes a connection may send before it has signed in. */
  bytesBeforeSignIn: number;
  /** The largest packet once signed in. */
  packet: number;
}

/** A fixed header's remaining length takes at most four bytes. */
const MAX_LENGTH_BYTES = 4;

/** The highest QoS the broker grants: its sessions keep no QoS 2 exchange. */
export const MAX_QOS = 1;

const SUBSCRIBE = 0x82;
const PUBACK = 0x40;

/**
 * Reads PUBACKs as their bytes arrive: clients write a packet's pieces as
 * they come, so one often arrives a byte or two at a time. Fed chunks that
 * start where the last left off, it gives the packet ids they complete, or
 * null (keeping nothing of that chunk) once they hold anything else.
 */
export class PubackReader {
  /** Bytes of the current PUBACK read so far, and its id's first byte. */
  private have = 0;
  private high = 0;

  /** Whether a PUBACK has begun and not ended. */
  get midway(): boolean {
    return this.have > 0;
  }

  read(chunk: Buffer): number[] | null {
    let have = this.have;
    let high = this.high;
    const ids: number[] = [];
    for (const byte of chunk) {
      if (have === 0 && byte !== PUBACK) return null;
      if (have === 1 && byte !== 2) return null;
      if (have === 2) high = byte;
      if (have === 3) ids.push(high * 256 + byte);
      have = (have + 1) % 4;
    }
    this.have = have;
    this.high = high;
    return ids;
  }

  /** The bytes of a PUBACK begun and not ended, which then go on with the rest; the reader starts afresh. */
  takeMidway(): Buffer {
    const bytes = Buffer.from([PUBACK, 2, this.high].slice(0, this.have));
    this.have = 0;
    return bytes;
  }
}

/**
 * Walks a SUBSCRIBE's payload (its packet id, then each channel's length, name
 * and options byte) and lowers a requested QoS 2 to the one granted, so the
 * broker grants, stores and reports the same QoS.
 */
class SubscribeRequests {
  private part: 'id' | 'length' | 'name' | 'options' = 'id';
  private need = 2;
  private nameLength = 0;

  read(chunk: Buffer, from: number, to: number): void {
    for (let at = from; at < to;) {
      if (this.part === 'name') {
        const step = Math.min(this.need, to - at);
        at += step;
        this.need -= step;
        if (this.need === 0) this.part = 'options';
        continue;
      }
      const byte = chunk[at]!;
      if (this.part === 'id') {
        if (--this.need === 0) this.nextChannel();
      } else if (this.part === 'length') {
        this.nameLength = this.nameLength * 256 + byte;
        if (--this.need === 0) {
          this.need = this.nameLength;
          this.part = this.need > 0 ? 'name' : 'options';
        }
      } else {
        // Other QoS values are the parser's to refuse.
        if ((byte & 0x03) === 2) chunk[at] = (byte & ~0x03) | MAX_QOS;
        this.nextChannel();
      }
      at += 1;
    }
  }

  private nextChannel(): void {
    this.part = 'length';
    this.need = 2;
    this.nameLength = 0;
  }
}

/**
 * Follows the packets in a connection's bytes as they arrive, reading each
 * fixed header's remaining length, so a packet announced larger than the broker
 * takes is refused at its header, before its body is kept anywhere. A
 * SUBSCRIBE's requests are read on the way (see SubscribeRequests).
 */
export class PacketGuard {
  private state: 'type' | 'length' | 'body' = 'type';
  private subscribe: SubscribeRequests | null = null;
  private length = 0;
  private lengthBytes = 0;
  /** Body bytes of the current packet not yet arrived. */
  private left = 0;
  private received = 0;
  private signedIn = false;

  constructor(private readonly limits: PacketLimits) {}

  /** The connection has signed in: packets up to the larger limit may follow. */
  admit(): void {
    this.signedIn = true;
  }

  /** Whether the next byte starts a packet. */
  atBoundary(): boolean {
    return this.state === 'type';
  }

  /** Why the connection must close, or null while its bytes stay within the limits. The chunk may be rewritten in place. */
  take(chunk: Buffer): string | null {
    if (!this.signedIn) {
      this.received += chunk.length;
      if (this.received > this.limits.bytesBeforeSignIn) return `more than ${this.limits.bytesBeforeSignIn} bytes before sign-in`;
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.state === 'body') {
        const step = Math.min(this.left, chunk.length - at);
        this.subscribe?.read(chunk, at, at + step);
        this.left -= step;
        at += step;
        if (this.left === 0) this.state = 'type';
      } else if (this.state === 'type') {
        this.subscribe = chunk[at] === SUBSCRIBE ? new SubscribeRequests() : null;
        at += 1;
        this.state = 'length';
        this.length = 0;
        this.lengthBytes = 0;
      } else {
        const refusal = this.readLength(chunk[at]!);
        at += 1;
        if (refusal) return refusal;
      }
    }
    return null;
  }

  private readLength(byte: number): string | null {
    this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
    this.lengthBytes += 1;
    const limit = this.signedIn ? this.limits.packet : this.limits.packetBeforeSignIn;
    if (this.length > limit) return `a packet larger than ${limit} bytes`;
    if (byte & 0x80) return this.lengthBytes < MAX_LENGTH_BYTES ? null : 'a malformed packet length';
    this.left = this.length;
    this.state = this.left > 0 ? 'body' : 'type';
    return null;
  }
}

/**
 * Counts the connections that have not signed in yet, per client address and
 * in all; `take` gives a connection its place, or null when there is none.
 */
export class PendingSignIns {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly perAddress: number, private readonly inAll: number) {}

  /** A place for a connection from this address; the function it returns gives it back (once). */
  take(address: string): (() => void) | null {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress || this.total >= this.inAll) return null;
    this.byAddress.set(address, mine + 1);
    this.total += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.total -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }
}
