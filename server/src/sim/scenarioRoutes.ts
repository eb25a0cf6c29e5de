/*
 * Lets a client read the simulator's scenario and replace it, with updateScenario deciding whether
 * the posted change is valid.
 */
import type { FastifyInstance } from 'fastify';
import type { Simulator } from './simulator.js';
import { updateScenario } from './scenario.js';

/** Development only: scripts what the simulated drivers and dispatcher do next. */
export function registerScenarioRoutes(app: FastifyInstance, sim: Simulator): void {
  app.get('/dev/scenario', async () => ({ status: 'ok', scenario: sim.scenario, speed: sim.speed }));
  app.post('/dev/scenario', async (request, reply) => {
    // A request without a body counts as an empty update and leaves the settings as they are.
    const result = updateScenario(sim.scenario, request.body ?? {});
    if (!result.ok) return reply.code(400).send({ status: 'error', message: result.error });
    sim.scenario = result.scenario;
    return { status: 'ok', scenario: sim.scenario, speed: sim.speed };
  });
}
