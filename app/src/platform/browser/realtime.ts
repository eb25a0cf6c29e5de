import type { IClientOptions, IConnackPacket, MqttClient } from 'mqtt';
import { brokerClientId } from '../../../../protocol/realtime';
import { UTILS } from '../../util/log';
import { isPlainChannel, retryDelay, type RealtimeConfig, type RealtimeConnection, type RealtimeService, type RetryPolicy } from '../realtime';

// MQTT over WebSocket. The client library is loaded for the first connection,
// once `loadWhen` allows (main.ts: after the start-up has settled), so it stays
// out of the initial bundle and off the first page's way. Each connection keeps
// a persistent session (clean: false, QoS 1) under its own client id, which
// carries the device's credential and a random name of the connection: messages
// published during a short outage are kept by the broker and delivered on
// reconnect. Subscriptions are replayed by this adapter, not by the library, so
// each channel is subscribed exactly once after a reconnect that lost the session.
// Retries are scheduled here too: with jitter, shorter while an order or trip is
// on, and at once when the server answers a request or the browser is back online.

type Connect = (url: string, options: IClientOptions) => MqttClient;

export interface MqttAdapterOptions {
  /** First reconnect delay in ms; doubles after each failed attempt up to maxReconnectMs. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** The cap of the reconnect delay while an order or trip is on. */
  urgentMaxReconnectMs?: number;
  random?: () => number;
  /** Used when the configured origin is empty (the browser's own host). */
  defaultHost?: () => string;
  log?: (text: string) => void;
  /** The client library is fetched once this resolves; by default at once. */
  loadWhen?: () => Promise<void>;
}

let loading: Promise<Connect> | null = null;

