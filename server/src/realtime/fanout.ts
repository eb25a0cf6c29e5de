import { randomInt } from 'node:crypto';
import { MAX_QUEUED_PER_SESSION, type SessionStore } from './sessions.js';
import { frameHeader } from './wsStream.js';

// The broker's delivery of what the stand-in publishes. Every subscriber is
// known here by channel, with the liveness of its device, so a message costs
// one lookup, one encoding however many subscribers it has, and per subscriber
// a copy with its own packet id and the write; nothing is asked of a store on
// the way. A burst is sent in slices of a few milliseconds, so the event loop
// keeps reading acknowledgements and requests in between, and every subscriber
// gets its messages in the order they were published.

/**
 * How long one slice of a burst may hold the event loop, counted from when it
 * was asked for: the publishing that queued its messages, or the reading of
 * acknowledgements since the slice before, is in the same stretch.
 */
export const SLICE_MS = 2;
/** Sends a slice makes however late it starts, so a burst always moves on. */
const SLICE_LEAST = 16;

/** The socket side of a subscriber: takes whole PUBLISH packets, each already a binary WebSocket frame. */
export interface PacketLink {
  /** Sends one frame; false once the subscriber holds more unsent than it may. */
  sendFrame(frame: Buffer): boolean;
}

/** A published message as the fan-out delivers it. */
export interface FanoutMessage {
  topic: string;
  payload: Buffer;
  /** Its place among the messages kept for persistent sessions; null when none keeps it. */
  ref: number | null;
}

function remainingLength(n: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0);
  return bytes;
}

/**
 * One PUBLISH, encoded once as a binary WebSocket frame (server to client):
 * each QoS 1 delivery is a copy with its own packet id, one allocation and one
 * copy, written to its socket as it is.
 */
export class EncodedPublish {
  private readonly qos1: Buffer;
  private readonly idAt: number;
  private qos0: Buffer | null = null;

  constructor(private readonly topic: string, private readonly payload: Buffer) {
    ({ bytes: this.qos1, idAt: this.idAt } = EncodedPublish.encode(topic, payload, 1));
  }

  private static encode(topic: string, payload: Buffer, qos: 0 | 1): { bytes: Buffer; idAt: number } {
    const topicLength = Buffer.byteLength(topic);
    const body = 2 + topicLength + (qos === 1 ? 2 : 0) + payload.length;
    const header = [0x30 | (qos << 1), ...remainingLength(body)];
    const frame = frameHeader(header.length + body);
    const bytes = Buffer.allocUnsafe(frame.length + header.length + body);
    let at = frame.copy(bytes);
    for (const byte of header) bytes[at++] = byte;
    bytes.writeUInt16BE(topicLength, at);
    at += 2;
    at += bytes.write(topic, at);
    const idAt = at;
    if (qos === 1) at += 2;
    payload.copy(bytes, at);
    return { bytes, idAt };
  }

  /** The QoS 1 frame with this packet id. */
  frameWithId(messageId: number): Buffer {
    const copy = Buffer.allocUnsafe(this.qos1.length);
    this.qos1.copy(copy);
    copy.writeUInt16BE(messageId, this.idAt);
    return copy;
  }

  /** The QoS 0 frame, the same for every subscriber. */
  frameAtMostOnce(): Buffer {
    return (this.qos0 ??= EncodedPublish.encode(this.topic, this.payload, 0).bytes);
  }
}

/** A connection that listens, as the fan-out keeps it. */
export class Subscriber {
  /** Its device was signed out, its session ended, or its connection closed. */
  ended = false;
  readonly topics = new Map<string, 0 | 1>();
  /** Messages that wait while its connection is being set up and its kept messages go out. */
  held: FanoutMessage[] | null;
  /** Kept messages that went out with the replay, so a live copy of one is not sent again. */
  private replayed: Set<number> | null = null;
  private replayedUpTo = 0;
  private nextId = randomInt(1, 65536);

  constructor(
    readonly client: { readonly id: string; readonly clean: boolean },
    /** When its device's credential expires (ms since the epoch). */
    readonly expiresAt: number,
    readonly link: PacketLink,
  ) {
    // A persistent session's kept messages go out before anything live.
    this.held = client.clean ? null : [];
  }

  takeId(): number {
    const id = this.nextId;
    this.nextId = id >= 65535 ? 1 : id + 1;
    return id;
  }

  replayedOnce(refs: readonly number[]): void {
    if (refs.length === 0) return;
    this.replayed = new Set(refs);
    this.replayedUpTo = refs[refs.length - 1]!;
  }

  /** Whether a live message already went out with the replay. */
  sentInReplay(ref: number | null): boolean {
    if (ref === null || this.replayed === null) return false;
    if (ref > this.replayedUpTo) {
      // Kept messages are numbered as they are committed: none to come was replayed.
      this.replayed = null;
      return false;
    }
    return this.replayed.has(ref);
  }
}

/** A message for a channel's subscribers, or a persistent session's kept messages. */
type Job =
  | { kind: 'message'; message: FanoutMessage; targets: Subscriber[]; next: number; encoded: EncodedPublish | null; done: () => void }
  | { kind: 'replay'; subscriber: Subscriber; messages: FanoutMessage[]; next: number; kept: number };

export interface FanoutOptions {
  store: SessionStore;
  now: () => number;
  /** A subscriber that can take nothing more, or whose credential expired: its connection is closed. */
  drop: (subscriber: Subscriber) => void;
  log: { warn(message: string): void };
}

const DELIVERED = Promise.resolve();

export class Fanout {
  private readonly byTopic = new Map<string, Set<Subscriber>>();
  private readonly jobs: Job[] = [];
  private head = 0;
  private scheduled = false;
  private scheduledAt = 0;

