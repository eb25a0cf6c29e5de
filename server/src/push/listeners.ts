import type { ServerResponse } from 'node:http';
import type { PushMessage } from '../../../protocol/push.js';

// The open listening streams of each player id. A notification for a device
// that is not listening waits (a few, for a while) until it listens again, as a
// push service holds messages for a phone that is offline.

const HELD_PER_DEVICE = 10;
/** A device needs one stream; a few more cover a tab reopened before the old stream noticed. */
const STREAMS_PER_DEVICE = 4;
const HOLD_MS = 10 * 60_000;

interface Held {
  message: PushMessage;
  at: number;
}

/** How many streams one client address, and everyone together, may hold open. */
export interface StreamLimits {
  perClient: number;
  total: number;
}

export type StreamRefusal = 'client' | 'total';

export class PushListeners {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly held = new Map<string, Held[]>();
  private readonly perClient = new Map<string, number>();
  private openCount = 0;

  constructor(private readonly now: () => number, private readonly limits: StreamLimits = { perClient: Infinity, total: Infinity }) {}

  /** Open streams, all devices together. */
  get open(): number {
    return this.openCount;
  }

  /** Why a stream of this client may not open now; null when it may. A null client is not limited by address. */
  refusal(client: string | null): StreamRefusal | null {
    if (this.openCount >= this.limits.total) return 'total';
    if (client !== null && (this.perClient.get(client) ?? 0) >= this.limits.perClient) return 'client';
    return null;
  }

  listen(playerId: string, stream: ServerResponse, client: string | null = null): void {
    const streams = this.streams.get(playerId) ?? new Set();
    // The oldest stream gives way, so one secret cannot hold the service's connections open.
    if (streams.size >= STREAMS_PER_DEVICE) {
      const oldest = streams.values().next().value;
      if (oldest) {
        streams.delete(oldest);
        oldest.end();
      }
    }
    streams.add(stream);
    this.streams.set(playerId, streams);
    this.count(client, 1);
    stream.once('close', () => {
      this.count(client, -1);
      streams.delete(stream);
      if (streams.size === 0 && this.streams.get(playerId) === streams) this.streams.delete(playerId);
    });
    const waiting = (this.held.get(playerId) ?? []).filter((entry) => this.now() - entry.at < HOLD_MS);
    this.held.delete(playerId);
    for (const entry of waiting) write(stream, entry.message);
  }

  /** How many open streams it reached; 0 means it is held for later. */
  send(playerId: string, message: PushMessage): number {
    const streams = this.streams.get(playerId);
    if (!streams || streams.size === 0) {
      const held = [...(this.held.get(playerId) ?? []), { message, at: this.now() }].slice(-HELD_PER_DEVICE);
      this.held.set(playerId, held);
      return 0;
    }
    for (const stream of streams) write(stream, message);
    return streams.size;
  }

  /** A comment line on every stream, which readers skip: proxies that cut quiet connections see traffic. */
  heartbeat(): number {
    let reached = 0;
    for (const streams of this.streams.values()) {
      for (const stream of streams) {
        stream.write(': heartbeat\n\n');
        reached += 1;
      }
    }
    return reached;
  }

  closeAll(): void {
    for (const streams of this.streams.values()) for (const stream of streams) stream.end();
    this.streams.clear();
  }

  private count(client: string | null, by: 1 | -1): void {
    this.openCount += by;
    if (client === null) return;
    const left = (this.perClient.get(client) ?? 0) + by;
    if (left > 0) this.perClient.set(client, left);
    else this.perClient.delete(client);
  }
}

function write(stream: ServerResponse, message: PushMessage): void {
  stream.write(`event: push\ndata: ${JSON.stringify(message)}\n\n`);
}
