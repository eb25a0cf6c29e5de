import type { ServerContext } from '../context.js';
import { Simulator } from './simulator.js';

export { Simulator, driverChannel, dispatcherChannel } from './simulator.js';
export type { Scenario } from './scenario.js';

const simulators = new WeakMap<ServerContext, Simulator>();

/** The one simulator of a running stand-in (created on first use). */
export function simulatorOf(ctx: ServerContext): Simulator {
  let sim = simulators.get(ctx);
  if (!sim) {
    sim = new Simulator(ctx);
    simulators.set(ctx, sim);
  }
  return sim;
}

/** Starts the simulated taxis and dispatcher; the order routes stop it when the server closes. */
export function registerSimulator(ctx: ServerContext): Simulator {
  const sim = simulatorOf(ctx);
  sim.start();
  return sim;
}
