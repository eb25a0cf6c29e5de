// The publish/subscribe real-time client: the app only subscribes and unsubscribes.

export interface RealtimeConfig {
  /** The service's subscription key, sent as the user name. */
  subscribeKey: string;
  /** Encrypted connection (the caller has already applied the "always encrypted outside development" rule). */
  ssl: boolean;
  /** Host (and port) of the service; empty means the page's own host. */
  origin: string;
}

export interface RealtimeConnection {
  /**
   * Subscribes to one channel. `onConnected` runs each time the service confirms
   * the subscription (its first confirmation, and again after a reconnect that had
   * to subscribe afresh); `onMessage` receives each published record, parsed.
   */
  subscribe(channel: string, onConnected: () => void, onMessage: (message: unknown) => void): void;
  unsubscribe(channel: string): void;
  /** Leaves every channel and ends the connection for good. */
  close(): void;
}

export interface RealtimeService {
  /**
   * One independent connection; `password` is the session token, `credential`
   * this device's signed credential (`jwt_token`), which names the device to the service.
   */
  connect(config: RealtimeConfig, password: string, credential: string): RealtimeConnection;
  /** The server just answered (or the network is back): connections waiting to retry try at once. */
  retryNow(): void;
  /** Asked before each wait to retry: while it says true (an order or trip is on), the waits stay short. */
  setUrgency(isUrgent: () => boolean): void;
}

export interface RetryPolicy {
  firstMs: number;
  maxMs: number;
  /** The cap while an order or trip is on. */
  urgentMaxMs: number;
}

/**
 * The wait before retry number `attempt` (0 first): doubling up to the cap, then
 * spread over its upper half so that many riders cut off together do not come
 * back in step.
 */
export function retryDelay(attempt: number, policy: RetryPolicy, urgent: boolean, random: () => number): number {
  const cap = urgent ? Math.min(policy.urgentMaxMs, policy.maxMs) : policy.maxMs;
  const full = Math.min(policy.firstMs * 2 ** Math.min(attempt, 30), cap);
  return Math.round(full / 2 + (full / 2) * random());
}

/** Literal channel names only: no wildcard (+ #), no NUL, not empty. */
export function isPlainChannel(channel: string): boolean {
  return channel.length > 0 && !/[+#\0]/.test(channel);
}
