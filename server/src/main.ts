/*
 * Starts the server: the command line and environment become a config, buildServer turns that into
 * the app and an optional card gateway, and both begin listening, the gateway first. Signals lead
 * to the same close function that buildServer returned.
 */
import { buildServer, parseConfig } from './app.js';
import { gazetteer } from './geo/gazetteer.js';

async function main(): Promise<void> {
  const config = parseConfig(process.argv.slice(2), process.env);
  const { app, gateway, close } = await buildServer(config);
  const host = process.env.HOST || 'localhost';
  if (gateway) {
    await gateway.listen({ port: config.gatewayPort ?? 0, host });
    console.log(`Card sandbox on ${config.gatewayOrigin ?? ''} (this machine's self-signed certificate: open it once in the browser and accept it).`);
  }
  await app.listen({ port: config.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Orvane stand-in listening on http://localhost:${port}/`);
  if (config.simClock) console.log('Simulated clock: time moves only through POST /dev/clock {"advance_ms": N}.');
  // Load the gazetteer now rather than on the first place search.
  setImmediate(() => gazetteer());
  const stop = (): void => {
    close().then(() => process.exit(0), () => process.exit(1));
  };
  // Registered with once, so a second Ctrl+C during a slow close gets Node's default handling and
  // ends the process immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
