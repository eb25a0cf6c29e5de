import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type Subscription } from 'aedes';
import { WebSocketServer } from 'ws';
import type { Publisher } from '../context.js';
import { CoalescingWsStream } from './wsStream.js';

export const MQTT_PATH = '/mqtt';

/** What the broker asks the rest of the stand-in before letting a client in. */
export interface BrokerAuthority {
  subscribeKey(): string;
  /** Account of a live session token, or null. */
  accountOfToken(token: string): number | null;
  /** Whether the parent request belongs to the account. */
  ownsParentRequest(accountId: number, parentRequestId: string): boolean;
}

interface Caller {
  token: string;
  accountId: number;
}

type Logger = Pick<Console, 'warn' | 'info'> | { warn(msg: string): void; info(msg: string): void };

export interface RealtimeBroker extends Publisher {
  /** Serves MQTT over WebSocket on /mqtt of this HTTP server. */
  attach(server: Server): void;
  setAuthority(authority: BrokerAuthority): void;
  readonly connectedClients: number;
  close(): Promise<void>;
}

function authError(message: string, returnCode: 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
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

export async function createBroker(options: { log?: Logger } = {}): Promise<RealtimeBroker> {
  const log = options.log ?? console;
  let authority: BrokerAuthority | null = null;
  const callers = new WeakMap<Client, Caller>();
  // A persistent session is found by client id: once an account has used an id,
  // nobody else may take it over (and with it the messages queued for it).
  const clientIdOwner = new Map<string, number>();

  const aedes = await Aedes.createBroker({
    concurrency: 10000,
    authenticate(client, username, password, done) {
      const token = password?.toString('utf8') ?? '';
      if (!authority || username !== authority.subscribeKey() || token === '') {
        done(authError('bad user name or password', 4), false);
        return;
      }
      const accountId = authority.accountOfToken(token);
      if (accountId === null) {
        done(authError('session not valid', 4), false);
        return;
      }
      const owner = clientIdOwner.get(client.id);
      if (owner !== undefined && owner !== accountId) {
        done(authError('client id in use', 5), false);
        return;
      }
      clientIdOwner.set(client.id, accountId);
      callers.set(client, { token, accountId });
      done(null, true);
    },
    authorizePublish(_client, _packet, callback) {
      callback(new Error('clients do not publish'));
    },
    authorizeSubscribe(client: Client, subscription: Subscription, callback) {
      const caller = callers.get(client);
      const live = caller && authority && authority.accountOfToken(caller.token) === caller.accountId;
      if (!live || !maySubscribe(authority!, caller, subscription.topic)) {
        callback(null, null);
        return;
      }
      callback(null, { ...subscription, qos: subscription.qos > 1 ? 1 : subscription.qos });
    },
  });
  aedes.on('clientError', (client, error) => log.info(`mqtt client ${client.id}: ${error.message}`));
  aedes.on('connectionError', (_client, error) => log.info(`mqtt connection: ${error.message}`));

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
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
        wss.handleUpgrade(req, socket, head, (ws) => {
          aedes.handle(new CoalescingWsStream(ws), req);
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
    },
  };
}
