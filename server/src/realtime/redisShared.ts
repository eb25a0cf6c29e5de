import { randomUUID } from 'node:crypto';
import type { Client, Subscription } from 'aedes';
import { Redis } from 'ioredis';
import MQEmitterRedis from 'mqemitter-redis';
import type { FanoutMessage } from './fanout.js';
import {
  InFlight, MAX_QUEUED_PER_SESSION, PersistenceBase,
  type ClientRef, type QueuedMessage, type SessionOwner, type SessionStore, type StoredSubscription,
} from './sessions.js';
import type { Admission, BrokerEnd, BrokerHooks, BrokerShared } from './shared.js';

// What several broker processes share, in Redis: the persistent sessions (each
// message stored once, each session's queue naming it), the owner of each
// client id, each account's open connections, and the ends of devices and
// sessions. Ends go to every process through aedes' Redis emitter, which also
// closes a client id's connection on one process when it connects on another.
// Each step that must not race another process (storing a message for the
// sessions that hear its channel, a place among an account's connections,
// owning a session of a device that may just have ended) is one Lua script, so
// Redis runs it whole. Messages published in one turn of the event loop go in
// one script call, which also publishes them as one batch on a channel every
// process hears: they reach the others without a hop back through the
// publishing process, in the order they were stored.

const K = 'broker:';
/** How long the end of a device or session is remembered, for connections that were being let in meanwhile. */
const ENDED_MS = 10 * 60_000;
/** A process that has not said it is alive for this long holds no account's connections any more. */
const ALIVE_MS = 15_000;
/** Messages stored in one script call at most. */
const MESSAGES_PER_CALL = 500;
/** How long acknowledgements wait to be taken from the queues together, and how many at most. */
const ACK_DELAY_MS = 50;
const ACKS_PER_CALL = 1000;
/** The Redis channel every broker process hears messages to deliver on; the script that stores them publishes them there. */
const FANOUT_CHANNEL = `${K}fanout`;
const END_TOPIC = '$SYS/stand-in/end';

// A queue's entry is a message's place when several sessions keep it (the
// message itself is stored once, with a count of its keepers), or the place,
// channel and payload themselves, NUL-separated, when only this one does (a
// channel name holds no NUL): the common case costs one write.
const LUA_HELPERS = `
local K = '${K}'
local function placeOf(entry)
  local cut = string.find(entry, '\\0', 1, true)
  if cut then return string.sub(entry, 1, cut - 1), cut end
  return entry, nil
end
local function dropEntry(entry)
  local ref, inline = placeOf(entry)
  if inline then return end
  if redis.call('HINCRBY', K .. 'msg:' .. ref, 'n', -1) <= 0 then redis.call('DEL', K .. 'msg:' .. ref) end
end
local function forget(id)
  local s = redis.call('HMGET', K .. 'session:' .. id, 'a', 'k', 'c')
  if s[1] then
    redis.call('ZREM', K .. 'account-sessions:' .. s[1], id)
    redis.call('SREM', K .. 'token-sessions:' .. s[2], id)
    redis.call('SREM', K .. 'device-sessions:' .. s[3], id)
  end
  for _, topic in ipairs(redis.call('HKEYS', K .. 'subs:' .. id)) do redis.call('SREM', K .. 'keepers:' .. topic, id) end
  for _, entry in ipairs(redis.call('LRANGE', K .. 'queue:' .. id, 0, -1)) do dropEntry(entry) end
  redis.call('DEL', K .. 'session:' .. id, K .. 'subs:' .. id, K .. 'queue:' .. id)
end
`;