function loadMqtt(when: () => Promise<void>): Promise<Connect> {
  loading ??= when().then(() => import('mqtt')).then(
    (module) => (module.connect ?? module.default.connect) as Connect,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** host, host:port, or [ipv6]:port; nothing else (no scheme, path or credentials). */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export function brokerUrl(config: RealtimeConfig, defaultHost: string): string | null {
  const host = (config.origin.trim() || defaultHost).replace(/^(?:wss?|https?):\/\//i, '').replace(/\/+$/, '');
  if (!HOST.test(host)) return null;
  return `${config.ssl ? 'wss' : 'ws'}://${host}/mqtt`;
}

function randomConnectionName(): string {
  const bytes = new Uint8Array(10);
  crypto.getRandomValues(bytes);
  return `r${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** CONNACK codes after which retrying with the same credentials is pointless. */
const PERMANENT_REFUSALS = new Set([1, 2, 4, 5, 0x84, 0x85, 0x86, 0x87, 0x8c]);

interface Channel {
  onConnected: () => void;
  onMessage: (message: unknown) => void;
  /** Confirmed by a SUBACK within the broker's current session. */
  confirmed: boolean;
  inFlight: boolean;
}

interface Retrying {
  readonly policy: RetryPolicy;
  readonly random: () => number;
  isUrgent(): boolean;
  /** The connection ended for good. */
  closed(connection: MqttConnection): void;
}

class MqttConnection implements RealtimeConnection {
  private readonly channels = new Map<string, Channel>();
  /** Channels left while offline; the broker's session still holds them. */
  private readonly leftOffline = new Set<string>();
  private readonly clientId: string;
  private client: MqttClient | null = null;
  private closed = false;
  /** Failed tries since the last connection. */
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** A connection attempt is under way (the library's, or one of ours). */
  private connecting = true;
  /** Told to retry while an attempt was under way: should that one fail, the next goes at once. */
  private retryAfterAttempt = false;

  constructor(
    private readonly config: RealtimeConfig,
    private readonly password: string,
    credential: string,
    private readonly options: Required<MqttAdapterOptions>,
    private readonly retrying: Retrying,
  ) {
    this.clientId = brokerClientId(credential, randomConnectionName());
    const url = brokerUrl(config, options.defaultHost());
    if (!url) {
      options.log('real-time: the service origin is not a host name; not connecting');
      this.end();
      return;
    }
    loadMqtt(options.loadWhen).then(
      (connect) => this.start(connect, url),
      (error: unknown) => options.log(`real-time: the client could not be loaded: ${String(error)}`),
    );
  }

  subscribe(channel: string, onConnected: () => void, onMessage: (message: unknown) => void): void {
    if (!isPlainChannel(channel)) {
      this.options.log('real-time: refused a channel name with a wildcard or NUL');
      return;
    }
    if (this.closed) return;
    const existing = this.channels.get(channel);
    this.leftOffline.delete(channel);
    this.channels.set(channel, { onConnected, onMessage, confirmed: existing?.confirmed ?? false, inFlight: existing?.inFlight ?? false });
    if (existing?.confirmed) {
      // Already live on the broker: this is the new listener's confirmation.
      queueMicrotask(() => { if (this.channels.get(channel)?.onConnected === onConnected) onConnected(); });
      return;
    }
    this.sendSubscribe(channel);
  }

  unsubscribe(channel: string): void {
    if (!this.channels.delete(channel)) return;
    const client = this.client;
    if (client?.connected) client.unsubscribe(channel);
    else this.leftOffline.add(channel);
  }

  close(): void {
    if (this.closed) return;
    const client = this.client;
    this.client = null;
    if (client?.connected && this.channels.size > 0) client.unsubscribe([...this.channels.keys()]);
    this.end();
    client?.end(false);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Tries at once when waiting to retry; a fresh failure waits from the first delay again. */
  retryNow(): void {
    if (this.closed || !this.client || this.client.connected) return;
    this.attempts = 0;
    if (this.connecting) this.retryAfterAttempt = true;
    else this.reconnect();
  }

  private end(): void {
    this.closed = true;
    this.channels.clear();
    this.stopRetryTimer();
    this.retrying.closed(this);
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private reconnect(): void {
    this.stopRetryTimer();
    if (this.closed || !this.client) return;
    this.connecting = true;
    this.client.reconnect();
  }

  private scheduleRetry(): void {
    this.connecting = false;
    if (this.closed || this.retryTimer !== null) return;
    if (this.retryAfterAttempt) {
      this.retryAfterAttempt = false;
      this.reconnect();
      return;
    }
    const delay = retryDelay(this.attempts, this.retrying.policy, this.retrying.isUrgent(), this.retrying.random);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.reconnect();
    }, delay);
  }

  private start(connect: Connect, url: string): void {
    if (this.closed) return;
    const client = connect(url, {
      clientId: this.clientId,
      username: this.config.subscribeKey,
      password: this.password,
      protocolVersion: 4,
      clean: false,
      resubscribe: false,
      // This adapter schedules the retries.
      reconnectPeriod: 0,
      connectTimeout: 10000,
      keepalive: 30,
      queueQoSZero: false,
    });
    this.client = client;
    client.on('connect', (connack: IConnackPacket) => this.onConnect(connack));
    client.on('close', () => {
      if (this.client === client) this.scheduleRetry();
    });
    client.on('error', (error: Error & { code?: unknown }) => {
      const code = typeof error.code === 'number' ? error.code : null;
      if (code !== null && PERMANENT_REFUSALS.has(code)) {
        this.options.log(`real-time: the service refused the connection (${code}); not retrying`);
        this.client = null;
        this.end();
        client.end(true);
      } else {
        this.options.log(`real-time: ${error.message}`);
      }
    });
    client.on('message', (topic: string, payload: Uint8Array) => this.onMessage(topic, payload));
  }

  private onConnect(connack: IConnackPacket): void {
    this.connecting = false;
    this.retryAfterAttempt = false;
    this.attempts = 0;
    this.stopRetryTimer();
    if (connack.sessionPresent) {
      if (this.leftOffline.size > 0) this.client?.unsubscribe([...this.leftOffline]);
    } else {
      for (const entry of this.channels.values()) entry.confirmed = false;
    }
    this.leftOffline.clear();
    for (const [channel, entry] of this.channels) if (!entry.confirmed) this.sendSubscribe(channel);
  }

  private sendSubscribe(channel: string): void {
    const client = this.client;
    const entry = this.channels.get(channel);
    // While offline the connect handler subscribes; the library's own queue is not used.
    if (!client?.connected || !entry || entry.inFlight) return;
    entry.inFlight = true;
    client.subscribe(channel, { qos: 1 }, (error) => {
      const current = this.channels.get(channel);
      if (current !== entry) return;
      entry.inFlight = false;
      if (error) {
        const code = (error as Error & { code?: unknown }).code;
        if (typeof code === 'number') {
          this.options.log('real-time: the service refused a subscription');
          this.channels.delete(channel);
        }
        // Otherwise the connection closed first; the next connect subscribes again.
        return;
      }
      entry.confirmed = true;
      entry.onConnected();
    });
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const entry = this.channels.get(topic);
    if (!entry) return;
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder().decode(payload));
    } catch {
      this.options.log('real-time: ignored a message that is not JSON');
      return;
    }
    entry.onMessage(message);
  }
}

export class BrowserRealtime implements RealtimeService {
  private readonly options: Required<MqttAdapterOptions>;
  private readonly open = new Set<MqttConnection>();
  private isUrgent: () => boolean = () => false;
  private readonly retrying: Retrying;

  constructor(options: MqttAdapterOptions = {}) {
    this.options = {
      reconnectMs: options.reconnectMs ?? 1000,
      maxReconnectMs: options.maxReconnectMs ?? 30000,
      urgentMaxReconnectMs: options.urgentMaxReconnectMs ?? 4000,
      random: options.random ?? Math.random,
      defaultHost: options.defaultHost ?? (() => (typeof window === 'undefined' ? '' : window.location.host)),
      log: options.log ?? ((text) => UTILS.error(text)),
      loadWhen: options.loadWhen ?? (() => Promise.resolve()),
    };
    this.retrying = {
      policy: { firstMs: this.options.reconnectMs, maxMs: this.options.maxReconnectMs, urgentMaxMs: this.options.urgentMaxReconnectMs },
      random: this.options.random,
      isUrgent: () => this.isUrgent(),
      closed: (connection) => this.open.delete(connection),
    };
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.retryNow());
  }

  connect(config: RealtimeConfig, password: string, credential: string): RealtimeConnection {
    const connection = new MqttConnection(config, password, credential, this.options, this.retrying);
    if (!connection.isClosed) this.open.add(connection);
    return connection;
  }

  retryNow(): void {
    for (const connection of this.open) connection.retryNow();
  }

  setUrgency(isUrgent: () => boolean): void {
    this.isUrgent = isUrgent;
  }
}
