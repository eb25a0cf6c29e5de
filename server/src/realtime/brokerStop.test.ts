import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import { expect, it } from 'vitest';
import { brokerClientId } from '../../../protocol/realtime.js';
import { startStandIn } from '../testStandIn.js';

it('keeps a message published for a session that is away right before the stand-in stops', async () => {
  const s = await startStandIn();
  try {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const rider = await s.signUp('+96171123456');
    const away = await mqtt.connectAsync(`ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/mqtt`, {
      username: s.ctx.fleet.subscribe_key, password: rider.token, clientId: brokerClientId(rider.jwt, 'phone'),
      clean: false, protocolVersion: 4, reconnectPeriod: 0,
    });
    await away.subscribeAsync(rider.token, { qos: 1 });
    // With `clean: false` the subscription outlives this connection, so a QoS 1 message published
    // from here on has to be kept for the client id.
    await away.endAsync();
    // Not waited for: the stand-in stops while the message is still to be committed.
    void s.ctx.broker.publish(rider.token, { last: true });
    await s.close();
    const file = new Database(join(s.dataDir, 'standin.sqlite'), { readonly: true });
    try {
      // A pending row may hold its own payload or point to a shared one. The left join keeps a row
      // that has neither, whose null then fails the test instead of vanishing.
      const kept = file.prepare('SELECT COALESCE(p.payload, m.payload) FROM broker_pending p LEFT JOIN broker_messages m ON m.seq = p.message_seq').pluck().all() as Buffer[];
      expect(kept.map((payload) => payload.toString())).toEqual(['{"last":true}']);
    } finally {
      file.close();
    }
  } finally {
    await rm(s.dataDir, { recursive: true, force: true });
  }
});