const SCRIPTS = {
  // ARGV: the most a queue keeps, the channel every broker process hears, then
  // topic, payload for each message. Publishes the batch (each message's
  // place, 0 when none keeps it, its topic and payload; see decodeBatch) and
  // returns the places.
  enqueue: `${LUA_HELPERS}
local most = tonumber(ARGV[1])
local count = (#ARGV - 2) / 2
local out = {}
local batch = {}
local ref = redis.call('INCRBY', K .. 'ref', count) - count
for i = 3, #ARGV, 2 do
  local topic = ARGV[i]
  local keepers = redis.call('SMEMBERS', K .. 'keepers:' .. topic)
  ref = ref + 1
  if #keepers == 0 then
    out[#out + 1] = 0
    batch[#batch + 1] = struct.pack('>dHI4', 0, #topic, #ARGV[i + 1]) .. topic .. ARGV[i + 1]
  else
    local entry = ref .. '\\0' .. topic .. '\\0' .. ARGV[i + 1]
    if #keepers > 1 then
      redis.call('HSET', K .. 'msg:' .. ref, 't', topic, 'p', ARGV[i + 1], 'n', #keepers)
      entry = tostring(ref)
    end
    for _, id in ipairs(keepers) do
      local length = redis.call('RPUSH', K .. 'queue:' .. id, entry)
      if length > most then
        for _, old in ipairs(redis.call('LPOP', K .. 'queue:' .. id, length - most)) do dropEntry(old) end
      end
    end
    out[#out + 1] = ref
    batch[#batch + 1] = struct.pack('>dHI4', ref, #topic, #ARGV[i + 1]) .. topic .. ARGV[i + 1]
  end
end
redis.call('PUBLISH', ARGV[2], table.concat(batch))
return out`,
  // ARGV: client id, place for each acknowledged message (mostly the oldest of its queue).
  acknowledge: `${LUA_HELPERS}
for i = 1, #ARGV, 2 do
  local queue = K .. 'queue:' .. ARGV[i]
  local head = redis.call('LINDEX', queue, 0)
  if head and placeOf(head) == ARGV[i + 1] then
    redis.call('LPOP', queue)
    dropEntry(head)
  elseif head then
    for _, entry in ipairs(redis.call('LRANGE', queue, 1, -1)) do
      if placeOf(entry) == ARGV[i + 1] then
        redis.call('LREM', queue, 1, entry)
        dropEntry(entry)
        break
      end
    end
  end
end
return 0`,
  // ARGV: client id. Returns place, topic, payload of each kept message, oldest first.
  queued: `${LUA_HELPERS}
local out = {}
for _, entry in ipairs(redis.call('LRANGE', K .. 'queue:' .. ARGV[1], 0, -1)) do
  local ref, cut = placeOf(entry)
  if cut then
    local second = string.find(entry, '\\0', cut + 1, true)
    out[#out + 1] = ref
    out[#out + 1] = string.sub(entry, cut + 1, second - 1)
    out[#out + 1] = string.sub(entry, second + 1)
  else
    local m = redis.call('HMGET', K .. 'msg:' .. ref, 't', 'p')
    if m[1] then
      out[#out + 1] = ref
      out[#out + 1] = m[1]
      out[#out + 1] = m[2]
    end
  end
end
return out`,
  forget: `${LUA_HELPERS}
forget(ARGV[1])
return 0`,
  // ARGV: client id, account, token, credential id, expiry, sessions kept per account. 0 when the device or token has ended.
  own: `${LUA_HELPERS}
local id, account, token, credential = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if redis.call('EXISTS', K .. 'ended:device:' .. credential, K .. 'ended:token:' .. token) > 0 then return 0 end
local key = K .. 'session:' .. id
local before = redis.call('HMGET', key, 'a', 'k', 'c')
if before[1] then
  account, credential = before[1], before[3]
  if before[2] ~= token then redis.call('SREM', K .. 'token-sessions:' .. before[2], id) end
end
redis.call('HSET', key, 'a', account, 'k', token, 'c', credential, 'x', ARGV[5])
redis.call('ZADD', K .. 'account-sessions:' .. account, redis.call('INCR', K .. 'seen'), id)
redis.call('SADD', K .. 'token-sessions:' .. token, id)
redis.call('SADD', K .. 'device-sessions:' .. credential, id)
for _, old in ipairs(redis.call('ZREVRANGE', K .. 'account-sessions:' .. account, tonumber(ARGV[6]), -1)) do forget(old) end
return 1`,
  // ARGV: account, client id, this connection's holder ("process nonce"), the most, token, credential id.
  admit: `local K = '${K}'
local account, id, holder, most = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
if redis.call('EXISTS', K .. 'ended:device:' .. ARGV[6], K .. 'ended:token:' .. ARGV[5]) > 0 then return 'ended' end
local key = K .. 'conns:' .. account
local held = redis.call('HGETALL', key)
local others = 0
for i = 1, #held, 2 do
  local process = string.match(held[i + 1], '^(%S+)')
  if redis.call('EXISTS', K .. 'alive:' .. process) == 0 then
    redis.call('HDEL', key, held[i])
  elseif held[i] ~= id then
    others = others + 1
  end
end
if others >= most then return 'full' end
redis.call('HSET', key, id, holder)
return 'ok'`,
  // ARGV: account, client id, holder.
  release: `local key = '${K}conns:' .. ARGV[1]
if redis.call('HGET', key, ARGV[2]) == ARGV[3] then redis.call('HDEL', key, ARGV[2]) end
return 0`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Arg = string | number | Buffer;

/** The scripts, called by name (ioredis sends each once, then by its digest). */
function scripted(redis: Redis): {
  call(name: ScriptName, ...args: Arg[]): Promise<unknown>;
  callBuffer(name: ScriptName, ...args: Arg[]): Promise<unknown>;
} {
  for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 0, lua });
  const commands = redis as unknown as Record<string, (...args: Arg[]) => Promise<unknown>>;
  return {
    call: (name, ...args) => commands[name]!(...args),
    callBuffer: (name, ...args) => commands[`${name}Buffer`]!(...args),
  };
}

