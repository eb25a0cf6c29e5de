import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SystemClock } from './clock.js';
import { openDatabase } from './db.js';
import { brokerAuthority, createBroker } from './realtime/index.js';
import { redisShared } from './realtime/redisShared.js';
import { loadFleet } from './session/fleet.js';
import { loadJwtSecret } from './session/secret.js';
import { prepareDataDir } from './startup.js';

// One more broker process beside the stand-in: MQTT over WebSocket at /mqtt
// on a port of its own. It shares the stand-in's Redis (sessions, each
// account's connections, messages to deliver, ends of devices and sessions)
// and its data folder, whose file it reads for sign-ins and requests as the
// stand-in's own broker does. `npm run start:cluster` starts these.
//
//   BROKER_REDIS=<redis:// address or socket path> PORT=8081 [HOST] [DATA_DIR] [FLEET] [JWT_SECRET] tsx server/src/brokerMain.ts

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const redis = env.BROKER_REDIS;
  if (!redis) throw new Error('BROKER_REDIS must name the Redis the broker processes share');
  const port = Number(env.PORT);
  if (env.PORT === undefined || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be the port of this broker process, for example PORT=8081 (0 picks a free one)');
  const dataDir = env.DATA_DIR || 'data';
  prepareDataDir(dataDir);
  const db = openDatabase(dataDir);
  const ctx = { db, fleet: loadFleet(env.FLEET || 'orvane'), jwtSecret: loadJwtSecret(dataDir, env.JWT_SECRET), clock: new SystemClock() };
  const log = { info: (): void => undefined, warn: (message: string): void => console.warn(message) };
  const broker = await createBroker({ log, now: () => ctx.clock.now(), shared: redisShared({ url: redis, log }) });
  broker.setAuthority(brokerAuthority(ctx));
  const server = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  broker.attach(server);
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, env.HOST || 'localhost', resolve));
  console.log(`Orvane broker process listening on ws://localhost:${(server.address() as AddressInfo).port}/mqtt`);
  const stop = (): void => {
    void broker.close()
      .then(() => new Promise((resolve) => server.close(resolve)))
      .finally(() => {
        db.close();
        process.exit(0);
      });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.env).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
