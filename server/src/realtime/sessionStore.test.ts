/*
 * Exercises the broker session store against real SQLite files in temporary directories, with the
 * clock fixed at 0 and a grant check that accepts every topic. Results are read two ways: through
 * the store's own `queued`, which commits waiting writes first, and through a second read-only
 * connection, which sees only what is already committed. The later groups check that the WAL log
 * is copied back into the main file, and that files with older table layouts are upgraded.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Client } from 'aedes';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrokerSessionStore } from './sessionStore.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a directory is removed once and the next
// test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function openFile(): { db: Database.Database; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'broker-store-'));
  dirs.push(dir);
  const path = join(dir, 'store.sqlite');
  const db = new Database(path);
  // Must come before the store is built: its constructor reads the journal mode to decide whether
  // to start the background checkpointer.
  db.pragma('journal_mode = WAL');
  return { db, path };
}

function openStore(): { store: BrokerSessionStore; path: string } {
  const { db, path } = openFile();
  return { store: new BrokerSessionStore(db, () => 0, () => true), path };
}

const rider = { id: 'rider-1' } as Client;
const phone = { id: 'rider-2' } as Client;

async function payloads(store: BrokerSessionStore, client: Client = rider): Promise<string[]> {
  // Reading flushes the store, including acknowledgements still waiting for their timer, so a call
  // to this changes what the file holds.
  return (await store.queued(client.id)).map((m) => m.payload.toString());
}

describe('messages kept for persistent sessions', () => {
  it('has a message on the file by the time its promise settles, stored once for every session that keeps it', async () => {
    const { store, path } = openStore();
    // With two sessions on the channel the store takes its shared branch: one row in
    // `broker_messages` and two in `broker_pending` that name it.
    await Promise.all([rider, phone].map((c) => store.addSubscriptions(c, [{ topic: 'tok-a', qos: 1 }])));
    const ref = await store.enqueue('tok-a', Buffer.from('m1'));
    expect(ref).not.toBeNull();
    // Another connection stands for the stand-in after a crash.
    const after = new Database(path, { readonly: true });
    expect(after.prepare('SELECT COUNT(*) FROM broker_messages').pluck().get()).toBe(1);
    expect(after.prepare('SELECT client_id FROM broker_pending WHERE message_seq = ? ORDER BY client_id').pluck().all(ref)).toEqual(['rider-1', 'rider-2']);
    after.close();
  });

  it('keeps a message only one session hears in that session\'s queue alone, until it is acknowledged', async () => {
    const { store, path } = openStore();
    await store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
    const ref = (await store.enqueue('tok-a', Buffer.from('m1')))!;
    const rows = (): number[] => {
      const file = new Database(path, { readonly: true });
      try {
        return [file.prepare('SELECT COUNT(*) FROM broker_messages').pluck().get() as number, file.prepare('SELECT COUNT(*) FROM broker_pending').pluck().get() as number];
      } finally {
        file.close();
      }
    };
    // Array elements are evaluated in order, so `payloads` flushes before `rows` looks at the
    // file. [0, 1] means the single keeper's queue row carries the payload itself.
    expect([await payloads(store), rows()]).toEqual([['m1'], [0, 1]]);
    store.sent(rider, 3, ref);
    store.acknowledged(rider, 3);
    expect([await payloads(store), rows()]).toEqual([[], [0, 0]]);
  });

  it('keeps a message that goes out before its commit for a subscription asked for in the same turn, and takes it away at an acknowledgement that came first', async () => {
    const { store, path } = openStore();
    let sending = true;
    // The long limit replaces the default 50 ms, so commits stay held until `sending` turns false.
    store.deferWhile(() => sending, 60_000);
    const subscribed = store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
    // The subscription's write has not run yet, so no session is known to keep the channel; the
    // waiting subscription write alone makes the store give out a place. In the batch the
    // subscription runs first, so the message then finds its keeper.
    const { ref, committed } = store.enqueueNow('tok-a', Buffer.from('m1'));
    expect(ref).not.toBeNull();
    store.sent(rider, 5, ref!);
    store.acknowledged(rider, 5);
    // The acknowledgements' own commit comes round while the message still waits for the fan-out.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // The 50 ms acknowledgement timer has had time to fire and put the acknowledgement back, since
    // place 1 is above the last stored place, 0. Once both writes commit, that place becomes 1 and
    // a later round can delete the row.
    sending = false;
    await Promise.all([subscribed, committed]);
    const left = (): number => {
      const file = new Database(path, { readonly: true });
      try {
        return file.prepare('SELECT COUNT(*) FROM broker_pending').pluck().get() as number;
      } finally {
        file.close();
      }
    };
    // Polls through a separate connection, because reading through the store would flush and hide
    // whether the timer does this by itself.
    await vi.waitFor(() => expect(left()).toBe(0));
    const { ref: next, committed: stored } = store.enqueueNow('tok-a', Buffer.from('m2'));
    await stored;
    // Places come from a counter in memory, so the second message gets 2 although the first one's
    // row is gone.
    expect([next! > ref!, await payloads(store)]).toEqual([true, ['m2']]);
  });

  it('commits an acknowledgement of a stored message while later messages still wait for the fan-out', async () => {
    const { store, path } = openStore();
    let sending = false;
    store.deferWhile(() => sending, 60_000);
    await store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
    const first = store.enqueueNow('tok-a', Buffer.from('m1'));
    await first.committed;
    sending = true;
    // Not awaited: its commit is held while `sending` is true, so the promise would not settle
    // here.
    store.enqueueNow('tok-a', Buffer.from('m2'));
    store.sent(rider, 4, first.ref!);
    store.acknowledged(rider, 4);
    const kept = (): number[] => {
      const file = new Database(path, { readonly: true });
      try {
        return file.prepare('SELECT message_seq FROM broker_pending ORDER BY seq').pluck().all() as number[];
      } finally {
        file.close();
      }
    };
    // An empty list shows two things: the first message's row was deleted, and the second message
    // has not been committed yet.
    await vi.waitFor(() => expect(kept()).toEqual([]));
    // Lets the second message commit; until then the store reschedules itself on every turn of the
    // event loop.
    sending = false;
  });

  it('keeps nothing on a channel no stored session hears, nor for a QoS 0 subscription', async () => {
    const { store } = openStore();
    await store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 0 }]);
    // A QoS 0 subscription is stored but does not make its session a keeper, so both calls return
    // null without queuing a write.
    expect([await store.enqueue('tok-a', Buffer.from('m')), await store.enqueue('tok-b', Buffer.from('m'))]).toEqual([null, null]);
  });

  it('takes an acknowledged message from its session only, and the message itself once no session keeps it', async () => {
    const { store, path } = openStore();
    await Promise.all([rider, phone].map((c) => store.addSubscriptions(c, [{ topic: 'tok-a', qos: 1 }])));
    const ref = (await store.enqueue('tok-a', Buffer.from('m1')))!;
    const count = (): number => {
      const file = new Database(path, { readonly: true });
      try {
        return file.prepare('SELECT COUNT(*) FROM broker_messages').pluck().get() as number;
      } finally {
        file.close();
      }
    };
    store.sent(rider, 7, ref);
    store.acknowledged(rider, 7);
    // Message ids belong to a client: 7 was sent to the rider only, so this must leave the phone's
    // queue as it is.
    store.acknowledged(phone, 7);
    expect([await payloads(store), await payloads(store, phone), count()]).toEqual([[], ['m1'], 1]);
    store.sent(phone, 9, ref);
    store.acknowledged(phone, 9);
    expect([await payloads(store, phone), count()]).toEqual([[], 0]);
  });

  it('stores nothing of a turn whose commit fails, tells every writer, and takes the next turn', async () => {
    const { store } = openStore();
    await store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
    // Both writes fall into one transaction. The null payload beside a topic breaks the table's
    // CHECK, which rolls back the first message too.
    const results = await Promise.allSettled([
      store.enqueue('tok-a', Buffer.from('m1')),
      store.enqueue('tok-a', null as unknown as Buffer),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await payloads(store)).toEqual([]);
    await store.enqueue('tok-a', Buffer.from('m3'));
    expect(await payloads(store)).toEqual(['m3']);
  });

  it('finds the subscriptions and kept messages of a file again when the stand-in starts anew', async () => {
    const { db, path } = openFile();
    const before = new BrokerSessionStore(db, () => 0, () => true);
    await before.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
    await before.enqueue('tok-a', Buffer.from('m1'));
    // Closing the store commits what waits and stops the checkpointer, so it comes before closing
    // the connection.
    await before.close();
    db.close();
    const after = new BrokerSessionStore(new Database(path), () => 0, () => true);
    // The new store reads the highest place, 1, from the file, so this message gets 2 and sorts
    // after the first.
    await after.enqueue('tok-a', Buffer.from('m2'));
    expect(await payloads(after)).toEqual(['m1', 'm2']);
  });
});

describe('the log of a WAL file', () => {
  it('is copied back into the file by a thread of its own, never inside one of the broker\'s commits', async () => {
    const { db, path } = openFile();
    const store = new BrokerSessionStore(db, () => 0, () => true);
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      await store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
      const before = statSync(path).size;
      // That is 400,000 bytes of payload, committed at most 256 writes at a time, so in eight
      // transactions.
      await Promise.all(Array.from({ length: 2000 }, (_, n) => store.enqueue('tok-a', Buffer.alloc(200, n % 256))));
      // Commits go to the separate log, so growth of the main file means a checkpoint ran. It
      // happens on another thread, hence the polling.
      await expect.poll(() => statSync(path).size, { timeout: 5000 }).toBeGreaterThan(before + 100_000);
    } finally {
      await store.close();
    }
  });
});

describe('a file from before', () => {
  it('starts without the sessions kept under client ids no device presents, and keeps new ones', async () => {
    const { db } = openFile();
    // `broker_sessions` lacks `credential_id` here, which is what makes the upgrade drop these
    // tables before the current ones are created.
    db.exec(`CREATE TABLE broker_sessions (client_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, token TEXT NOT NULL, seen_at INTEGER NOT NULL);
      CREATE TABLE broker_subscriptions (client_id TEXT NOT NULL, topic TEXT NOT NULL, qos INTEGER NOT NULL, PRIMARY KEY (client_id, topic));
      INSERT INTO broker_sessions VALUES ('r0123', 1, 'tok-a', 0);
      INSERT INTO broker_subscriptions VALUES ('r0123', 'tok-a', 1);`);
    const store = new BrokerSessionStore(db, () => 0, () => true);
    expect(await store.ownerOf('r0123')).toBeNull();
    expect(await store.subscriptionsByTopic('tok-a')).toEqual([]);
    const device = { accountId: 1, token: 'tok-a', credentialId: 'jti-1', expiresAt: 1 };
    // The last argument is how many sessions the account may keep, newest first; one is well
    // within 5.
    await store.own('d1', device, 5);
    expect([await store.ownerOf('d1'), await store.sessionsOfDevice('jti-1')]).toEqual([device, ['d1']]);
  });

  it('keeps, in order, the messages queued with a copy per session', async () => {
    const { db } = openFile();
    // This layout already has `credential_id`, so the subscriptions survive and only
    // `broker_queue` is moved.
    db.exec(`CREATE TABLE broker_sessions (client_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, token TEXT NOT NULL,
        credential_id TEXT NOT NULL, expires_at INTEGER NOT NULL, seen_at INTEGER NOT NULL);
      CREATE TABLE broker_subscriptions (client_id TEXT NOT NULL, topic TEXT NOT NULL, qos INTEGER NOT NULL, PRIMARY KEY (client_id, topic));
      CREATE TABLE broker_queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, client_id TEXT NOT NULL, broker_id TEXT NOT NULL,
        broker_counter INTEGER NOT NULL, message_id INTEGER, topic TEXT NOT NULL, payload BLOB NOT NULL, qos INTEGER NOT NULL);
      INSERT INTO broker_subscriptions VALUES ('rider-1', 'tok-a', 1);
      INSERT INTO broker_queue (client_id, broker_id, broker_counter, topic, payload, qos) VALUES
        ('rider-1', 'b', 1, 'tok-a', X'6d31', 1), ('rider-2', 'b', 1, 'tok-a', X'6d31', 1), ('rider-1', 'b', 2, 'tok-a', X'6d32', 1);`);
    // The three old rows get places 1, 2 and 3 in queue order, so the next message gets 4. Only
    // rider-1 has a subscription, so rider-2 keeps just its old message.
    const store = new BrokerSessionStore(db, () => 0, () => true);
    await store.enqueue('tok-a', Buffer.from('m3'));
    expect([await payloads(store), await payloads(store, phone)]).toEqual([['m1', 'm2', 'm3'], ['m1']]);
  });
});