interface PendingMessage {
  topic: string;
  payload: Buffer;
  resolve(ref: number | null): void;
  reject(error: Error): void;
}

export class RedisSessionStore extends PersistenceBase implements SessionStore {
  private readonly scripts: ReturnType<typeof scripted>;
  private pending: PendingMessage[] = [];
  private scheduled = false;
  private acks: Arg[] = [];
  private ackTimer: NodeJS.Timeout | null = null;
  private readonly inFlight = new InFlight();

  constructor(
    private readonly redis: Redis,
    /** Whether the broker granted this client the subscription (aedes stores a SUBSCRIBE's whole list). */
    private readonly granted: (client: ClientRef, topic: string) => boolean,
  ) {
    super();
    this.scripts = scripted(redis);
  }

  async ownerOf(clientId: string): Promise<SessionOwner | null> {
    const [accountId, token, credentialId, expiresAt] = await this.redis.hmget(`${K}session:${clientId}`, 'a', 'k', 'c', 'x');
    if (!accountId || !token || !credentialId || !expiresAt) return null;
    return { accountId: Number(accountId), token, credentialId, expiresAt: Number(expiresAt) };
  }

  async own(clientId: string, owner: SessionOwner, keep: number): Promise<boolean> {
    const done = await this.scripts.call('own', clientId, owner.accountId, owner.token, owner.credentialId, owner.expiresAt, keep);
    return Number(done) === 1;
  }

  sessionsOfToken(token: string): Promise<string[]> {
    return this.redis.smembers(`${K}token-sessions:${token}`);
  }

  sessionsOfDevice(credentialId: string): Promise<string[]> {
    return this.redis.smembers(`${K}device-sessions:${credentialId}`);
  }

  async forget(clientId: string): Promise<void> {
    await this.scripts.call('forget', clientId);
    this.dropIncoming(clientId);
  }

