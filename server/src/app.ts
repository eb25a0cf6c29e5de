import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import { contentSecurityPolicy, httpsOriginOf, type PolicyOptions } from '../../protocol/contentSecurityPolicy.js';
import { CARD_SANDBOX_DEFAULT_PORT, cardSandboxOrigin } from '../../protocol/cardSandbox.js';
import { SimulatedClock, SystemClock, type Clock } from './clock.js';
import { applyTimeouts, CONNECTION_RULES, limitSocketsPerAddress, socketCap, timeoutOptions, type ConnectionRules, type SocketLimit } from './connections.js';
import type { FleetFile, ServerContext, StandInConfig } from './context.js';
import { migrate, openDatabase } from './db.js';
import { HttpError } from './httpError.js';
import { FORM_LIMITS, parseForm, registerEnvelope, type CoreContext } from './envelope.js';
import { accountSchema } from './accounts/schema.js';
import { registerAccounts } from './accounts/routes.js';
import { paymentSchema, seedPayments } from './payments/schema.js';
import { registerPayments } from './payments/routes.js';
import { registerCardSandbox } from './payments/sandbox.js';
import { buildGatewaySandbox } from './payments/gatewaySandbox.js';
import { loadSandboxCertificate } from './payments/certificate.js';
import { registerGeo } from './geo/routes.js';
import { registerSession } from './session/routes.js';
import { loadFleet } from './session/fleet.js';
import { loadJwtSecret } from './session/secret.js';
import { registerDev } from './dev/routes.js';
import { sendNotFound } from './notFoundPage.js';
import { registerReports } from './reports/routes.js';
import { createBroker, registerRealtime } from './realtime/index.js';
import { redisShared } from './realtime/redisShared.js';
import { registerOrders } from './orders/index.js';
import { registerSimulator } from './sim/index.js';
import { registerLiveUpdate } from './liveUpdate/routes.js';
import { migratePush } from './push/devices.js';
import { registerPush } from './push/routes.js';
import { StartupError } from './startup.js';
import { DEFAULT_SHELL_ORIGINS, registerCors, shellOriginsOf, type ShellOriginsSetting } from './cors.js';
import { HARDENING_HEADERS, installHardeningHeaders, setHardeningHeaders, type EmbeddedKinds } from './responseHeaders.js';
import { registerStaticFiles } from './staticFiles.js';
import { registerTiles } from './tiles/routes.js';

/** The built app, relative to this file so the checkout can live anywhere. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app/', import.meta.url));

export interface BuildOptions {
  /** The clock of the whole stand-in; tests pass a simulated one. */
  clock?: Clock;
  /** Fastify logger options; false keeps tests quiet. */
  logger?: FastifyServerOptions['logger'];
  jwtSecret?: string;
  /** Timeouts and socket caps; tests shorten them. */
  connections?: Partial<ConnectionRules>;
}

export interface StandIn {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The card sandbox on its own origin (development mode), not yet listening. */
  gateway: FastifyInstance | null;
  /** The API port's open sockets per client address. */
  sockets: SocketLimit;
  close(): Promise<void>;
}

