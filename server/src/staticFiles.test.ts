/*
 * Serves a small made-up build from a temporary folder and checks the encoding and caching headers
 * of each reply. The files are written first, then precompressed, then registered on a bare
 * Fastify instance, because precompressFiles can only work on what is already there. The tests
 * only read the shared folder and server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../app/build/precompress.js';
import { IMMUTABLE, registerStaticFiles } from './staticFiles.js';

/**
 * 2428 characters, nearly all repetition, so a compressed copy easily stays below the fifth (about
 * 485 bytes) tested later.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'img'));
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>x</title>${'<p>page</p>'.repeat(200)}`);
  // The eight-character hash holds both "_" and "-", the two base64url characters a simpler
  // pattern would miss.
  writeFileSync(join(root, 'assets', 'index-Ab3_x-Z9.js'), SCRIPT);
  // Equal bytes would shrink well, so a missing Content-Encoding on the images can't be put down
  // to poor compression.
  writeFileSync(join(root, 'assets', 'flags-DjVgN9ag.webp'), Buffer.alloc(2048, 7));
  writeFileSync(join(root, 'img', 'car.png'), Buffer.alloc(2048, 9));
  precompressFiles(root);
  app = Fastify({ logger: false });
  await registerStaticFiles(app, root);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app as the stand-in serves it', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a script asked for with Accept-Encoding %s comes %s', async (accept, encoding) => {
    const reply = await app.inject({ url: '/assets/index-Ab3_x-Z9.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain reply too: without it a cache could hand one client's encoding to
    // another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // For br the file served ends in .js.br, which the hashed-name pattern doesn't match; this
    // holds only because the suffix is stripped first.
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    if (encoding === 'gzip') expect(gunzipSync(reply.rawPayload).toString()).toBe(SCRIPT);
    if (encoding === undefined) expect(reply.body).toBe(SCRIPT);
    if (encoding !== undefined) expect(Number(reply.headers['content-length'])).toBeLessThan(SCRIPT.length / 5);
  });

  it.each([
    ['/', 'no-cache', 'gzip', 'Accept-Encoding'],
    ['/index.html', 'no-cache', 'gzip', 'Accept-Encoding'],
    ['/assets/flags-DjVgN9ag.webp', IMMUTABLE, undefined, undefined],
    // Files of the public folder keep their names from build to build.
    ['/img/car.png', 'no-cache', undefined, undefined],
  ])('%s is cached as %s', async (url, cacheControl, encoding, vary) => {
    // Every row offers gzip, so an undefined encoding means that no compressed copy was served.
    const reply = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe(vary);
  });

  it('a missing file is not found, whatever encoding is asked for', async () => {
    // The name fits the hashed pattern, so only the file's absence decides the reply.
    expect((await app.inject({ url: '/assets/missing-Ab3_x-Z9.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });
});