  /** Stores a message for the sessions that hear its channel and, in the same script, publishes it to every broker process. */
  enqueue(topic: string, payload: Buffer): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.pending.push({ topic, payload, resolve, reject });
      // A full call goes at once, so Redis stores it while the rest of a burst is still being published.
      if (this.pending.length >= MESSAGES_PER_CALL) this.commit();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.commit();
        });
      }
    });
  }

  /** Stores what waits, a bounded number of messages per call; calls on one connection run in order. */
  private commit(): void {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, MESSAGES_PER_CALL);
      const args: Arg[] = [MAX_QUEUED_PER_SESSION, FANOUT_CHANNEL];
      for (const m of batch) args.push(m.topic, m.payload);
      this.scripts.call('enqueue', ...args).then(
        (refs) => batch.forEach((m, i) => m.resolve(Number((refs as number[])[i]) || null)),
        (error: Error) => batch.forEach((m) => m.reject(error)),
      );
    }
  }

  async queued(clientId: string): Promise<QueuedMessage[]> {
    // What this session acknowledged is no longer kept.
    this.flushAcks();
    const flat = (await this.scripts.callBuffer('queued', clientId)) as Buffer[];
    const kept: QueuedMessage[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) kept.push({ ref: Number(flat[i]!.toString()), topic: flat[i + 1]!.toString(), payload: flat[i + 2]! });
    return kept;
  }

  sent(client: ClientRef, messageId: number, ref: number): void {
    this.inFlight.set(client, messageId, ref);
  }

  /** Taken from the queue a little later, with others, after a burst rather than in its way. */
  acknowledged(client: ClientRef, messageId: number): void {
    const ref = this.inFlight.take(client, messageId);
    if (ref === undefined) return;
    this.acks.push(client.id, ref);
    if (this.acks.length >= 2 * ACKS_PER_CALL) this.flushAcks();
    else this.ackTimer ??= setTimeout(() => this.flushAcks(), ACK_DELAY_MS).unref();
  }

  private flushAcks(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (this.acks.length === 0) return;
    const acks = this.acks;
    this.acks = [];
    // One that is lost sends its message once more.
    this.scripts.call('acknowledge', ...acks).catch(() => undefined);
  }

  async outgoingClearMessageId(client: ClientRef, packet: { messageId?: number }): Promise<undefined> {
    if (packet.messageId !== undefined) this.acknowledged(client, packet.messageId);
    return undefined;
  }

  async addSubscriptions(client: Client, subs: Subscription[]): Promise<void> {
    const kept = subs.filter((sub) => this.granted(client, sub.topic));
    if (kept.length === 0) return;
    const multi = this.redis.multi();
    for (const sub of kept) {
      multi.hset(`${K}subs:${client.id}`, sub.topic, sub.qos);
      if (sub.qos > 0) multi.sadd(`${K}keepers:${sub.topic}`, client.id);
      else multi.srem(`${K}keepers:${sub.topic}`, client.id);
    }
    await multi.exec();
  }

  async removeSubscriptions(client: Client, topics: string[]): Promise<void> {
    if (topics.length === 0) return;
    const multi = this.redis.multi().hdel(`${K}subs:${client.id}`, ...topics);
    for (const topic of topics) multi.srem(`${K}keepers:${topic}`, client.id);
    await multi.exec();
  }

  async subscriptionsByClient(client: ClientRef): Promise<StoredSubscription[]> {
    const subs = await this.redis.hgetall(`${K}subs:${client.id}`);
    return Object.entries(subs).map(([topic, qos]) => ({ topic, qos: (Number(qos) === 0 ? 0 : 1) as 0 | 1 }));
  }

  async subscriptionsByTopic(topic: string): Promise<Array<{ clientId: string; topic: string; qos: 1 }>> {
    return (await this.redis.smembers(`${K}keepers:${topic}`)).map((clientId) => ({ clientId, topic, qos: 1 }));
  }

  async cleanSubscriptions(client: ClientRef): Promise<void> {
    await this.forget(client.id);
  }

  async close(): Promise<void> {
    this.commit();
    this.flushAcks();
    // Whatever was sent before this waits on the connection's queue.
    await this.redis.ping();
  }
}

/** Messages stored together travel together (the enqueue script writes them): place (0 for none), topic and payload of each. */
function decodeBatch(bytes: Buffer): FanoutMessage[] {
  const messages: FanoutMessage[] = [];
  for (let at = 0; at + 14 <= bytes.length;) {
    const ref = bytes.readDoubleBE(at);
    const topicLength = bytes.readUInt16BE(at + 8);
    const payloadLength = bytes.readUInt32BE(at + 10);
    at += 14;
    const topic = bytes.toString('utf8', at, at + topicLength);
    at += topicLength;
    messages.push({ topic, payload: bytes.subarray(at, at + payloadLength), ref: ref === 0 ? null : ref });
    at += payloadLength;
  }
  return messages;
}

