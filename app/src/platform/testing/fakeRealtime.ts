import type { RealtimeConfig, RealtimeConnection, RealtimeService } from '../realtime';

interface FakeSubscription { onConnected: () => void; onMessage: (message: unknown) => void }

/** A connection a test drives: confirm a subscription, deliver a message. */
export class FakeRealtimeConnection implements RealtimeConnection {
  readonly subscriptions = new Map<string, FakeSubscription>();
  /** Every subscribe call, in order. */
  readonly subscribeCalls: string[] = [];
  readonly unsubscribed: string[] = [];
  closed = false;
  constructor(readonly config: RealtimeConfig, readonly password: string, readonly credential: string) {}
  subscribe(channel: string, onConnected: () => void, onMessage: (message: unknown) => void): void {
    this.subscribeCalls.push(channel);
    this.subscriptions.set(channel, { onConnected, onMessage });
  }
  unsubscribe(channel: string): void { this.subscriptions.delete(channel); this.unsubscribed.push(channel); }
  close(): void { this.closed = true; this.subscriptions.clear(); }
  /** The service confirms the subscription (again, after a reconnect, when called twice). */
  connect(channel: string): void { this.subscriptions.get(channel)?.onConnected(); }
  deliver(channel: string, message: unknown): void { this.subscriptions.get(channel)?.onMessage(message); }
}

export class FakeRealtime implements RealtimeService {
  readonly connections: FakeRealtimeConnection[] = [];
  /** How often the app said the server answered. */
  retries = 0;
  isUrgent: () => boolean = () => false;
  retryNow(): void { this.retries += 1; }
  setUrgency(isUrgent: () => boolean): void { this.isUrgent = isUrgent; }
  connect(config: RealtimeConfig, password: string, credential: string): RealtimeConnection {
    const connection = new FakeRealtimeConnection(config, password, credential);
    this.connections.push(connection);
    return connection;
  }
  /** The connection subscribed to a channel, newest first. */
  withChannel(channel: string): FakeRealtimeConnection | undefined {
    return [...this.connections].reverse().find((connection) => connection.subscriptions.has(channel));
  }
  /** Connections that still hold at least one subscription. */
  live(): FakeRealtimeConnection[] {
    return this.connections.filter((connection) => !connection.closed && connection.subscriptions.size > 0);
  }
}
