import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type Subscription } from 'aedes';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { readBrokerClientId } from '../../../protocol/realtime.js';
import type { Publisher } from '../context.js';
import { Fanout, Subscriber } from './fanout.js';
import { MAX_QOS, PendingSignIns } from './inbound.js';
import { BrokerSessionStore } from './sessionStore.js';
import type { SessionOwner } from './sessions.js';
import { localShared, type BrokerEnd, type BrokerShared } from './shared.js';
import { CoalescingWsStream, type InboundLimits } from './wsStream.js';

export const MQTT_PATH = '/mqtt';

/** The signed-in device behind a connection. */
export type BrokerDevice = SessionOwner;

/** What the broker asks the rest of the stand-in before letting a client in. */
export interface BrokerAuthority {
  subscribeKey(): string;
  /**
   * The device that signed in with this credential on this session token; null
   * unless both are live, belong together and the account is not suspended.
   */
  deviceOf(token: string, credential: string): BrokerDevice | null;
  /** Whether a device let in earlier is still signed in (asked at each subscription, not for each message). */
  isLive(device: BrokerDevice): boolean;
  /** Whether the parent request belongs to the account. */
  ownsParentRequest(accountId: number, parentRequestId: string): boolean;
}

type Caller = BrokerDevice;

type Logger = Pick<Console, 'warn' | 'info'> | { warn(msg: string): void; info(msg: string): void };

/** Per account: open connections at once, and persistent sessions kept (the least recently used go first). */
export const BROKER_LIMITS = { connectionsPerAccount: 10, sessionsPerAccount: 5 } as const;

/** What one connection may cost the broker: before it has signed in, and afterwards. */
export const CONNECTION_LIMITS = {
  beforeSignIn: {
    /** Connections not signed in yet, from one client address and in all. */
    perAddress: 16,
    total: 256,
    /** From the WebSocket's opening to the CONNECT, which is answered at once. */
    signInMs: 5000,
    /** A CONNECT with the device's credential takes well under a kilobyte. */
    packetBytes: 4096,
    bytes: 8192,
  },
  /** Once signed in a client sends SUBSCRIBE, UNSUBSCRIBE, acknowledgements and pings: small packets. */
  packetBytes: 32 * 1024,
  /** A WebSocket message, and what a connection may hold that the broker has not read. */
  frameBytes: 64 * 1024,
  bufferedBytes: 256 * 1024,
} as const;

const INBOUND: InboundLimits = {
  packetBeforeSignIn: CONNECTION_LIMITS.beforeSignIn.packetBytes,
  bytesBeforeSignIn: CONNECTION_LIMITS.beforeSignIn.bytes,
  packet: CONNECTION_LIMITS.packetBytes,
  buffered: CONNECTION_LIMITS.bufferedBytes,
};

/** A WebSocket that has not signed in yet, until it does. */
interface Arrival {
  stream: CoalescingWsStream;
  /** Gives back its place among the connections not signed in. */
  release: () => void;
}

const BUSY = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n';

export interface BrokerOptions {
  log?: Logger;
  /** Where persistent sessions and their queued messages live; in memory when absent. */
  db?: Database.Database;
  now?: () => number;
  /**
   * What this broker shares with other broker processes (see `redisShared`);
   * absent, it keeps everything itself, its sessions in `db`.
   */
  shared?: (granted: (client: { id: string }, topic: string) => boolean) => Promise<BrokerShared>;
}

export interface RealtimeBroker extends Publisher {
  /** Serves MQTT over WebSocket on /mqtt of this HTTP server. */
  attach(server: Server): void;
  setAuthority(authority: BrokerAuthority): void;
  readonly connectedClients: number;
  close(): Promise<void>;
}