/** Reads the command line and the environment; throws on values that make no sense. */
export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv): StandInConfig & ShellOriginsSetting {
  const flag = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    if (at < 0) return undefined;
    const value = argv[at + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    return value;
  };
  const integer = (value: string, name: string, min: number, max: number, setting: string): number => {
    const number = Number(value);
    if (!Number.isInteger(number) || number < min || number > max) throw new Error(`${name} must be a whole number from ${min} to ${max}: set ${setting}`);
    return number;
  };
  const dev = argv.includes('--dev');
  const speed = Number(env.SIM_SPEED ?? '1');
  if (!Number.isFinite(speed) || speed <= 0 || speed > 1000) throw new Error('SIM_SPEED must be a number above 0 and at most 1000');
  const simClock = argv.includes('--sim-clock') || onOff(env.SIM_CLOCK, 'SIM_CLOCK');
  if (simClock && !dev) throw new Error('The simulated clock is for development mode only (--dev)');
  const port = integer(flag('--port') ?? env.PORT ?? '8080', 'port', 0, 65535, 'PORT (or --port), for example PORT=8081');
  return {
    port,
    dataDir: resolve(env.DATA_DIR || 'data'),
    dev,
    fleet: flag('--fleet') ?? (env.FLEET || 'orvane'),
    seed: integer(flag('--seed') ?? env.SEED ?? '1', 'seed', 0, 2 ** 31 - 1, 'SEED (or --seed), for example SEED=7'),
    speed,
    simClock,
    // APP_DIR (or --app-dir) serves another build: an edition of dist/editions/, or a staging one that checks for live updates.
    appDir: dev ? appDirOf(flag('--app-dir') ?? env.APP_DIR) : null,
    publicOrigin: publicOriginOf(env.PUBLIC_ORIGIN),
    brokerRedis: env.BROKER_REDIS || null,
    brokerPorts: (env.BROKER_PORTS ?? '').split(',').filter((p) => p.trim() !== '').map((p) => integer(p.trim(), 'a broker port', 1, 65535, 'BROKER_PORTS, for example BROKER_PORTS=8081,8082')),
    publicUrl: publicUrlOf(env.PUBLIC_URL, port),
    tiles: tilesOf(flag('--tiles') ?? env.TILES),
    shellOrigins: shellOriginsOf(env.SHELL_ORIGINS),
    ...gatewayConfig(dev, flag('--gateway') ?? env.GATEWAY, integer(flag('--gateway-port') ?? env.GATEWAY_PORT ?? String(CARD_SANDBOX_DEFAULT_PORT), 'gateway port', 0, 65535, 'GATEWAY_PORT (or --gateway-port), for example GATEWAY_PORT=8444'), env.GATEWAY_ORIGIN),
  };
}

const HOST_AND_PORT = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The broker's host[:port] as riders reach it; nothing else (no scheme or path). */
function publicOriginOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!HOST_AND_PORT.test(value)) throw new Error('PUBLIC_ORIGIN must be the host[:port] at which riders reach the broker, for example PUBLIC_ORIGIN=rides.example.com');
  return value;
}

/**
 * Production hands riders the configured broker address only: a request's Host
 * header, which development falls back to, is the client's to choose.
 */
function checkProduction(config: StandInConfig): void {
  if (config.dev || config.publicOrigin) return;
  throw new StartupError(
    'Production mode needs PUBLIC_ORIGIN, the host[:port] at which riders reach the broker (for example PUBLIC_ORIGIN=rides.example.com). Set it, or start in development mode (--dev).',
  );
}

/** The city's tile archive (TILES or --tiles): an MBTiles file that must be there. */
function tilesOf(value: string | undefined): string | null {
  if (!value) return null;
  const path = resolve(value);
  if (!existsSync(path)) throw new StartupError(`There is no tile archive at ${value}: TILES (or --tiles) names an MBTiles file.`);
  return path;
}

/** Another build folder, such as one edition of dist/editions/, instead of dist/app. */
function appDirOf(value: string | undefined): string {
  return value ? resolve(value) : DEFAULT_APP_DIR;
}

