import type { FanoutMessage } from './fanout.js';
import type { PersistenceBase, SessionOwner, SessionStore } from './sessions.js';
import type { BrokerSessionStore } from './sessionStore.js';

// What broker processes share: the sessions, each account's connections, the
// messages to deliver and the ends of devices and sessions. One process keeps
// them itself (`localShared`); several keep them in Redis (`redisShared`).

/** A device signed out (its credential id), or a session token ended. */
export type BrokerEnd = { kind: 'device'; id: string } | { kind: 'token'; id: string };

export type Admission = 'ok' | 'full' | 'ended';

/** What the broker of this process does with what the shared state hands it. */
export interface BrokerHooks {
  /** A committed message, for this process's subscribers. */
  deliver(message: FanoutMessage): Promise<void>;
  /** A device or session ended, in this process or another. */
  ended(end: BrokerEnd): void;
}

export interface BrokerShared {
  readonly store: SessionStore & PersistenceBase;
  /** aedes' message bus; absent, aedes keeps its own in memory. */
  readonly mq?: unknown;
  /** Runs with this process's broker. */
  bind(hooks: BrokerHooks): void;
  /** A place among the account's connections for this one (a reconnect under its client id takes its own place). */
  admit(device: SessionOwner, clientId: string, nonce: string, most: number): Promise<Admission>;
  release(accountId: number, clientId: string, nonce: string): void;
  /**
   * Keeps a message for the persistent sessions that hear its channel and hands
   * it to every broker process, this one included; resolves once it is stored
   * and on its way to all of them.
   */
  publish(topic: string, payload: Buffer): Promise<void>;
  /** Tells every broker process a device or session has ended. */
  announceEnd(end: BrokerEnd): Promise<void>;
  close(): Promise<void>;
}

/** One process: the connections are counted here and messages go straight to its fan-out. */
export function localShared(store: BrokerSessionStore): BrokerShared {
  let hooks: BrokerHooks | null = null;
  const open = new Map<number, Map<string, string>>();
  return {
    store,
    bind(next) {
      hooks = next;
    },
    async admit(device, clientId, nonce, most) {
      let mine = open.get(device.accountId);
      let others = 0;
      for (const id of mine?.keys() ?? []) if (id !== clientId) others++;
      if (others >= most) return 'full';
      if (!mine) open.set(device.accountId, (mine = new Map()));
      mine.set(clientId, nonce);
      return 'ok';
    },
    release(accountId, clientId, nonce) {
      const mine = open.get(accountId);
      if (mine?.get(clientId) !== nonce) return;
      mine.delete(clientId);
      if (mine.size === 0) open.delete(accountId);
    },
    async publish(topic, payload) {
      // Its place at once: it goes out while its commit waits for the fan-out to be done.
      const { ref, committed } = store.enqueueNow(topic, payload);
      await Promise.all([hooks?.deliver({ topic, payload, ref }), committed]);
    },
    async announceEnd(end) {
      hooks?.ended(end);
    },
    async close() {
      await store.close();
    },
  };
}
