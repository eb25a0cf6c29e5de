/*
 * Starts the server from the command line and environment: the data folder is prepared first, then
 * the server is built, and the gateway, if there is one, listens before the main app. A failure on
 * the way ends in the last catch, which prints its message and exits with 1.
 */
import { buildServer, parseConfig } from './app.js';
import { gazetteer } from './geo/gazetteer.js';
import { appBuildWarning, explainBuildError, explainListenError, prepareDataDir, startupLine } from './startup.js';

async function main(): Promise<void> {
  const config = parseConfig(process.argv.slice(2), process.env);
  prepareDataDir(config.dataDir);
  const { app, ctx, gateway, close } = await buildServer(config).catch((error: unknown) => { throw explainBuildError(error, config.dataDir); });
  // An empty HOST also falls back to localhost.
  const host = process.env.HOST || 'localhost';
  if (gateway) {
    const gatewayPort = config.gatewayPort ?? 0;
    try {
      await gateway.listen({ port: gatewayPort, host });
    } catch (error) {
      await close();
      throw explainListenError(error, gatewayPort, 'GATEWAY_PORT');
    }
    console.log(`Card sandbox on ${config.gatewayOrigin ?? ''} (this machine's self-signed certificate: open it once in the browser and accept it).`);
  }
  try {
    await app.listen({ port: config.port, host });
  } catch (error) {
    await close();
    throw explainListenError(error, config.port);
  }
  // With port 0 the system picks the port, so the printed address uses the one really bound.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(startupLine(ctx.fleet, config.fleet, `http://localhost:${port}/`));
  const buildWarning = appBuildWarning(config.appDir, ctx.fleet, config.fleet, config.gatewayOrigin ?? null);
  if (buildWarning) console.warn(buildWarning);
  if (config.simClock) console.log('Simulated clock: time moves only through POST /dev/clock {"advance_ms": N}.');
  // Load the gazetteer now rather than on the first place search.
  setImmediate(() => gazetteer());
  const stop = (): void => {
    close().then(() => process.exit(0), () => process.exit(1));
  };
  // Each handler runs once: a second Ctrl+C while closing gets the default handling and ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
