import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { contentSecurityPolicy, httpsOriginOf } from '../../protocol/contentSecurityPolicy.js';
import { SimulatedClock, SystemClock, type Clock } from './clock.js';
import type { ServerContext, StandInConfig } from './context.js';
import { migrate, openDatabase } from './db.js';
import { FORM_LIMITS, parseForm, registerEnvelope, type CoreContext } from './envelope.js';
import { accountSchema } from './accounts/schema.js';
import { registerAccounts } from './accounts/routes.js';
import { paymentSchema, seedPayments } from './payments/schema.js';
import { registerPayments } from './payments/routes.js';
import { registerCardSandbox } from './payments/sandbox.js';
import { registerGeo } from './geo/routes.js';
import { registerSession } from './session/routes.js';
import { loadFleet } from './session/fleet.js';
import { loadJwtSecret } from './session/secret.js';
import { registerDev } from './dev/routes.js';
import { registerReports } from './reports/routes.js';
import { createBroker, registerRealtime } from './realtime/index.js';
import { registerOrders } from './orders/index.js';
import { registerSimulator } from './sim/index.js';
import { registerLiveUpdate } from './liveUpdate/routes.js';
import { pushSchema } from './push/devices.js';
import { registerPush } from './push/routes.js';

/** The built app, relative to this file so the checkout can live anywhere. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app/', import.meta.url));

export interface BuildOptions {
  /** The clock of the whole stand-in; tests pass a simulated one. */
  clock?: Clock;
  /** Fastify logger options; false keeps tests quiet. */
  logger?: FastifyServerOptions['logger'];
  jwtSecret?: string;
}

export interface StandIn {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Reads the command line and the environment; throws on values that make no sense. */
export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv): StandInConfig {
  const flag = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    if (at < 0) return undefined;
    const value = argv[at + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    return value;
  };
  const integer = (value: string, name: string, min: number, max: number): number => {
    const number = Number(value);
    if (!Number.isInteger(number) || number < min || number > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    return number;
  };
  const dev = argv.includes('--dev');
  const speed = Number(env.SIM_SPEED ?? '1');
  if (!Number.isFinite(speed) || speed <= 0 || speed > 1000) throw new Error('SIM_SPEED must be a number above 0 and at most 1000');
  const simClock = argv.includes('--sim-clock') || onOff(env.SIM_CLOCK, 'SIM_CLOCK');
  if (simClock && !dev) throw new Error('The simulated clock is for development mode only (--dev)');
  return {
    port: integer(flag('--port') ?? env.PORT ?? '8080', 'port', 0, 65535),
    dataDir: resolve(env.DATA_DIR || 'data'),
    dev,
    fleet: flag('--fleet') ?? (env.FLEET || 'orvane'),
    seed: integer(flag('--seed') ?? env.SEED ?? '1', 'seed', 0, 2 ** 31 - 1),
    speed,
    simClock,
    // APP_DIR serves another build, such as a staging one that checks for live updates.
    appDir: dev ? (env.APP_DIR ? resolve(env.APP_DIR) : DEFAULT_APP_DIR) : null,
    publicOrigin: env.PUBLIC_ORIGIN || null,
  };
}

function onOff(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${name} must be 1 or 0`);
}

/** Real time, or with --sim-clock a simulated clock that starts at the real time of start-up. */
function clockOf(config: StandInConfig): Clock {
  return config.simClock ? new SimulatedClock(Date.now()) : new SystemClock();
}

export async function buildServer(config: StandInConfig, options: BuildOptions = {}): Promise<StandIn> {
  const fleet = loadFleet(config.fleet);
  const jwtSecret = loadJwtSecret(config.dataDir, options.jwtSecret ?? process.env.JWT_SECRET);
  const app = Fastify({
    logger: options.logger ?? {
      level: 'info',
      // Request lines without query strings: reset links and codes never reach the log that way.
      serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }) },
    },
    bodyLimit: FORM_LIMITS.bodyBytes,
    trustProxy: false,
  });
  const db = openDatabase(config.dataDir);
  migrate(db, accountSchema);
  migrate(db, paymentSchema);
  migrate(db, pushSchema);
  seedPayments(db, fleet);

  const broker = await createBroker({ log: app.log });
  const ctx: CoreContext = {
    config,
    db,
    fleet,
    broker,
    log: app.log,
    clock: options.clock ?? clockOf(config),
    currentOrderOf: () => null,
    jwtSecret,
  };

  installErrorHandling(app);
  installSecurityHeaders(app, ctx);
  await app.register(formbody, { parser: parseForm, bodyLimit: FORM_LIMITS.bodyBytes });

  registerEnvelope(app, ctx);
  registerSession(app, ctx);
  registerAccounts(app, ctx);
  registerPayments(app, ctx);
  registerCardSandbox(app, ctx);
  registerGeo(app, ctx);
  registerDev(app, ctx);
  registerReports(app, ctx);
  registerRealtime(app, ctx);
  registerOrders(app, ctx);
  registerSimulator(ctx);
  registerLiveUpdate(app, ctx);
  registerPush(app, ctx);

  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  app.addHook('onClose', async () => db.close());
  await app.ready();
  return { app, ctx, close: () => app.close() };
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ status: 'error', message: status < 500 ? error.message : 'Something went wrong on our side. Please try again.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 'error', message: 'Not found.' }));
}

/**
 * The script origins of the page policy: the fleet's https gateway. The card
 * sandbox's pages are the stand-in's own, which the policy's 'self' covers.
 */
function gatewayScriptOrigins(ctx: ServerContext): string[] {
  const url = ctx.fleet.settings.payment_gateway_url;
  const origin = typeof url === 'string' ? httpsOriginOf(url) : null;
  return origin ? [origin] : [];
}

function installSecurityHeaders(app: FastifyInstance, ctx: ServerContext): void {
  const csp = contentSecurityPolicy({ scriptOrigins: gatewayScriptOrigins(ctx), delivery: 'header' });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
