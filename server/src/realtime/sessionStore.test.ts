import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Client } from 'aedes';
import { afterEach, describe, expect, it } from 'vitest';
import { BrokerSessionStore, type QueuedPacket } from './sessionStore.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function openStore(): { store: BrokerSessionStore; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'broker-store-'));
  dirs.push(dir);
  const path = join(dir, 'store.sqlite');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  return { store: new BrokerSessionStore(db, () => 0, () => true), path };
}

const rider = { id: 'rider-1' } as Client;

function packet(counter: number, topic = 'tok-a'): QueuedPacket {
  return { cmd: 'publish', brokerId: 'b', brokerCounter: counter, topic, payload: Buffer.from(`m${counter}`), qos: 1, retain: false, dup: false };
}

async function queued(store: BrokerSessionStore): Promise<string[]> {
  const out: string[] = [];
  for await (const p of store.outgoingStream(rider)) out.push((p as QueuedPacket).payload.toString());
  return out;
}

describe('session writes committed together', () => {
  it('has a write on the file by the time its promise settles, and reads see writes not yet committed', async () => {
    const { store, path } = openStore();
    const subscribed = store.addSubscriptions(rider, [{ topic: 'tok-a', qos: 1 }]);
    expect(await store.subscriptionsByTopic('tok-a')).toEqual([{ clientId: 'rider-1', topic: 'tok-a', qos: 1 }]);
    await subscribed;
    await store.outgoingEnqueueCombi([{ clientId: 'rider-1' }], packet(1));
    // Another connection stands for the stand-in after a crash.
    const after = new Database(path, { readonly: true });
    expect(after.prepare('SELECT payload FROM broker_queue WHERE client_id = ?').pluck().all('rider-1').map(String)).toEqual(['m1']);
    after.close();
  });

  it('fails only the write that finds no packet, and commits the rest of its turn in order', async () => {
    const { store } = openStore();
    const results = await Promise.allSettled([
      store.outgoingEnqueue({ clientId: 'rider-1' }, packet(1)),
      store.outgoingUpdate(rider, { ...packet(99), messageId: 5 }),
      store.outgoingEnqueue({ clientId: 'rider-1' }, packet(2)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await queued(store)).toEqual(['m1', 'm2']);
  });

  it('stores nothing of a turn whose commit fails, tells every writer, and takes the next turn', async () => {
    const { store } = openStore();
    const broken = { ...packet(2), topic: null } as unknown as QueuedPacket;
    const results = await Promise.allSettled([
      store.outgoingEnqueue({ clientId: 'rider-1' }, packet(1)),
      store.outgoingEnqueue({ clientId: 'rider-1' }, broken),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await queued(store)).toEqual([]);
    await store.outgoingEnqueue({ clientId: 'rider-1' }, packet(3));
    expect(await queued(store)).toEqual(['m3']);
  });
});

describe('a file from before sessions belonged to devices', () => {
  it('starts without the sessions kept under client ids no device presents, and keeps new ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'broker-store-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'store.sqlite'));
    db.exec(`CREATE TABLE broker_sessions (client_id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, token TEXT NOT NULL, seen_at INTEGER NOT NULL);
      CREATE TABLE broker_subscriptions (client_id TEXT NOT NULL, topic TEXT NOT NULL, qos INTEGER NOT NULL, PRIMARY KEY (client_id, topic));
      INSERT INTO broker_sessions VALUES ('r0123', 1, 'tok-a', 0);
      INSERT INTO broker_subscriptions VALUES ('r0123', 'tok-a', 1);`);
    const store = new BrokerSessionStore(db, () => 0, () => true);
    expect(store.ownerOf('r0123')).toBeNull();
    expect(await store.subscriptionsByTopic('tok-a')).toEqual([]);
    const device = { accountId: 1, token: 'tok-a', credentialId: 'jti-1', expiresAt: 1 };
    store.own('d1', device, 5);
    expect([store.ownerOf('d1'), store.sessionsOfDevice('jti-1')]).toEqual([device, ['d1']]);
  });
});
