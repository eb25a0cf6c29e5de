import { isIPv6 } from 'node:net';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// How long a client may take to send a request, how long an idle socket stays
// open, and how many sockets one address may hold. Without these a client that
// sends a byte every few seconds, or opens sockets and says nothing, holds file
// descriptors for as long as it likes. The push stream and the broker's
// WebSocket live longer by design: both leave the request behind them (the
// stream once its body is read, the WebSocket at the upgrade) and clear their
// socket's idle timer.

export interface ConnectionRules {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** A socket with no traffic either way is closed. */
  idleMs: number;
  /** An idle kept-alive socket between two requests. */
  keepAliveMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
  /** Open sockets per client address (an IPv6 client counts per /64). */
  perAddress: number;
  /** Development mode: the machine itself runs the journeys' browsers and benches. */
  perLoopbackInDevelopment: number;
}

export const CONNECTION_RULES: ConnectionRules = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
  perAddress: 64,
  perLoopbackInDevelopment: 4096,
};

/** The Fastify options that set the timeouts of its server. */
export function timeoutOptions(rules: ConnectionRules) {
  return {
    connectionTimeout: rules.idleMs,
    keepAliveTimeout: rules.keepAliveMs,
    requestTimeout: rules.requestMs,
    http: { headersTimeout: rules.headersMs, requestTimeout: rules.requestMs, connectionsCheckingInterval: rules.checkEveryMs },
  };
}

/** The same timeouts on a server made elsewhere (its checking interval stays the one it was made with). */
export function applyTimeouts(server: Server, rules: ConnectionRules): void {
  server.headersTimeout = rules.headersMs;
  server.requestTimeout = rules.requestMs;
  server.keepAliveTimeout = rules.keepAliveMs;
  server.setTimeout(rules.idleMs);
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\./.test(address);
}

/**
 * Whom a socket counts against: an IPv4 address as it is (also when mapped
 * into IPv6), an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface SocketLimit {
  /** Open sockets of a client address (as `clientKey` names it). */
  openOf(address: string): number;
  /** Sockets closed at once because their address held its share. */
  readonly refused: number;
}

/** Closes a new socket at once when its address already holds its share. */
export function limitSocketsPerAddress(server: Server, capOf: (address: string) => number): SocketLimit {
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= capOf(address)) {
      refused += 1;
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return {
    openOf: (address) => open.get(clientKey(address)) ?? 0,
    get refused() { return refused; },
  };
}

/** The cap of an address: the machine itself has more room in development mode. */
export function socketCap(rules: ConnectionRules, dev: boolean): (address: string) => number {
  return (address) => (dev && isLoopback(address) ? rules.perLoopbackInDevelopment : rules.perAddress);
}