/** An http(s) address with no credentials, query or fragment, ending in "/". */
function publicUrlOf(value: string | undefined, port: number): string {
  if (value === undefined || value === '') return `http://localhost:${port}/`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('PUBLIC_URL must be an http or https address');
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error('PUBLIC_URL must be an http or https address without credentials, query or fragment');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const GATEWAYS = new Set(['stripe', 'mpgs', 'payfort']);

/** The card sandbox runs in development mode only, on its own https origin. */
function gatewayConfig(dev: boolean, gateway: string | undefined, port: number, origin: string | undefined): Pick<StandInConfig, 'gatewayPort' | 'gatewayOrigin' | 'gateway'> {
  if (gateway !== undefined && gateway !== '' && !GATEWAYS.has(gateway)) throw new Error('--gateway must be stripe, mpgs or payfort');
  if (!dev) return { gatewayOrigin: null, gateway: null };
  // A free port is known only once it listens: the address it is reached at must then be given.
  if (port === 0 && !origin) throw new Error('GATEWAY_PORT 0 needs GATEWAY_ORIGIN, the https origin the card sandbox is reached at');
  const publicOrigin = cardSandboxOrigin(port, origin);
  if (httpsOriginOf(publicOrigin) !== publicOrigin) throw new Error('GATEWAY_ORIGIN must be an https origin');
  return { gatewayPort: port, gatewayOrigin: publicOrigin, gateway: gateway || null };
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

export async function buildServer(config: StandInConfig & ShellOriginsSetting, options: BuildOptions = {}): Promise<StandIn> {
  checkProduction(config);
  const fleet = withCardSandbox(loadFleet(config.fleet), config);
  const jwtSecret = loadJwtSecret(config.dataDir, options.jwtSecret ?? process.env.JWT_SECRET);
  const headers = securityHeaders(fleet, config);
  const connections = { ...CONNECTION_RULES, ...options.connections };
  const app = Fastify({
    ...timeoutOptions(connections),
    logger: options.logger ?? {
      level: 'info',
      // Request lines without query strings: reset links and codes never reach the log that way.
      serializers: { req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }) },
    },
    bodyLimit: FORM_LIMITS.bodyBytes,
    trustProxy: false,
    // Malformed URLs get the same JSON error as everything else, without the URL.
    frameworkErrors: (_error, _request, reply) => {
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(400, { ...headers, 'content-type': 'application/json; charset=utf-8' });
      raw.end(JSON.stringify({ status: 'error', message: 'Bad request.' }));
    },
  });
  const sockets = limitSocketsPerAddress(app.server, socketCap(connections, config.dev));
  const db = openDatabase(config.dataDir);
  migrate(db, accountSchema);
  migrate(db, paymentSchema);
  migratePush(db);
  seedPayments(db, fleet);

  const clock = options.clock ?? clockOf(config);
  // The broker's sessions live in the same file, on a connection of their own (see realtime/sessionStore.ts),
  // or in the Redis that several broker processes share.
  const brokerDb = config.brokerRedis ? null : openDatabase(config.dataDir);
  const broker = config.brokerRedis
    ? await createBroker({ log: app.log, now: () => clock.now(), shared: redisShared({ url: config.brokerRedis, log: app.log }) })
    : await createBroker({ log: app.log, db: brokerDb!, now: () => clock.now() });
  const ctx: CoreContext = {
    config,
    db,
    fleet,
    broker,
    log: app.log,
    clock,
    currentOrderOf: () => null,
    notifyRider: () => undefined,
    jwtSecret,
  };

  installErrorHandling(app, config.appDir !== null && existsSync(config.appDir));
  installSecurityHeaders(app, headers);
  // Ahead of every other hook: a preflight is answered before the session is looked at.
  await registerCors(app, config.shellOrigins ?? DEFAULT_SHELL_ORIGINS);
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
  registerTiles(app, config.tiles ?? null);

  if (config.appDir && existsSync(config.appDir)) await registerStaticFiles(app, config.appDir);
  const gateway = config.gatewayOrigin
    ? await buildGatewaySandbox(ctx, { https: loadSandboxCertificate(config.dataDir), ...(options.logger === false ? { logger: false } : {}) })
    : null;
  if (gateway) guardGateway(gateway, connections, config.dev);
  app.addHook('onClose', async () => {
    await gateway?.close();
    db.close();
    brokerDb?.close();
  });
  await app.ready();
  await gateway?.ready();
  return { app, ctx, gateway, sockets, close: () => app.close() };
}

