import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type Subscription } from 'aedes';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { readBrokerClientId } from '../../../protocol/realtime.js';
import type { Publisher } from '../context.js';
import { MAX_QOS, PendingSignIns } from './inbound.js';
import { BrokerSessionStore, type SessionOwner } from './sessionStore.js';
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
  /** Whether a device let in earlier is still signed in. */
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
}

export interface RealtimeBroker extends Publisher {
  /** Serves MQTT over WebSocket on /mqtt of this HTTP server. */
  attach(server: Server): void;
  setAuthority(authority: BrokerAuthority): void;
  readonly connectedClients: number;
  close(): Promise<void>;
}

function authError(message: string, returnCode: 2 | 4 | 5): AuthenticateError {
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
  const blank = topic.indexOf(' ');
  if (blank < 0 || topic.slice(0, blank) !== caller.token) return false;
  const parentRequestId = topic.slice(blank + 1);
  return parentRequestId.length > 0 && authority.ownsParentRequest(caller.accountId, parentRequestId);
}

export async function createBroker(options: BrokerOptions = {}): Promise<RealtimeBroker> {
  const log = options.log ?? console;
  let authority: BrokerAuthority | null = null;
  const callers = new WeakMap<Client, Caller>();
  const grants = new WeakMap<Client, Set<string>>();
  /** The credential each connection's client id carried, until it is checked. */
  const presented = new WeakMap<Client, string>();
  const arrivals = new WeakMap<Client, Arrival>();
  const pending = new PendingSignIns(CONNECTION_LIMITS.beforeSignIn.perAddress, CONNECTION_LIMITS.beforeSignIn.total);
  /** Every authenticated connection until its socket closes, per account and by client id. */
  const open = new Map<number, Set<Client>>();
  const openById = new Map<string, Client>();
  const store = new BrokerSessionStore(options.db ?? new Database(':memory:'), options.now ?? Date.now, (client, topic) => grants.get(client as Client)?.has(topic) === true);

  const isLive = (caller: Caller | undefined): caller is Caller => caller !== undefined && authority !== null && authority.isLive(caller);

  function forgetConnection(client: Client): void {
    const caller = callers.get(client);
    if (!caller) return;
    const mine = open.get(caller.accountId);
    mine?.delete(client);
    if (mine?.size === 0) open.delete(caller.accountId);
    if (openById.get(client.id) === client) openById.delete(client.id);
  }

  /** Nobody may take a client id that another device holds open or keeps a session under. */
  function idTakenByOther(clientId: string, device: Caller): boolean {
    const live = openById.get(clientId);
    const liveOwner = live ? callers.get(live)?.credentialId : undefined;
    if (liveOwner !== undefined && liveOwner !== device.credentialId) return true;
    const stored = store.ownerOf(clientId);
    if (!stored || stored.credentialId === device.credentialId) return false;
    // A session whose device has signed out holds nothing anyone may still read.
    if (authority?.isLive(stored)) return true;
    store.forget(clientId);
    return false;
  }

  function overConnectionCap(client: Client, accountId: number): boolean {
    let others = 0;
    for (const c of open.get(accountId) ?? []) if (c.id !== client.id && !c.closed) others++;
    return others >= BROKER_LIMITS.connectionsPerAccount;
  }

  const aedes = await Aedes.createBroker({
    concurrency: 10000,
    persistence: store,
    connectTimeout: CONNECTION_LIMITS.beforeSignIn.signInMs,
    // The client id names the device (its sign-in's credential) and the
    // connection; the broker keeps the connection under a digest of it.
    preConnect(client, packet, done) {
      const named = readBrokerClientId(packet.clientId);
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
      if (idTakenByOther(client.id, device)) {
        done(authError('client id in use', 5), false);
        return;
      }
      if (overConnectionCap(client, device.accountId)) {
        done(authError('too many connections', 5), false);
        return;
      }
      if (client.clean) store.forget(client.id);
      else store.own(client.id, device, BROKER_LIMITS.sessionsPerAccount);
      callers.set(client, device);
      grants.set(client, new Set());
      let mine = open.get(device.accountId);
      if (!mine) open.set(device.accountId, (mine = new Set()));
      mine.add(client);
      openById.set(client.id, client);
      const arrival = arrivals.get(client);
      arrivals.delete(client);
      arrival?.stream.signedIn();
      arrival?.release();
      done(null, true);
    },
    authorizePublish(_client, _packet, callback) {
      callback(new Error('clients do not publish'));
    },
    authorizeSubscribe(client: Client, subscription: Subscription, callback) {
      const caller = callers.get(client);
      if (!isLive(caller) || !maySubscribe(authority!, caller, subscription.topic)) {
        callback(null, null);
        return;
      }
      grants.get(client)?.add(subscription.topic);
      // A subscription restored from a session stored earlier may still carry QoS 2.
      callback(null, { ...subscription, qos: Math.min(subscription.qos, MAX_QOS) as 0 | 1 });
    },
    // What was queued for a session goes out only on channels its token may still hear.
    authorizeForward(client, packet) {
      const caller = callers.get(client);
      if (!isLive(caller) || !maySubscribe(authority!, caller, packet.topic)) return null;
      return packet;
    },
  });
  aedes.on('clientError', (client, error) => log.info(`mqtt client ${client.id}: ${error.message}`));
  aedes.on('connectionError', (_client, error) => log.info(`mqtt connection: ${error.message}`));

  function closeWhere(ended: (caller: Caller) => boolean): void {
    for (const clients of open.values()) {
      for (const client of [...clients]) {
        const caller = callers.get(client);
        if (caller && ended(caller)) client.close();
      }
    }
  }

  /** Closes a session token's connections and drops its persistent sessions. */
  function endSession(token: string): void {
    closeWhere((caller) => caller.token === token);
    for (const clientId of store.sessionsOfToken(token)) store.forget(clientId);
  }

  /** Closes one device's connections and drops its persistent sessions. */
  function endDevice(credentialId: string): void {
    closeWhere((caller) => caller.credentialId === credentialId);
    for (const clientId of store.sessionsOfDevice(credentialId)) store.forget(clientId);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: CONNECTION_LIMITS.frameBytes });
  const attached: Array<{ server: Server; onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }> = [];

  function publish(channel: string, message: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      aedes.publish(
        { cmd: 'publish', topic: channel, payload: Buffer.from(JSON.stringify(message)), qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }

  function onPublish(channel: string, listener: (message: unknown) => void): () => void {
    const deliver = (packet: { payload: Buffer | string }, done: () => void): void => {
      let message: unknown;
      try {
        message = JSON.parse(packet.payload.toString());
      } catch {
        done();
        return;
      }
      try {
        listener(message);
      } catch (error) {
        log.warn(`listener on ${channel} failed: ${(error as Error).message}`);
      }
      done();
    };
    aedes.subscribe(channel, deliver, () => undefined);
    return () => aedes.unsubscribe(channel, deliver, () => undefined);
  }

  return {
    publish,
    onPublish,
    endSession,
    endDevice,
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
          const stream = new CoalescingWsStream(ws, INBOUND);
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
      // What the closing connections asked to store is committed before the file closes.
      store.flush();
    },
  };
}