function authError(message: string, returnCode: 2 | 3 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/**
 * The name the broker keeps a connection under: a digest of the client id it
 * presented, so the credential inside that id is neither stored nor logged,
 * and only the same device's same connection finds its session again.
 */
function sessionName(clientId: string): string {
  return createHash('sha256').update(clientId).digest('base64url');
}

/** Only literal channel names: no wildcards, no broker-internal topics, no NUL. */
export function isPlainChannel(topic: string): boolean {
  return topic.length > 0 && topic.length <= 512 && !/[+#\0]/.test(topic) && !topic.startsWith('$');
}

/** The channels a caller may listen to: its login channel and its own order channels. */
export function maySubscribe(authority: BrokerAuthority, caller: Caller, topic: string): boolean {
  if (!isPlainChannel(topic)) return false;
  if (topic === caller.token) return true;
  // An order channel is the token, one blank and the request id. For token "abc" and topic "abc
  // 42", blank is 3, the part before it equals the token, and "42" goes to ownsParentRequest. "abc
  // " is refused because nothing follows the blank.
  const blank = topic.indexOf(' ');
  if (blank < 0 || topic.slice(0, blank) !== caller.token) return false;
  const parentRequestId = topic.slice(blank + 1);
  return parentRequestId.length > 0 && authority.ownsParentRequest(caller.accountId, parentRequestId);
}

/** A connection from the moment its device is known until its socket closes. */
interface Connection {
  readonly client: Client;
  readonly caller: Caller;
  /** Tells this connection's place among its account's from one that took it over. */
  readonly nonce: string;
  subscriber: Subscriber | null;
  /** Its device or session ended while it was being let in, or since. */
  ended: boolean;
}

export async function createBroker(options: BrokerOptions = {}): Promise<RealtimeBroker> {
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  let authority: BrokerAuthority | null = null;
  const connections = new WeakMap<Client, Connection>();
  const grants = new WeakMap<Client, Set<string>>();
  /** The credential each connection's client id carried, until it is checked, and its keepalive. */
  const presented = new WeakMap<Client, string>();
  const keepalives = new WeakMap<Client, number>();
  const arrivals = new WeakMap<Client, Arrival>();
  const pending = new PendingSignIns(CONNECTION_LIMITS.beforeSignIn.perAddress, CONNECTION_LIMITS.beforeSignIn.total);
  /** Every connection whose device is known, until its socket closes. */
  const open = new Set<Connection>();
  const openById = new Map<string, Connection>();
  const granted = (client: { id: string }, topic: string): boolean => grants.get(client as Client)?.has(topic) === true;
  const shared = options.shared
    ? await options.shared(granted)
    : localShared(new BrokerSessionStore(options.db ?? new Database(':memory:'), now, granted));
  const store = shared.store;
  const listeners = new Map<string, Set<(message: unknown) => void>>();

  const fanout = new Fanout({
    store,
    now,
    log,
    drop: (subscriber) => closeWhere((connection) => connection.subscriber === subscriber),
  });
  store.deferWhile?.(() => fanout.sending);

  function forgetConnection(client: Client): void {
    const connection = connections.get(client);
    if (!connection) return;
    connections.delete(client);
    open.delete(connection);
    if (openById.get(client.id) === connection) openById.delete(client.id);
    if (connection.subscriber) fanout.remove(connection.subscriber);
    shared.release(connection.caller.accountId, client.id, connection.nonce);
  }

  /** Nobody may take a client id that another device holds open or keeps a session under. */
  async function idTakenByOther(clientId: string, device: Caller): Promise<boolean> {
    const live = openById.get(clientId);
    if (live && !live.ended && live.caller.credentialId !== device.credentialId) return true;
    const stored = await store.ownerOf(clientId);
    if (!stored || stored.credentialId === device.credentialId) return false;
    // A session whose device has signed out holds nothing anyone may still read.
    if (authority?.isLive(stored)) return true;
    await store.forget(clientId);
    return false;
  }

  /** Lets a connection in, or says why not; its device is checked again after each wait. */
  async function admit(client: Client, device: Caller): Promise<AuthenticateError | null> {
    const connection: Connection = { client, caller: device, nonce: randomUUID(), subscriber: null, ended: false };
    connections.set(client, connection);
    open.add(connection);
    const gone = (): boolean => connection.ended || client.closed;
    if (await idTakenByOther(client.id, device)) return authError('client id in use', 5);
    if (gone()) return authError('session not valid', 4);
    const admission = await shared.admit(device, client.id, connection.nonce, BROKER_LIMITS.connectionsPerAccount);
    if (admission === 'full') return authError('too many connections', 5);
    if (admission === 'ended' || gone()) return authError('session not valid', 4);
    if (client.clean) await store.forget(client.id);
    else if (!(await store.own(client.id, device, BROKER_LIMITS.sessionsPerAccount))) return authError('session not valid', 4);
    if (gone()) return authError('session not valid', 4);
    const arrival = arrivals.get(client);
    arrivals.delete(client);
    if (!arrival) return authError('connection closed', 4);
    connection.subscriber = new Subscriber(client, device.expiresAt, arrival.stream);
    grants.set(client, new Set());
    openById.set(client.id, connection);
    arrival.stream.signedIn();
    arrival.stream.takeAcks((messageId) => store.acknowledged(client, messageId), keepalives.get(client) ?? 0);
    arrival.release();
    return null;
  }

  const aedes = await Aedes.createBroker({
    concurrency: 10000,
    persistence: store,
    ...(shared.mq ? { mq: shared.mq } : {}),
    connectTimeout: CONNECTION_LIMITS.beforeSignIn.signInMs,
    // The client id names the device (its sign-in's credential) and the
    // connection; the broker keeps the connection under a digest of it.
    preConnect(client, packet, done) {
      const named = readBrokerClientId(packet.clientId);
      keepalives.set(client, packet.keepalive ?? 0);
      if (named) {
        presented.set(client, named.credential);
        packet.clientId = sessionName(packet.clientId);
      } else {
        // Refused once the credentials are read; nothing of it is kept or logged.
        packet.clientId = '';
      }
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const token = password?.toString('utf8') ?? '';
      if (!authority || username !== authority.subscribeKey() || token === '') {
        done(authError('bad user name or password', 4), false);
        return;
      }
      const credential = presented.get(client);
      presented.delete(client);
      if (credential === undefined) {
        done(authError('the client id names no signed-in device', 2), false);
        return;
      }
      const device = authority.deviceOf(token, credential);
      if (device === null) {
        done(authError('session not valid', 4), false);
        return;
      }
      admit(client, device).then(
        (refusal) => {
          if (refusal) forgetConnection(client);
          done(refusal, refusal === null);
        },
        (error: unknown) => {
          forgetConnection(client);
          log.warn(`mqtt sign-in not completed: ${(error as Error).message}`);
          done(authError('server unavailable', 3), false);
        },
      );
    },
    authorizePublish(_client, _packet, callback) {
      callback(new Error('clients do not publish'));
    },
    authorizeSubscribe(client: Client, subscription: Subscription, callback) {
      const connection = connections.get(client);
      const caller = connection?.caller;
      if (!connection?.subscriber || connection.ended || !caller || caller.expiresAt <= now() || !authority?.isLive(caller) || !maySubscribe(authority, caller, subscription.topic)) {
        callback(null, null);
        return;
      }
      // A subscription restored from a session stored earlier may still carry QoS 2.
      const qos = Math.min(subscription.qos, MAX_QOS) as 0 | 1;
      grants.get(client)?.add(subscription.topic);
      fanout.subscribe(connection.subscriber, subscription.topic, qos);
      callback(null, { ...subscription, qos });
    },
    // aedes forwards nothing to clients: the fan-out sends every message.
    authorizeForward() {
      return null;
    },
  });
  aedes.on('clientError', (client, error) => log.info(`mqtt client ${client.id}: ${error.message}`));
  aedes.on('connectionError', (_client, error) => log.info(`mqtt connection: ${error.message}`));
  aedes.on('unsubscribe', (topics, client) => {
    const subscriber = connections.get(client)?.subscriber;
    for (const topic of topics) {
      grants.get(client)?.delete(topic);
      if (subscriber) fanout.unsubscribe(subscriber, topic);
    }
  });
  // Connected and acknowledged: a persistent session's kept messages go out, then what is live.
  aedes.on('clientReady', (client) => {
    const subscriber = connections.get(client)?.subscriber;
    if (subscriber && !client.clean) void fanout.replay(subscriber);
  });

  function closeWhere(ended: (connection: Connection) => boolean): void {
    for (const connection of [...open]) {
      if (connection.ended || !ended(connection)) continue;
      connection.ended = true;
      if (connection.subscriber) fanout.remove(connection.subscriber);
      connection.client.close();
    }
  }

  const matches = (end: BrokerEnd) => (connection: Connection): boolean =>
    end.kind === 'device' ? connection.caller.credentialId === end.id : connection.caller.token === end.id;

  async function forgetSessions(end: BrokerEnd): Promise<void> {
    const ids = end.kind === 'device' ? await store.sessionsOfDevice(end.id) : await store.sessionsOfToken(end.id);
    for (const clientId of ids) await store.forget(clientId);
  }

  shared.bind({
    deliver: (message) => fanout.deliver(message),
    ended: (end) => closeWhere(matches(end)),
  });

  /** Closes the connections of a device or session token, here and in every other broker process, and drops its persistent sessions. */
  function end(what: BrokerEnd): void {
    closeWhere(matches(what));
    void shared.announceEnd(what)
      .then(() => forgetSessions(what))
      .catch((error: unknown) => log.warn(`broker end of a ${what.kind} not completed: ${(error as Error).message}`));
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: CONNECTION_LIMITS.frameBytes });
  const attached: Array<{ server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }> = [];

  function tellListeners(channel: string, payload: Buffer): void {
    const mine = listeners.get(channel);
    if (!mine) return;
    for (const listener of [...mine]) {
      try {
        listener(JSON.parse(payload.toString()));
      } catch (error) {
        log.warn(`listener on ${channel} failed: ${(error as Error).message}`);
      }
    }
  }

  async function publish(channel: string, message: unknown): Promise<void> {
    const payload = Buffer.from(JSON.stringify(message));
    await shared.publish(channel, payload);
    tellListeners(channel, payload);
  }

  function onPublish(channel: string, listener: (message: unknown) => void): () => void {
    let mine = listeners.get(channel);
    if (!mine) listeners.set(channel, (mine = new Set()));
    mine.add(listener);
    return () => {
      mine.delete(listener);
      if (mine.size === 0 && listeners.get(channel) === mine) listeners.delete(channel);
    };
  }

  return {
    publish,
    onPublish,
    endSession: (token) => end({ kind: 'token', id: token }),
    endDevice: (credentialId) => end({ kind: 'device', id: credentialId }),
    setAuthority(next) {
      authority = next;
    },
    get connectedClients() {
      return aedes.connectedClients;
    },
    attach(server) {
      const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== MQTT_PATH) {
          if (server.listenerCount('upgrade') === 1) socket.destroy();
          return;
        }
        const release = pending.take(req.socket.remoteAddress ?? '');
        if (!release) {
          socket.end(BUSY, () => socket.destroy());
          return;
        }
        // Also when the handshake fails and no WebSocket comes of it.
        socket.once('close', release);
        wss.handleUpgrade(req, socket, head, (ws) => {
          const stream = new CoalescingWsStream(ws, INBOUND, socket);
          const client = aedes.handle(stream, req);
          arrivals.set(client, { stream, release });
          ws.once('close', () => forgetConnection(client));
        });
      };
      server.on('upgrade', onUpgrade);
      attached.push({ server, onUpgrade });
    },
    async close() {
      for (const { server, onUpgrade } of attached.splice(0)) server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      // What the closing connections asked to store is committed before the store closes.
      await shared.close();
    },
  };
}