/** The card sandbox's server is made by its own module: the same timeouts and caps are set on it here. */
function guardGateway(gateway: FastifyInstance, connections: ConnectionRules, dev: boolean): void {
  applyTimeouts(gateway.server, connections);
  limitSocketsPerAddress(gateway.server, socketCap(connections, dev));
  installHardeningHeaders(gateway, SANDBOX_EMBEDDED);
}

/** In development the fleet's card gateway is the sandbox's (and may be chosen at start). */
function withCardSandbox(fleet: FleetFile, config: StandInConfig): FleetFile {
  if (!config.gatewayOrigin) return fleet;
  const settings = { ...fleet.settings };
  if (config.gateway) settings.payment_gateway = config.gateway;
  if (!settings.payment_gateway_url) settings.payment_gateway_url = config.gatewayOrigin;
  return { ...fleet, settings };
}

const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: 'Bad request.',
  404: 'Not found.',
  405: 'Method not allowed.',
  413: 'The request is too large.',
  415: 'Unsupported content type.',
};

function installErrorHandling(app: FastifyInstance, appServed: boolean): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ status: 'error', message: messageOf(error, status) });
  });
  app.setNotFoundHandler((request, reply) => sendNotFound(request, reply, appServed));
}

/** Framework errors whose text quotes nothing of the request. */
const PLAIN_FRAMEWORK_ERRORS = new Set(['FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY', 'FST_ERR_CTP_BODY_TOO_LARGE']);

/** Our own errors say what was wrong; other framework errors may quote the request, so they get a fixed text. */
function messageOf(error: Error & { code?: string }, status: number): string {
  if (status >= 500) return 'Something went wrong on our side. Please try again.';
  if (error instanceof HttpError || PLAIN_FRAMEWORK_ERRORS.has(error.code ?? '')) return error.message;
  return FRAMEWORK_MESSAGES[status] ?? 'Bad request.';
}

/**
 * The script origins of the page policy: the fleet's https gateway. In
 * development that is the card sandbox, on its own origin.
 */
function gatewayScriptOrigins(fleet: FleetFile): string[] {
  const url = fleet.settings.payment_gateway_url;
  const origin = typeof url === 'string' ? httpsOriginOf(url) : null;
  return origin ? [origin] : [];
}

/**
 * What the pages the stand-in serves may reach. In production that is only the
 * broker it hands out and the fleet's gateway; development serves the app
 * itself, whose development build may reach any https host and the ws: broker.
 */
function pageOrigins(fleet: FleetFile, config: StandInConfig): PolicyOptions['origins'] {
  if (config.dev || !config.publicOrigin) return undefined;
  return { connect: [`wss://${config.publicOrigin}`, ...gatewayScriptOrigins(fleet)], images: [] };
}

/** The headers of every reply, errors of malformed requests included (those are same-origin JSON). */
function securityHeaders(fleet: FleetFile, config: StandInConfig): Record<string, string> {
  const origins = pageOrigins(fleet, config);
  return {
    'content-security-policy': contentSecurityPolicy({ scriptOrigins: gatewayScriptOrigins(fleet), delivery: 'header', ...(origins ? { origins } : {}) }),
    ...HARDENING_HEADERS,
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The app on another origin shows the server's pictures (the fleet's logo, driver and car pictures, announcements). */
const API_EMBEDDED: EmbeddedKinds = { crossOrigin: /^image\// };
/** The app loads the card sandbox's checkout scripts, and its pages their pictures, from the app's origin. */
const SANDBOX_EMBEDDED: EmbeddedKinds = { crossOrigin: /^(?:image\/|(?:application|text)\/javascript$)/ };

function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // The pages the app frames (the card registration's) bring their own policy.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', headers['content-security-policy']);
    setHardeningHeaders(request, reply, API_EMBEDDED);
    return payload;
  });
}
