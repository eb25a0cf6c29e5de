import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import type { Client, Subscription } from 'aedes';
import { migrate } from '../db.js';
import { checkpointInBackground, type Checkpointer } from './checkpointer.js';
import {
  InFlight, MAX_QUEUED_PER_SESSION, PersistenceBase,
  type ClientRef, type QueuedMessage, type SessionOwner, type SessionStore, type StoredSubscription,
} from './sessions.js';

export { MAX_QUEUED_PER_SESSION, type SessionOwner } from './sessions.js';

// The broker's persistent sessions (subscriptions and queued QoS 1 messages)
// and the owner of each client id, in the stand-in's SQLite file, so that a
// restart of the stand-in loses nothing a rider was sent while away. The broker
// grants only literal channel names, so a subscription matches a topic by
// equality, and the stored subscriptions are also kept in memory by channel:
// storing a message asks the file nothing. A message is written once, however
// many sessions keep it; each session's queue names it.
// Writes asked for in one turn of the event loop are committed together (in
// transactions of a bounded size, so a burst never holds the event loop long),
// and each one's promise settles once it is committed; reads commit what waits
// first. A message gets its place at once and goes out while it waits: its
// commit follows once the fan-out has sent what it has (at most
// MESSAGE_DEFER_MS later), so a burst's writes to the sockets do not wait
// behind its inserts. What is written to a socket reaches the client even if
// the stand-in is killed right after, so this loses nothing a commit first
// would have kept. Acknowledgements are
// committed a little later, after a burst rather than in its way: one that a
// crash loses only sends its message once more. The connection is the
// broker's own, in WAL mode without a sync at each commit (what is committed
// survives a crash or kill of the stand-in; only the machine's own crash can
// take the last commits back).

