import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { gunzipSync } from 'node:zlib';
import { isGzip, openArchive, type TileArchive } from './mbtiles.js';

// The city's vector tiles from its MBTiles archive, at /tiles/{z}/{x}/{y}.pbf.
// Only whole numbers in the tile grid reach the archive: the address names a
// row of one table, never a file.

const MAX_ZOOM = 22;
const WHOLE = /^\d{1,7}$/;
const TILE_NAME = /^(\d{1,7})\.pbf$/;

export interface TileAddress { z: number; x: number; y: number }

/** A tile of the web map grid, or null for anything else. */
export function tileAddressOf(z: string, x: string, name: string): TileAddress | null {
  const y = TILE_NAME.exec(name)?.[1];
  if (!WHOLE.test(z) || !WHOLE.test(x) || y === undefined) return null;
  const address = { z: Number(z), x: Number(x), y: Number(y) };
  if (address.z > MAX_ZOOM) return null;
  const side = 2 ** address.z;
  return address.x < side && address.y < side ? address : null;
}

const acceptsGzip = (request: FastifyRequest): boolean => /\bgzip\b/i.test(String(request.headers['accept-encoding'] ?? ''));

function sendTile(request: FastifyRequest, reply: FastifyReply, data: Buffer): FastifyReply {
  reply.header('content-type', 'application/x-protobuf').header('cache-control', 'public, max-age=3600').header('vary', 'Accept-Encoding')
    // Public map data: an app served from another origin may fetch it.
    .header('access-control-allow-origin', '*');
  if (!isGzip(data)) return reply.send(data);
  if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(data);
  return reply.send(gunzipSync(data));
}

/** Serves the archive at `path`; the stand-in closes it when it stops. */
export function registerTiles(app: FastifyInstance, path: string | null): TileArchive | null {
  if (path === null) return null;
  const archive = openArchive(path);
  app.addHook('onClose', async () => archive.close());
  app.get<{ Params: { z: string; x: string; tile: string } }>('/tiles/:z/:x/:tile', (request, reply) => {
    const address = tileAddressOf(request.params.z, request.params.x, request.params.tile);
    if (!address) return reply.code(400).send({ status: 'error', message: 'Not a tile address: /tiles/{z}/{x}/{y}.pbf' });
    const data = archive.tile(address.z, address.x, address.y);
    // No data there: an empty tile, which map clients draw as nothing.
    if (!data) return reply.code(204).header('cache-control', 'public, max-age=3600').send();
    return sendTile(request, reply, data);
  });
  return archive;
}
