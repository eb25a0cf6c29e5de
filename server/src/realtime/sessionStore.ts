import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import type { Client, Subscription } from 'aedes';
import { migrate } from '../db.js';

// The broker's persistent sessions (subscriptions and queued QoS 1 messages)
// and the owner of each client id, in the stand-in's SQLite file, so that a
// restart of the stand-in loses nothing a rider was sent while away. This is
// the storage interface aedes asks of a persistence; the broker grants only
// literal channel names, so a subscription matches a topic by equality.
// Writes asked for in one turn of the event loop are committed in one
// transaction, and each one's promise settles only once it is committed, so
// aedes still sends nothing it has not stored; reads commit what waits first.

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
  `CREATE TABLE IF NOT EXISTS broker_queue (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT NOT NULL,
    broker_id TEXT NOT NULL,
    broker_counter INTEGER NOT NULL,
    message_id INTEGER,
    topic TEXT NOT NULL,
    payload BLOB NOT NULL,
    qos INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS broker_queue_client ON broker_queue (client_id, seq)',
];

/** The packet fields aedes reads back from a queue. */
export interface QueuedPacket {
  cmd: 'publish';
  brokerId: string;
  brokerCounter: number;
  messageId?: number;
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
  retain: false;
  dup: false;
}

interface QueueRow {
  seq: number;
  broker_id: string;
  broker_counter: number;
  message_id: number | null;
  topic: string;
  payload: Buffer;
  qos: number;
}

/** The signed-in device a persistent session belongs to. */
export interface SessionOwner {
  accountId: number;
  token: string;
  credentialId: string;
  /** When the device's credential expires (ms since the epoch). */
  expiresAt: number;
}

type ClientRef = Pick<Client, 'id'>;

/** Messages kept for one session while it is away; beyond this the oldest go, so a rider who never returns fills no disk. */
export const MAX_QUEUED_PER_SESSION = 1000;

function packetOf(row: QueueRow): QueuedPacket {
  const packet: QueuedPacket = {
    cmd: 'publish', brokerId: row.broker_id, brokerCounter: row.broker_counter, topic: row.topic,
    payload: row.payload, qos: (row.qos === 2 ? 2 : row.qos === 0 ? 0 : 1), retain: false, dup: false,
  };
  if (row.message_id !== null) packet.messageId = row.message_id;
  return packet;
}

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
    subsOfTopic: db.prepare('SELECT client_id AS clientId, topic, qos FROM broker_subscriptions WHERE topic = ? AND qos > 0'),
    clientsOfTopic: db.prepare('SELECT client_id FROM broker_subscriptions WHERE topic = ?').pluck(),
    cleanSubs: db.prepare('DELETE FROM broker_subscriptions WHERE client_id = ?'),
    countOffline: db.prepare('SELECT COUNT(*) AS subs, COUNT(DISTINCT client_id) AS clients FROM broker_subscriptions WHERE qos > 0'),
    enqueue: db.prepare(
      'INSERT INTO broker_queue (client_id, broker_id, broker_counter, message_id, topic, payload, qos) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    ),
    queueOf: db.prepare('SELECT seq, broker_id, broker_counter, message_id, topic, payload, qos FROM broker_queue WHERE client_id = ? ORDER BY seq'),
    sameMessage: db.prepare('SELECT seq FROM broker_queue WHERE client_id = ? AND broker_id = ? AND broker_counter = ? ORDER BY seq LIMIT 1').pluck(),
    sameId: db.prepare('SELECT seq FROM broker_queue WHERE client_id = ? AND message_id = ? ORDER BY seq LIMIT 1').pluck(),
    setMessageId: db.prepare('UPDATE broker_queue SET message_id = ? WHERE seq = ?'),
    replace: db.prepare('UPDATE broker_queue SET broker_id = ?, broker_counter = ?, message_id = ?, topic = ?, payload = ?, qos = ? WHERE seq = ?'),
    bySeq: db.prepare('SELECT seq, broker_id, broker_counter, message_id, topic, payload, qos FROM broker_queue WHERE seq = ?'),
    deleteSeq: db.prepare('DELETE FROM broker_queue WHERE seq = ?'),
    clearQueue: db.prepare('DELETE FROM broker_queue WHERE client_id = ?'),
    trimQueue: db.prepare(
      `DELETE FROM broker_queue WHERE client_id = ? AND seq <= (
         SELECT seq FROM broker_queue WHERE client_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ${MAX_QUEUED_PER_SESSION})`,
    ),
  };
}

/**
 * Sessions kept before each belonged to a device were made under client ids
 * that no connection presents any more: a file from then starts without them.
 */
function dropSessionsOfNoDevice(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('broker_sessions')").pluck().all() as string[];
  if (columns.length === 0 || columns.includes('credential_id')) return;
  db.exec('DROP TABLE broker_sessions; DROP TABLE IF EXISTS broker_subscriptions; DROP TABLE IF EXISTS broker_queue');
}

interface PendingWrite {
  run(): unknown;
  settle(error: Error | null, value: unknown): void;
}

export class BrokerSessionStore {
  private readonly q: ReturnType<typeof prepare>;
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private readonly commitBatch: (batch: readonly PendingWrite[]) => unknown[];
  private readonly ownTx: (clientId: string, owner: SessionOwner, keep: number) => void;
  private readonly forgetTx: (clientId: string) => void;
  // Wills and the QoS 2 dedup store: passengers publish nothing, so these stay in memory.
  private readonly wills = new Map<string, unknown>();
  private readonly incoming = new Map<string, Map<number, unknown>>();

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Whether the broker granted this client the subscription (aedes stores a SUBSCRIBE's whole list). */
    private readonly granted: (client: ClientRef, topic: string) => boolean,
  ) {
    dropSessionsOfNoDevice(db);
    migrate(db, brokerSchema);
    this.q = prepare(db);
    this.commitBatch = db.transaction((batch: readonly PendingWrite[]) => batch.map((write) => write.run()));
    this.ownTx = db.transaction((clientId: string, owner: SessionOwner, keep: number) => {
      this.q.own.run(clientId, owner.accountId, owner.token, owner.credentialId, owner.expiresAt, this.now());
      const ids = this.q.sessionsOfAccount.all(owner.accountId) as string[];
      for (const id of ids.slice(keep)) this.forgetTx(id);
    });
    this.forgetTx = db.transaction((clientId: string) => {
      this.q.dropSession.run(clientId);
      this.q.cleanSubs.run(clientId);
      this.q.clearQueue.run(clientId);
    });
  }

  /** Queues a write for the next commit; the promise settles once that commit is done. */
  private write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, settle: (error, value) => (error ? reject(error) : resolve(value as T)) });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits every waiting write in one transaction; if it fails, none of them is done and all are told. */
  flush(): void {
    this.flushScheduled = false;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let results: unknown[];
    try {
      results = this.commitBatch(batch);
    } catch (error) {
      for (const write of batch) write.settle(error instanceof Error ? error : new Error(String(error)), undefined);
      return;
    }
    batch.forEach((write, i) => write.settle(null, results[i]));
  }

  // Client-id ownership.

  ownerOf(clientId: string): SessionOwner | null {
    this.flush();
    return (this.q.owner.get(clientId) as SessionOwner | undefined) ?? null;
  }

  /** Records a persistent session; an account keeps at most `keep`, the least recently used go. */
  own(clientId: string, owner: SessionOwner, keep: number): void {
    this.flush();
    this.ownTx(clientId, owner, keep);
  }

  /** Client ids of a session token's persistent sessions. */
  sessionsOfToken(token: string): string[] {
    this.flush();
    return this.q.sessionsOfToken.all(token) as string[];
  }

  /** Client ids of one device's persistent sessions. */
  sessionsOfDevice(credentialId: string): string[] {
    this.flush();
    return this.q.sessionsOfDevice.all(credentialId) as string[];
  }

  /** Drops a client id's session: its owner, subscriptions and queued messages. */
  forget(clientId: string): void {
    this.flush();
    this.forgetTx(clientId);
    this.incoming.delete(clientId);
  }

  // What aedes asks of a persistence.

  async setup(): Promise<void> {
    // The schema is created in the constructor, before aedes starts.
  }

  async storeRetained(): Promise<void> {
    // Nothing is published retained: the stand-in sends none and clients may not publish.
  }

  createRetainedStream(): Readable {
    return Readable.from([]);
  }

  createRetainedStreamCombi(): Readable {
    return Readable.from([]);
  }

  async addSubscriptions(client: Client, subs: Subscription[]): Promise<void> {
    // Granted now, while the connection's grants are current.
    const kept = subs.filter((sub) => this.granted(client, sub.topic));
    await this.write(() => {
      for (const sub of kept) this.q.addSub.run(client.id, sub.topic, sub.qos);
    });
  }

  async removeSubscriptions(client: Client, topics: string[]): Promise<void> {
    await this.write(() => {
      for (const topic of topics) this.q.removeSub.run(client.id, topic);
    });
  }

  async subscriptionsByClient(client: ClientRef): Promise<Array<{ topic: string; qos: 0 | 1 | 2 }>> {
    this.flush();
    return this.q.subsOfClient.all(client.id) as Array<{ topic: string; qos: 0 | 1 | 2 }>;
  }

  async countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    this.flush();
    const row = this.q.countOffline.get() as { subs: number; clients: number };
    return { subsCount: row.subs, clientsCount: row.clients };
  }

  async subscriptionsByTopic(topic: string): Promise<Array<{ clientId: string; topic: string; qos: 0 | 1 | 2 }>> {
    this.flush();
    return this.q.subsOfTopic.all(topic) as Array<{ clientId: string; topic: string; qos: 0 | 1 | 2 }>;
  }

  async cleanSubscriptions(client: ClientRef): Promise<void> {
    this.forget(client.id);
  }

  async outgoingEnqueue(sub: { clientId: string }, packet: QueuedPacket): Promise<void> {
    await this.write(() => this.enqueue(sub.clientId, packet));
  }

  async outgoingEnqueueCombi(subs: Array<{ clientId: string }>, packet: QueuedPacket): Promise<void> {
    if (subs.length === 0) return;
    await this.write(() => {
      for (const sub of subs) this.enqueue(sub.clientId, packet);
    });
  }

  private enqueue(clientId: string, packet: QueuedPacket): void {
    this.q.enqueue.run(clientId, packet.brokerId, packet.brokerCounter, packet.topic, Buffer.from(packet.payload), packet.qos);
    this.q.trimQueue.run(clientId, clientId);
  }

  async outgoingUpdate(client: ClientRef, packet: QueuedPacket): Promise<void> {
    // A miss writes nothing, so it fails its own caller and no other write of the batch.
    const found = await this.write(() => this.update(client.id, packet));
    if (!found) throw new Error('no such packet');
  }

  private update(clientId: string, packet: QueuedPacket): boolean {
    const seq = this.q.sameMessage.get(clientId, packet.brokerId, packet.brokerCounter) as number | undefined;
    if (seq !== undefined) {
      this.q.setMessageId.run(packet.messageId ?? null, seq);
      return true;
    }
    const reused = packet.messageId === undefined ? undefined : (this.q.sameId.get(clientId, packet.messageId) as number | undefined);
    if (reused === undefined) return false;
    this.q.replace.run(packet.brokerId, packet.brokerCounter, packet.messageId ?? null, packet.topic, Buffer.from(packet.payload), packet.qos, reused);
    return true;
  }

  async outgoingClearMessageId(client: ClientRef, packet: { messageId?: number }): Promise<QueuedPacket | undefined> {
    const messageId = packet.messageId;
    if (messageId === undefined) return undefined;
    return this.write(() => {
      const seq = this.q.sameId.get(client.id, messageId) as number | undefined;
      if (seq === undefined) return undefined;
      const row = this.q.bySeq.get(seq) as QueueRow;
      this.q.deleteSeq.run(seq);
      return packetOf(row);
    });
  }

  outgoingStream(client: ClientRef): Readable {
    this.flush();
    return Readable.from((this.q.queueOf.all(client.id) as QueueRow[]).map(packetOf));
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

  getClientList(topic: string): Readable {
    this.flush();
    return Readable.from(this.q.clientsOfTopic.all(topic) as string[]);
  }

  async destroy(): Promise<void> {
    this.flush();
    this.wills.clear();
    this.incoming.clear();
  }
}