export const brokerSchema: readonly string[] = [
  // Each persistent session belongs to the signed-in device whose connection made it.
  `CREATE TABLE IF NOT EXISTS broker_sessions (
    client_id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL,
    token TEXT NOT NULL,
    credential_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS broker_sessions_account ON broker_sessions (account_id, seen_at)',
  'CREATE INDEX IF NOT EXISTS broker_sessions_token ON broker_sessions (token)',
  'CREATE INDEX IF NOT EXISTS broker_sessions_device ON broker_sessions (credential_id)',
  `CREATE TABLE IF NOT EXISTS broker_subscriptions (
    client_id TEXT NOT NULL,
    topic TEXT NOT NULL,
    qos INTEGER NOT NULL,
    PRIMARY KEY (client_id, topic)
  )`,
  'CREATE INDEX IF NOT EXISTS broker_subscriptions_topic ON broker_subscriptions (topic)',
  `CREATE TABLE IF NOT EXISTS broker_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    topic TEXT NOT NULL,
    payload BLOB NOT NULL
  )`,
  // A message one session keeps is its queue row's own (topic and payload
  // here); one several keep is a row of broker_messages that each names.
  `CREATE TABLE IF NOT EXISTS broker_pending (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT NOT NULL,
    message_seq INTEGER NOT NULL,
    topic TEXT,
    payload BLOB,
    CHECK ((topic IS NULL) = (payload IS NULL))
  )`,
  'CREATE INDEX IF NOT EXISTS broker_pending_client ON broker_pending (client_id, seq)',
  'CREATE INDEX IF NOT EXISTS broker_pending_message ON broker_pending (message_seq)',
];

/** Writes committed in one transaction at most; the rest follow on the next turn. */
const WRITES_PER_COMMIT = 256;
/** How long acknowledgements wait to be committed together. */
const ACK_DELAY_MS = 50;
/** The longest the writes wait for the fan-out to be done sending. */
const MESSAGE_DEFER_MS = 50;

function prepare(db: Database.Database) {
  return {
    owner: db.prepare('SELECT account_id AS accountId, token, credential_id AS credentialId, expires_at AS expiresAt FROM broker_sessions WHERE client_id = ?'),
    own: db.prepare(
      `INSERT INTO broker_sessions (client_id, account_id, token, credential_id, expires_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id) DO UPDATE SET token = excluded.token, expires_at = excluded.expires_at, seen_at = excluded.seen_at`,
    ),
    sessionsOfAccount: db.prepare('SELECT client_id FROM broker_sessions WHERE account_id = ? ORDER BY seen_at DESC, rowid DESC').pluck(),
    sessionsOfToken: db.prepare('SELECT client_id FROM broker_sessions WHERE token = ?').pluck(),
    sessionsOfDevice: db.prepare('SELECT client_id FROM broker_sessions WHERE credential_id = ?').pluck(),
    dropSession: db.prepare('DELETE FROM broker_sessions WHERE client_id = ?'),
    addSub: db.prepare(
      'INSERT INTO broker_subscriptions (client_id, topic, qos) VALUES (?, ?, ?) ON CONFLICT (client_id, topic) DO UPDATE SET qos = excluded.qos',
    ),
    removeSub: db.prepare('DELETE FROM broker_subscriptions WHERE client_id = ? AND topic = ?'),
    subsOfClient: db.prepare('SELECT topic, qos FROM broker_subscriptions WHERE client_id = ?'),
    allSubs: db.prepare('SELECT client_id AS clientId, topic, qos FROM broker_subscriptions'),
    cleanSubs: db.prepare('DELETE FROM broker_subscriptions WHERE client_id = ?'),
    insertMessage: db.prepare('INSERT INTO broker_messages (seq, topic, payload) VALUES (?, ?, ?)'),
    insertPending: db.prepare('INSERT INTO broker_pending (client_id, message_seq) VALUES (?, ?)'),
    insertOwnPending: db.prepare('INSERT INTO broker_pending (client_id, message_seq, topic, payload) VALUES (?, ?, ?, ?)'),
    lastRef: db.prepare('SELECT MAX(COALESCE((SELECT MAX(seq) FROM broker_messages), 0), COALESCE((SELECT MAX(message_seq) FROM broker_pending), 0))').pluck(),
    queueLengths: db.prepare('SELECT client_id AS clientId, COUNT(*) AS n FROM broker_pending GROUP BY client_id'),
    queueOf: db.prepare(
      `SELECT p.message_seq AS ref, COALESCE(p.topic, m.topic) AS topic, COALESCE(p.payload, m.payload) AS payload
       FROM broker_pending p LEFT JOIN broker_messages m ON m.seq = p.message_seq
       WHERE p.client_id = ? AND (p.payload IS NOT NULL OR m.seq IS NOT NULL) ORDER BY p.seq`,
    ),
    oldest: db.prepare('SELECT seq, message_seq, payload IS NULL AS shared FROM broker_pending WHERE client_id = ? ORDER BY seq LIMIT ?'),
    messagesOf: db.prepare('SELECT message_seq FROM broker_pending WHERE client_id = ? AND payload IS NULL').pluck(),
    deletePendingSeq: db.prepare('DELETE FROM broker_pending WHERE seq = ?'),
    deletePending: db.prepare('DELETE FROM broker_pending WHERE client_id = ? AND message_seq = ? RETURNING payload IS NULL AS shared'),
    clearPending: db.prepare('DELETE FROM broker_pending WHERE client_id = ?'),
    // A message goes once no session keeps it.
    dropMessage: db.prepare('DELETE FROM broker_messages WHERE seq = ? AND NOT EXISTS (SELECT 1 FROM broker_pending WHERE message_seq = ?)'),
  };
}

/**
 * Files from before: sessions kept before each belonged to a device were made
 * under client ids no connection presents any more, so a file from then starts
 * without them; a queue that held a copy of each message per session is moved
 * to messages stored once.
 */
function upgrade(db: Database.Database): void {
  const columns = (table: string): string[] => db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
  const sessions = columns('broker_sessions');
  if (sessions.length > 0 && !sessions.includes('credential_id')) {
    db.exec('DROP TABLE broker_sessions; DROP TABLE IF EXISTS broker_subscriptions; DROP TABLE IF EXISTS broker_queue');
  }
  if (columns('broker_queue').length === 0) return;
  migrate(db, brokerSchema);
  db.transaction(() => {
    const rows = db.prepare('SELECT client_id, topic, payload FROM broker_queue ORDER BY seq').all() as Array<{ client_id: string; topic: string; payload: Buffer }>;
    const pending = db.prepare('INSERT INTO broker_pending (client_id, message_seq, topic, payload) VALUES (?, ?, ?, ?)');
    rows.forEach((row, i) => pending.run(row.client_id, i + 1, row.topic, row.payload));
    db.exec('DROP TABLE broker_queue');
  })();
}

interface PendingWrite {
  run(): unknown;
  /** It changes which sessions keep a channel. */
  subscription: boolean;
  /** The place of the message it stores, if it stores one. */
  ref?: number;
  settle(error: Error | null, value: unknown): void;
}

export class BrokerSessionStore extends PersistenceBase implements SessionStore {
  private readonly q: ReturnType<typeof prepare>;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  /** When the oldest waiting write was asked for. */
  private waitingSince = 0;
  /** Waiting writes that change which sessions keep a channel. */
  private subscriptionWrites = 0;
  private sending: () => boolean = () => false;
  private closed = false;
  private deferMs = MESSAGE_DEFER_MS;
  /** Acknowledged messages (session, place) not yet taken from the file. */
  private acks: Array<[string, number]> = [];
  private ackTimer: NodeJS.Timeout | null = null;
  private readonly commitAcks: (acks: ReadonlyArray<[string, number]>) => void;
  private readonly commitBatch: (batch: readonly PendingWrite[]) => unknown[];
  private readonly ownTx: (clientId: string, owner: SessionOwner, keep: number) => void;
  private readonly forgetTx: (clientId: string) => void;
  /** Stored subscriptions with QoS 1, by channel: who keeps a message published there. */
  private readonly keepers = new Map<string, Set<string>>();
  /** Messages kept per session, so a queue is trimmed without asking the file. */
  private readonly lengths = new Map<string, number>();
  private readonly inFlight = new InFlight();
  private readonly checkpointer: Checkpointer | null = null;
  /** The place of the last message kept. */
  private ref: number;
  /** The place of the last message whose write has run: an acknowledgement of a later one waits. */
  private storedUpTo: number;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Whether the broker granted this client the subscription (aedes stores a SUBSCRIBE's whole list). */
    private readonly granted: (client: ClientRef, topic: string) => boolean,
  ) {
    super();
    upgrade(db);
    migrate(db, brokerSchema);
    this.q = prepare(db);
    this.ref = Number(this.q.lastRef.get());
    this.storedUpTo = this.ref;
    for (const sub of this.q.allSubs.all() as Array<{ clientId: string; topic: string; qos: number }>) {
      if (sub.qos > 0) this.keep(sub.clientId, sub.topic);
    }
    for (const { clientId, n } of this.q.queueLengths.all() as Array<{ clientId: string; n: number }>) this.lengths.set(clientId, n);
    if (String(db.pragma('journal_mode', { simple: true })) === 'wal' && !db.memory) {
      db.pragma('synchronous = NORMAL');
      // Its commits copy nothing back into the file: a thread of its own does (see checkpointer.ts).
      db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = checkpointInBackground(db.name);
    }
    this.commitBatch = db.transaction((batch: readonly PendingWrite[]) => batch.map((write) => write.run()));
    this.commitAcks = db.transaction((acks: ReadonlyArray<[string, number]>) => {
      for (const [clientId, ref] of acks) this.unqueue(clientId, ref);
    });
    this.ownTx = db.transaction((clientId: string, owner: SessionOwner, keep: number) => {
      this.q.own.run(clientId, owner.accountId, owner.token, owner.credentialId, owner.expiresAt, this.now());
      const ids = this.q.sessionsOfAccount.all(owner.accountId) as string[];
      for (const id of ids.slice(keep)) this.forgetTx(id);
    });
    this.forgetTx = db.transaction((clientId: string) => {
      this.q.dropSession.run(clientId);
      for (const { topic } of this.q.subsOfClient.all(clientId) as StoredSubscription[]) this.unkeep(clientId, topic);
      this.q.cleanSubs.run(clientId);
      const refs = this.q.messagesOf.all(clientId) as number[];
      this.q.clearPending.run(clientId);
      for (const ref of refs) this.q.dropMessage.run(ref, ref);
      this.lengths.delete(clientId);
    });
  }

  private keep(clientId: string, topic: string): void {
    let clients = this.keepers.get(topic);
    if (!clients) this.keepers.set(topic, (clients = new Set()));
    clients.add(clientId);
  }

  private unkeep(clientId: string, topic: string): void {
    const clients = this.keepers.get(topic);
    clients?.delete(clientId);
    if (clients?.size === 0) this.keepers.delete(topic);
  }

  /** Queues a write for the next commit; the promise settles once that commit is done. */
  private write<T>(run: () => T, { subscription = false, ref }: { subscription?: boolean; ref?: number } = {}): Promise<T> {
    if (this.closed) return Promise.resolve(undefined as T);
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0) this.waitingSince = performance.now();
      if (subscription) this.subscriptionWrites++;
      this.pending.push({ run, subscription, ref, settle: (error, value) => (error ? reject(error) : resolve(value as T)) });
      this.schedule();
    });
  }

  /** While `sending` holds, commits wait (at most `mostMs`), so the fan-out's writes go first. */
  deferWhile(sending: () => boolean, mostMs = MESSAGE_DEFER_MS): void {
    this.sending = sending;
    this.deferMs = mostMs;
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (!this.sending() || performance.now() - this.waitingSince >= this.deferMs) {
        this.commit(WRITES_PER_COMMIT);
        this.waitingSince = performance.now();
      }
      if (this.pending.length > 0) this.schedule();
    });
  }

  /** Commits every waiting write. */
  flush(): void {
    while (this.pending.length > 0) this.commit(this.pending.length);
    this.flushAcks();
  }

  /** Commits the acknowledgements that wait: all of them, or (`oneBatch`) a batch now and the rest on later turns. */
  private flushAcks(oneBatch = false): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    // A message goes out before its commit, so its acknowledgement may come first: that one waits for it.
    const early = this.acks.filter(([, ref]) => ref > this.storedUpTo);
    if (early.length > 0) this.acks = this.acks.filter(([, ref]) => ref <= this.storedUpTo);
    while (this.acks.length > 0) {
      const batch = this.acks.splice(0, WRITES_PER_COMMIT);
      try {
        this.commitAcks(batch);
      } catch {
        // Kept messages whose acknowledgement is not stored go out once more.
        this.reload();
      }
      if (oneBatch && this.acks.length > 0) {
        this.acks.push(...early);
        this.ackTimer = setTimeout(() => this.flushAcks(true), 0).unref();
        return;
      }
    }
    if (early.length === 0) return;
    this.acks = early;
    this.ackTimer = setTimeout(() => this.flushAcks(true), ACK_DELAY_MS).unref();
  }

  /** Commits up to `most` waiting writes in one transaction; if it fails, none of them is done and all are told. */
  private commit(most: number): void {
    if (this.pending.length === 0) return;
    const batch = this.pending.splice(0, most);
    for (const write of batch) {
      if (write.subscription) this.subscriptionWrites--;
      if (write.ref !== undefined) this.storedUpTo = write.ref;
    }
    let results: unknown[];
    try {
      results = this.commitBatch(batch);
    } catch (error) {
      for (const write of batch) write.settle(error instanceof Error ? error : new Error(String(error)), undefined);
      // What the failed transaction changed in memory is read back from the file.
      this.reload();
      return;
    }
    batch.forEach((write, i) => write.settle(null, results[i]));
  }

  private reload(): void {
    this.keepers.clear();
    this.lengths.clear();
    for (const sub of this.q.allSubs.all() as Array<{ clientId: string; topic: string; qos: number }>) {
      if (sub.qos > 0) this.keep(sub.clientId, sub.topic);
    }
    for (const { clientId, n } of this.q.queueLengths.all() as Array<{ clientId: string; n: number }>) this.lengths.set(clientId, n);
  }

  // Client-id ownership.

  async ownerOf(clientId: string): Promise<SessionOwner | null> {
    this.flush();
    return (this.q.owner.get(clientId) as SessionOwner | undefined) ?? null;
  }

  async own(clientId: string, owner: SessionOwner, keep: number): Promise<boolean> {
    this.flush();
    this.ownTx(clientId, owner, keep);
    return true;
  }

  async sessionsOfToken(token: string): Promise<string[]> {
    this.flush();
    return this.q.sessionsOfToken.all(token) as string[];
  }

  async sessionsOfDevice(credentialId: string): Promise<string[]> {
    this.flush();
    return this.q.sessionsOfDevice.all(credentialId) as string[];
  }

  async forget(clientId: string): Promise<void> {
    this.flush();
    this.forgetTx(clientId);
    this.dropIncoming(clientId);
  }

  // The fan-out's queue.

  enqueue(topic: string, payload: Buffer): Promise<number | null> {
    const { ref, committed } = this.enqueueNow(topic, payload);
    return committed.then(() => ref);
  }

  /**
   * The message's place at once (null when no session keeps its channel and
   * no waiting write may change that), and its commit to come: it may go out
   * meanwhile. Places are given in order, and committed in that order.
   */
  enqueueNow(topic: string, payload: Buffer): { ref: number | null; committed: Promise<unknown> } {
    if (!this.keepers.get(topic)?.size && this.subscriptionWrites === 0) return { ref: null, committed: Promise.resolve() };
    const ref = ++this.ref;
    return { ref, committed: this.write(() => this.store(ref, topic, payload), { ref }) };
  }

  private store(ref: number, topic: string, payload: Buffer): void {
    const keepers = this.keepers.get(topic);
    if (!keepers || keepers.size === 0) return;
    const shared = keepers.size > 1;
    if (shared) this.q.insertMessage.run(ref, topic, payload);
    for (const clientId of keepers) {
      if (shared) this.q.insertPending.run(clientId, ref);
      else this.q.insertOwnPending.run(clientId, ref, topic, payload);
      const length = (this.lengths.get(clientId) ?? 0) + 1;
      this.lengths.set(clientId, length);
      if (length > MAX_QUEUED_PER_SESSION) this.trim(clientId, length - MAX_QUEUED_PER_SESSION);
    }
  }

  private trim(clientId: string, over: number): void {
    for (const { seq, message_seq: ref, shared } of this.q.oldest.all(clientId, over) as Array<{ seq: number; message_seq: number; shared: number }>) {
      this.q.deletePendingSeq.run(seq);
      if (shared) this.q.dropMessage.run(ref, ref);
    }
    this.lengths.set(clientId, MAX_QUEUED_PER_SESSION);
  }

  async queued(clientId: string): Promise<QueuedMessage[]> {
    this.flush();
    return this.q.queueOf.all(clientId) as QueuedMessage[];
  }

  sent(client: ClientRef, messageId: number, ref: number): void {
    this.inFlight.set(client, messageId, ref);
  }

  acknowledged(client: ClientRef, messageId: number): void {
    const ref = this.inFlight.take(client, messageId);
    if (ref === undefined) return;
    this.acks.push([client.id, ref]);
    this.ackTimer ??= setTimeout(() => this.flushAcks(true), ACK_DELAY_MS).unref();
  }

  async outgoingClearMessageId(client: ClientRef, packet: { messageId?: number }): Promise<undefined> {
    if (packet.messageId !== undefined) this.acknowledged(client, packet.messageId);
    return undefined;
  }

  private unqueue(clientId: string, ref: number): void {
    const removed = this.q.deletePending.get(clientId, ref) as { shared: number } | undefined;
    if (!removed) return;
    const length = (this.lengths.get(clientId) ?? 1) - 1;
    if (length > 0) this.lengths.set(clientId, length);
    else this.lengths.delete(clientId);
    if (removed.shared) this.q.dropMessage.run(ref, ref);
  }

  // Subscriptions, as aedes asks for them.

  async addSubscriptions(client: Client, subs: Subscription[]): Promise<void> {
    // Granted now, while the connection's grants are current.
    const kept = subs.filter((sub) => this.granted(client, sub.topic));
    const clientId = client.id;
    await this.write(() => {
      for (const sub of kept) {
        this.q.addSub.run(clientId, sub.topic, sub.qos);
        if (sub.qos > 0) this.keep(clientId, sub.topic);
        else this.unkeep(clientId, sub.topic);
      }
    }, { subscription: true });
  }

  async removeSubscriptions(client: Client, topics: string[]): Promise<void> {
    const clientId = client.id;
    await this.write(() => {
      for (const topic of topics) {
        this.q.removeSub.run(clientId, topic);
        this.unkeep(clientId, topic);
      }
    }, { subscription: true });
  }

  async subscriptionsByClient(client: ClientRef): Promise<StoredSubscription[]> {
    this.flush();
    return this.q.subsOfClient.all(client.id) as StoredSubscription[];
  }

  async countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    let subsCount = 0;
    const clients = new Set<string>();
    for (const keepers of this.keepers.values()) {
      subsCount += keepers.size;
      for (const id of keepers) clients.add(id);
    }
    return { subsCount, clientsCount: clients.size };
  }

  async subscriptionsByTopic(topic: string): Promise<Array<{ clientId: string; topic: string; qos: 1 }>> {
    return [...(this.keepers.get(topic) ?? [])].map((clientId) => ({ clientId, topic, qos: 1 }));
  }

  async cleanSubscriptions(client: ClientRef): Promise<void> {
    await this.forget(client.id);
  }

  getClientList(topic: string): Readable {
    return Readable.from([...(this.keepers.get(topic) ?? [])]);
  }

  override async destroy(): Promise<void> {
    this.flush();
    await super.destroy();
  }

  /** Commits what waits; what is asked of it afterwards (the stand-in is stopping) is not kept. */
  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    await this.checkpointer?.stop();
  }
}