/** The bytes of a packet that came through the emitter (msgpack hands a Buffer back). */
function payloadOf(packet: Record<string, unknown>): Buffer {
  const payload = packet.payload;
  return Buffer.isBuffer(payload) ? payload : Buffer.from(payload as Uint8Array);
}

export interface RedisSharedOptions {
  /** A redis:// address, or the path of Redis's unix socket. */
  url: string;
  log: { warn(message: string): void };
}

function connection(url: string): Redis {
  return url.startsWith('/') ? new Redis({ path: url }) : new Redis(url);
}

/** Several broker processes: what they share lives in Redis, and reaches each of them through it. */
export function redisShared(options: RedisSharedOptions) {
  return async (granted: (client: ClientRef, topic: string) => boolean): Promise<BrokerShared> => {
    const processId = randomUUID();
    const redis = connection(options.url);
    // It reconnects by itself; commands sent meanwhile wait, or fail their own callers.
    redis.on('error', (error: Error) => options.log.warn(`broker Redis: ${error.message}`));
    await redis.ping();
    const store = new RedisSessionStore(redis, granted);
    const scripts = scripted(redis);
    const mq = MQEmitterRedis(options.url.startsWith('/') ? { path: options.url } : { connectionString: options.url });
    // The emitter's connections reconnect by themselves; what went wrong is only told.
    (mq as unknown as { state: { on(event: 'error', listener: (error: Error) => void): void } }).state.on('error', (error) => options.log.warn(`broker emitter: ${error.message}`));
    let hooks: BrokerHooks | null = null;

    const alive = async (): Promise<void> => {
      await redis.set(`${K}alive:${processId}`, '1', 'PX', ALIVE_MS);
    };
    await alive();
    const heartbeat = setInterval(() => void alive().catch((error: Error) => options.log.warn(`broker heartbeat: ${error.message}`)), ALIVE_MS / 3);
    heartbeat.unref();

    // Messages come straight from the script that stores them, a batch per call, in the order they were stored.
    const listener = connection(options.url);
    listener.on('error', (error: Error) => options.log.warn(`broker Redis listener: ${error.message}`));
    listener.on('messageBuffer', (_channel: Buffer, batch: Buffer) => {
      for (const message of decodeBatch(batch)) void hooks?.deliver(message);
    });
    await listener.subscribe(FANOUT_CHANNEL);
    await new Promise<void>((resolve) => mq.on(END_TOPIC, (packet, done) => {
      const end = JSON.parse(payloadOf(packet).toString()) as BrokerEnd;
      hooks?.ended(end);
      done();
    }, resolve));

    return {
      store,
      mq,
      bind(next) {
        hooks = next;
      },
      async admit(device, clientId, nonce, most): Promise<Admission> {
        const outcome = await scripts.call('admit', device.accountId, clientId, `${processId} ${nonce}`, most, device.token, device.credentialId);
        return outcome === 'ok' || outcome === 'full' ? outcome : 'ended';
      },
      release(accountId, clientId, nonce) {
        scripts.call('release', accountId, clientId, `${processId} ${nonce}`).catch((error: Error) => options.log.warn(`broker connection not released: ${error.message}`));
      },
      async publish(topic, payload) {
        // Stored and published to every process, this one included, in one script call.
        await store.enqueue(topic, payload);
      },
      async announceEnd(end) {
        await redis.set(`${K}ended:${end.kind}:${end.id}`, '1', 'PX', ENDED_MS);
        await new Promise<void>((resolve, reject) => mq.emit({ topic: END_TOPIC, payload: Buffer.from(JSON.stringify(end)) }, (error) => (error ? reject(error) : resolve())));
      },
      async close() {
        clearInterval(heartbeat);
        try {
          await store.close();
          await redis.del(`${K}alive:${processId}`);
        } finally {
          await new Promise<void>((resolve) => mq.close(resolve));
          await listener.quit().catch(() => listener.disconnect());
          await redis.quit().catch(() => redis.disconnect());
        }
      },
    };
  };
}
