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

export class PushListeners {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly held = new Map<string, Held[]>();

  constructor(private readonly now: () => number) {}

  listen(playerId: string, stream: ServerResponse): void {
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
    stream.once('close', () => {
      streams.delete(stream);
      if (streams.size === 0) this.streams.delete(playerId);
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

  closeAll(): void {
    for (const streams of this.streams.values()) for (const stream of streams) stream.end();
    this.streams.clear();
  }
}

function write(stream: ServerResponse, message: PushMessage): void {
  stream.write(`event: push\ndata: ${JSON.stringify(message)}\n\n`);
}
