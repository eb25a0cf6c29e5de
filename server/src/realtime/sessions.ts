import { Readable } from 'node:stream';
import type { Client } from 'aedes';

// What the broker keeps of persistent sessions, wherever it keeps them (the
// stand-in's SQLite file, or Redis when several broker processes share it).
// A store is also the persistence aedes asks for subscriptions; the broker's
// own fan-out sends every PUBLISH, so the queue side of that interface is the
// fan-out's: a message is stored once however many sessions keep it, and each
// session's queue names it.

/** The signed-in device a persistent session belongs to. */
export interface SessionOwner {
  accountId: number;
  token: string;
  credentialId: string;
  /** When the device's credential expires (ms since the epoch). */
  expiresAt: number;
}

/** A message kept for a session: its place in the store, its channel and its bytes. */
export interface QueuedMessage {
  ref: number;
  topic: string;
  payload: Buffer;
}

/** Messages kept for one session while it is away; beyond this the oldest go, so a rider who never returns fills no disk. */
export const MAX_QUEUED_PER_SESSION = 1000;

export type ClientRef = Pick<Client, 'id'>;

export interface StoredSubscription {
  topic: string;
  qos: 0 | 1 | 2;
}

export interface SessionStore {
  /** The owner of a client id's persistent session, if one is kept. */
  ownerOf(clientId: string): Promise<SessionOwner | null>;
  /** Records a persistent session; an account keeps at most `keep`, the least recently used go. False when the device has ended meanwhile. */
  own(clientId: string, owner: SessionOwner, keep: number): Promise<boolean>;
  sessionsOfToken(token: string): Promise<string[]>;
  sessionsOfDevice(credentialId: string): Promise<string[]>;
  /** Drops a client id's session: its owner, subscriptions and queued messages. */
  forget(clientId: string): Promise<void>;
  /**
   * Stores a message for every persistent session that hears its channel and
   * resolves, once that is committed, to its place (null when no session keeps
   * it). Messages resolve in the order they were given.
   */
  enqueue(topic: string, payload: Buffer): Promise<number | null>;
  /** Lets commits wait while the fan-out is sending. */
  deferWhile?(sending: () => boolean): void;
  /** What is kept for a session, oldest first. */
  queued(clientId: string): Promise<QueuedMessage[]>;
  /** A kept message went out on this connection under this packet id; its PUBACK takes it from the queue. */
  sent(client: ClientRef, messageId: number, ref: number): void;
  /** The connection acknowledged this packet id. */
  acknowledged(client: ClientRef, messageId: number): void;
  /** Commits what waits and lets go of the store's connections. */
  close(): Promise<void>;
}

/**
 * The parts of aedes' persistence interface that are the same for every store:
 * nothing is published retained (clients may not publish), wills and the QoS 2
 * dedup store stay in memory, and the fan-out, not aedes, sends a session's
 * queue when it comes back.
 */
export abstract class PersistenceBase {
  private readonly wills = new Map<string, unknown>();
  private readonly incoming = new Map<string, Map<number, unknown>>();

  async setup(): Promise<void> {
    // A store is ready once constructed.
  }

  async storeRetained(): Promise<void> {
    // Nothing is published retained.
  }

  createRetainedStream(): Readable {
    return Readable.from([]);
  }

  createRetainedStreamCombi(): Readable {
    return Readable.from([]);
  }

  // aedes queues and sends only its own QoS 0 notices; every message for a
  // client goes through the fan-out, which queues and sends it itself.
  async outgoingEnqueue(): Promise<void> {}
  async outgoingEnqueueCombi(): Promise<void> {}
  async outgoingUpdate(): Promise<void> {}

  outgoingStream(): Readable {
    return Readable.from([]);
  }

  async incomingStorePacket(client: ClientRef, packet: { messageId: number }): Promise<void> {
    let store = this.incoming.get(client.id);
    if (!store) this.incoming.set(client.id, (store = new Map()));
    store.set(packet.messageId, packet);
  }

  async incomingGetPacket(client: ClientRef, packet: { messageId: number }): Promise<unknown> {
    const stored = this.incoming.get(client.id)?.get(packet.messageId);
    if (stored === undefined) throw new Error('no such packet');
    return stored;
  }

  async incomingDelPacket(client: ClientRef, packet: { messageId: number }): Promise<void> {
    if (!this.incoming.get(client.id)?.delete(packet.messageId)) throw new Error('no such packet');
  }

  async cleanIncoming(client: ClientRef): Promise<void> {
    this.incoming.delete(client.id);
  }

  async putWill(client: ClientRef, packet: object): Promise<void> {
    this.wills.set(client.id, { ...packet, clientId: client.id });
  }

  async getWill(client: ClientRef): Promise<unknown> {
    return this.wills.get(client.id);
  }

  async delWill(client: ClientRef): Promise<unknown> {
    const will = this.wills.get(client.id);
    this.wills.delete(client.id);
    return will;
  }

  streamWill(): Readable {
    return Readable.from([]);
  }

  async destroy(): Promise<void> {
    this.wills.clear();
    this.incoming.clear();
  }

  protected dropIncoming(clientId: string): void {
    this.incoming.delete(clientId);
  }
}

/** Packet ids of kept messages sent on each connection, until their PUBACK. */
export class InFlight {
  private readonly byConnection = new WeakMap<ClientRef, Map<number, number>>();

  set(client: ClientRef, messageId: number, ref: number): void {
    let mine = this.byConnection.get(client);
    if (!mine) this.byConnection.set(client, (mine = new Map()));
    mine.set(messageId, ref);
  }

  /** The kept message a PUBACK acknowledges, if any. */
  take(client: ClientRef, messageId: number | undefined): number | undefined {
    if (messageId === undefined) return undefined;
    const mine = this.byConnection.get(client);
    const ref = mine?.get(messageId);
    if (ref !== undefined) mine!.delete(messageId);
    return ref;
  }
}
