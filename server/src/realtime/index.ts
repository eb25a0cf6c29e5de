import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { CoreContext } from '../envelope.js';
import { orderStore } from '../orders/store.js';
import { isSignedIn, signedInDevice } from '../session/store.js';
import type { BrokerAuthority, RealtimeBroker } from './broker.js';

export { createBroker, MQTT_PATH, type RealtimeBroker, type BrokerAuthority, type BrokerDevice } from './broker.js';

/** The user name clients give the broker, as get_communication_info answers it. */
export function subscribeKey(ctx: ServerContext): string {
  return ctx.fleet.subscribe_key;
}

function isRealtimeBroker(publisher: ServerContext['broker']): publisher is RealtimeBroker {
  return typeof (publisher as Partial<RealtimeBroker>).attach === 'function';
}

/** What the broker asks of the stand-in's file: sign-ins and requests (another broker process opens the same file). */
export function brokerAuthority(ctx: Pick<CoreContext, 'db' | 'fleet' | 'jwtSecret' | 'clock'>): BrokerAuthority {
  const store = orderStore(ctx);
  return {
    subscribeKey: () => ctx.fleet.subscribe_key,
    // A connection is let in as the envelope lets a request in: the session
    // token and the credential of one live sign-in; a suspended account hears nothing more.
    deviceOf: (token, credential) => signedInDevice(ctx.db, token, credential, ctx.fleet.fleet_id, ctx.jwtSecret, ctx.clock.now()),
    isLive: (device) => isSignedIn(ctx.db, device, ctx.clock.now()),
    ownsParentRequest: (accountId, id) => /^\d{1,15}$/.test(id) && store.owns(accountId, Number(id)),
  };
}

/** Lets the broker check devices and request ownership, and serves it on /mqtt of the app's server. */
export function registerRealtime(app: FastifyInstance, ctx: CoreContext): void {
  const broker = ctx.broker;
  if (!isRealtimeBroker(broker)) return;
  broker.setAuthority(brokerAuthority(ctx));
  broker.attach(app.server);
  // Before the server's own close hooks, which close the file the broker commits what it holds to.
  app.addHook('preClose', async () => broker.close());
}