  constructor(private readonly options: FanoutOptions) {}

  /** Whether messages or replays wait to be sent. */
  get sending(): boolean {
    return this.head < this.jobs.length;
  }

  subscribe(subscriber: Subscriber, topic: string, qos: 0 | 1): void {
    if (subscriber.ended) return;
    subscriber.topics.set(topic, qos);
    let subscribers = this.byTopic.get(topic);
    if (!subscribers) this.byTopic.set(topic, (subscribers = new Set()));
    subscribers.add(subscriber);
  }

  unsubscribe(subscriber: Subscriber, topic: string): void {
    subscriber.topics.delete(topic);
    const subscribers = this.byTopic.get(topic);
    subscribers?.delete(subscriber);
    if (subscribers?.size === 0) this.byTopic.delete(topic);
  }

  /** The connection is gone or its device ended: nothing more goes to it. */
  remove(subscriber: Subscriber): void {
    subscriber.ended = true;
    subscriber.held = null;
    for (const topic of [...subscriber.topics.keys()]) this.unsubscribe(subscriber, topic);
  }

  /** Delivers a message to this process's subscribers of its channel; resolves once each has it on its socket. */
  deliver(message: FanoutMessage): Promise<void> {
    // Its listeners as it arrives: with several processes most messages have none here and cost nothing more.
    const listening = this.byTopic.get(message.topic);
    if (!listening) return DELIVERED;
    const targets = [...listening];
    return new Promise((resolve) => {
      this.jobs.push({ kind: 'message', message, targets, next: 0, encoded: null, done: resolve });
      this.schedule();
    });
  }

  /**
   * Sends a persistent session's kept messages, then what came for it while
   * they were read; its live messages follow once they are out.
   */
  async replay(subscriber: Subscriber): Promise<void> {
    let kept: FanoutMessage[];
    try {
      kept = await this.options.store.queued(subscriber.client.id);
    } catch (error) {
      this.options.log.warn(`kept messages not read: ${(error as Error).message}`);
      kept = [];
    }
    if (subscriber.ended) return;
    subscriber.replayedOnce(kept.map((m) => m.ref!));
    this.jobs.push({ kind: 'replay', subscriber, messages: kept, next: 0, kept: kept.length });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.scheduledAt = performance.now();
    // Each slice in a turn of its own, after what published the messages and after I/O.
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const until = this.scheduledAt + SLICE_MS;
    let sent = 0;
    const overdue = (): boolean => ++sent >= SLICE_LEAST && (sent & 7) === 0 && performance.now() > until;
    while (this.head < this.jobs.length) {
      const job = this.jobs[this.head]!;
      if (!(job.kind === 'message' ? this.sendMessage(job, overdue) : this.sendReplay(job, overdue))) {
        this.schedule();
        return;
      }
      this.jobs[this.head++] = undefined as unknown as Job;
      if (job.kind === 'message') job.done();
      if (this.head > 1024) {
        this.jobs.splice(0, this.head);
        this.head = 0;
      }
    }
    this.jobs.length = 0;
    this.head = 0;
  }

  /** False when the slice ended before the job did. */
  private sendMessage(job: Extract<Job, { kind: 'message' }>, overdue: () => boolean): boolean {
    while (job.next < job.targets.length) {
      const subscriber = job.targets[job.next++]!;
      job.encoded ??= new EncodedPublish(job.message.topic, job.message.payload);
      this.send(subscriber, job.message, job.encoded);
      if (overdue()) return false;
    }
    return true;
  }

  private sendReplay(job: Extract<Job, { kind: 'replay' }>, overdue: () => boolean): boolean {
    const { subscriber } = job;
    while (!subscriber.ended) {
      if (job.next === job.messages.length) {
        // What came meanwhile follows the kept messages, then the session is live.
        if (subscriber.held === null || subscriber.held.length === 0) break;
        job.messages.push(...subscriber.held.splice(0));
      }
      const message = job.messages[job.next++]!;
      const encoded = new EncodedPublish(message.topic, message.payload);
      if (job.next <= job.kept) this.write(subscriber, message, encoded);
      else if (!subscriber.sentInReplay(message.ref)) this.write(subscriber, message, encoded);
      if (overdue()) return false;
    }
    subscriber.held = null;
    return true;
  }

  private send(subscriber: Subscriber, message: FanoutMessage, encoded: EncodedPublish): void {
    if (subscriber.ended || !subscriber.topics.has(message.topic)) return;
    if (subscriber.held) {
      // A session whose kept messages are not out after this many is not keeping up: it comes back anew.
      if (subscriber.held.length >= MAX_QUEUED_PER_SESSION) this.options.drop(subscriber);
      else subscriber.held.push(message);
      return;
    }
    if (subscriber.sentInReplay(message.ref)) return;
    this.write(subscriber, message, encoded);
  }

  private write(subscriber: Subscriber, message: FanoutMessage, encoded: EncodedPublish): void {
    if (subscriber.expiresAt <= this.options.now()) {
      this.options.drop(subscriber);
      return;
    }
    const qos = subscriber.topics.get(message.topic);
    if (qos === undefined) return;
    let frame: Buffer;
    if (qos === 0) {
      frame = encoded.frameAtMostOnce();
    } else {
      const messageId = subscriber.takeId();
      frame = encoded.frameWithId(messageId);
      if (message.ref !== null && !subscriber.client.clean) this.options.store.sent(subscriber.client, messageId, message.ref);
    }
    if (!subscriber.link.sendFrame(frame)) this.options.drop(subscriber);
  }
}
