import { relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// The built app from the stand-in's own port. The build writes a .br and a .gz
// beside every text asset; the client gets the smallest its Accept-Encoding
// allows. Vite names what it emits under assets/ by content hash, so those
// never change under their name and are cached for good; the page itself is
// revalidated on every load so a new build is picked up at once.

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Extensions the build precompresses; a reply for one of them depends on Accept-Encoding. */
const COMPRESSED_KINDS = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest)$/;
/** assets/name-HASH.ext as Vite emits it (the hash is eight base64url characters). */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** The file as requested: the path of a precompressed variant without its .br or .gz. */
function requestedPath(root: string, servedPath: string): string {
  return relative(root, servedPath).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
}

export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache';
}

export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    // The library's own max-age=0 would win over the header set below.
    cacheControl: false,
    setHeaders: (res, servedPath) => {
      const path = requestedPath(root, servedPath);
      res.setHeader('Cache-Control', cacheControlOf(path));
      if (COMPRESSED_KINDS.test(path)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
