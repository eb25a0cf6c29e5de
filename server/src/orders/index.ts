/*
 * Assembles the order side of the server: it obtains the simulator, passes it to the route groups
 * that work with live trips, and ties its end to the server's.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { simulatorOf } from '../sim/index.js';
import { registerScenarioRoutes } from '../sim/scenarioRoutes.js';
import { registerAllocationRoutes } from './allocationRoutes.js';
import { registerPublishRoutes } from './publishRoutes.js';
import { registerReservationRoutes } from './reservationRoutes.js';
import { currentOrderOf, orderStore } from './store.js';
import { registerTripRoutes } from './tripRoutes.js';

export { currentOrderOf, orderStore } from './store.js';
export { ordersSchema, migrateOrders } from './schema.js';

/** The order, reservation, map and trip endpoints (and, in development, the scenario control). */
export function registerOrders(app: FastifyInstance, ctx: ServerContext): void {
  const store = orderStore(ctx);
  // Placed on the shared context so that code holding only ctx can ask for an account's current
  // order.
  ctx.currentOrderOf = (accountId) => currentOrderOf(store, accountId);
  const sim = simulatorOf(ctx);
  registerPublishRoutes(app, ctx, sim);
  registerAllocationRoutes(app, ctx, sim);
  registerReservationRoutes(app, ctx);
  registerTripRoutes(app, ctx, sim);
  if (ctx.config.dev) registerScenarioRoutes(app, sim);
  // Stops the simulator when the app closes, so it does not outlive the server.
  app.addHook('onClose', async () => sim.stop());
}
