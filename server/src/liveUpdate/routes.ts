/*
 * Offers devices the latest release of their deployment and, in development mode, takes in new
 * ones. A check compares the device's label with the newest release and answers with the manifest,
 * its signature and a relative address, from which the package is then streamed. The releases live
 * in files under the data folder, so the handlers share nothing in memory.
 */
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { bodyOf, strict } from '../fields.js';
import { HttpError } from '../httpError.js';
import { openRoute } from '../openRoute.js';
import { offerFor, packagePath, publish, readRelease } from './releases.js';

// The live-update service: the check, the package downloads, and (in
// development mode) the publishing that `npm run release` does.

const PUBLISH_LIMIT_BYTES = 64 * 1024 * 1024;

export function registerLiveUpdate(app: FastifyInstance, ctx: ServerContext): void {
  openRoute(app, 'live_update/check', ({ request }) => {
    const deploymentKey = request.deployment_key;
    const offer = offerFor(ctx.config.dataDir, deploymentKey, request.label);
    if (!offer) return { status: 'ok', update: null };
    // The manifest goes out as the stored text, not as parsed JSON: the signature covers its exact
    // bytes, and writing it anew could change them.
    const { manifest, signature } = readRelease(ctx.config.dataDir, deploymentKey, offer.label);
    return {
      status: 'ok',
      update: { manifest, signature, download_url: `live_update/packages/${deploymentKey}/${offer.label}` },
    };
  });

  app.get<{ Params: { key: string; label: string } }>('/live_update/packages/:key/:label', async (request, reply) => {
    // Key and label are checked against their patterns before a path is built, and a bad one
    // throws a 400. Null means a well-formed label without a package.
    const path = packagePath(ctx.config.dataDir, request.params.key, request.params.label);
    if (!path) throw new HttpError(404, 'Unknown release.');
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', statSync(path).size);
    reply.header('Cache-Control', 'no-store');
    return reply.send(createReadStream(path));
  });

  // Routes added below this line exist only in development mode.
  if (!ctx.config.dev) return;
  // JSON, not a form: the form parser's small body limit would refuse a package.
  app.post('/live_update/publish', { bodyLimit: PUBLISH_LIMIT_BYTES }, async (request) => {
    const body = bodyOf(request);
    // Base64 takes 4 characters for 3 bytes, so the 64 MiB body limit, which is reached before
    // this field's maximum, leaves room for a package of just under 48 MiB.
    const encoded = strict.text(body, 'package', { max: PUBLISH_LIMIT_BYTES * 2, required: true });
    const release = publish(ctx.config.dataDir, {
      deploymentKey: strict.text(body, 'deployment_key', { max: 64, required: true }),
      manifest: strict.text(body, 'manifest', { max: 1024 * 1024, required: true }),
      signature: strict.text(body, 'signature', { max: 256, required: true }),
      pkg: Buffer.from(encoded, 'base64'),
    }, ctx.clock.now());
    ctx.log.info({ label: release.label, mandatory: release.mandatory }, 'live update published');
    return { status: 'ok', label: release.label, mandatory: release.mandatory };
  });
}
