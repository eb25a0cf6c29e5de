import type { FastifyInstance } from 'fastify';
import { findAccountByToken } from '../accounts/store.js';
import type { ServerContext } from '../context.js';
import { orderStore } from '../orders/store.js';
import type { RealtimeBroker } from './broker.js';

export { createBroker, MQTT_PATH, type RealtimeBroker, type BrokerAuthority } from './broker.js';

/** The user name clients give the broker, as get_communication_info answers it. */
export function subscribeKey(ctx: ServerContext): string {
  return ctx.fleet.subscribe_key;
}

function isRealtimeBroker(publisher: ServerContext['broker']): publisher is RealtimeBroker {
  return typeof (publisher as Partial<RealtimeBroker>).attach === 'function';
}

/** Lets the broker check sessions and request ownership, and serves it on /mqtt of the app's server. */
export function registerRealtime(app: FastifyInstance, ctx: ServerContext): void {
  const broker = ctx.broker;
  if (!isRealtimeBroker(broker)) return;
  const store = orderStore(ctx);
  broker.setAuthority({
    subscribeKey: () => subscribeKey(ctx),
    // A suspended account hears nothing more.
    accountOfToken: (token) => {
      const account = findAccountByToken(ctx.db, token);
      return account && !account.banned ? account.id : null;
    },
    ownsParentRequest: (accountId, id) => /^\d{1,15}$/.test(id) && store.owns(accountId, Number(id)),
  });
  broker.attach(app.server);
  app.addHook('onClose', async () => broker.close());
}
