import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../app.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { openArchive, writeArchive } from './mbtiles.js';
import { clipSegment } from './roads.js';
import { tileAddressOf } from './routes.js';
import { testCityMetadata, testCityTiles } from './testCity.js';

/**
 * Resolved from this module's folder, so it does not depend on the directory the tests are started
 * in.
 */
export const TEST_CITY_ARCHIVE = resolve(import.meta.dirname, '..', '..', 'tiles', 'test-city.mbtiles');

let folder: string;
let standIn: TestStandIn;
/** A small archive of the test's own: one stored gzip-compressed, one plain, at known places. */
const PLAIN = Buffer.from([0x1a, 0x00]);
const COMPRESSED = gzipSync(Buffer.from([0x1a, 0x02, 0x78, 0x02]));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tiles-test-'));
  const archive = join(folder, 'city.mbtiles');
  writeArchive(archive, { name: 'test', format: 'pbf' }, [{ z: 14, x: 9800, y: 6550, data: COMPRESSED }, { z: 3, x: 4, y: 2, data: PLAIN }]);
  standIn = await startStandIn({ tiles: archive });
});
afterAll(async () => {
  await standIn?.stop();
  await rm(folder, { recursive: true, force: true });
});

const get = (url: string, encoding = 'gzip, deflate, br') => standIn.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });

describe('the stand-in serves its tile archive', () => {
  // Columns are URL, Accept-Encoding, status, Content-Encoding and body. Row 6551 is a valid
  // address at zoom 14 with no tile stored, so it gives 204, not the 400 of a malformed address.
  it.each([
    ['a gzip-compressed tile to a client that takes gzip', '/tiles/14/9800/6550.pbf', 'gzip', 200, 'gzip', COMPRESSED],
    ['the same tile unpacked to one that does not', '/tiles/14/9800/6550.pbf', 'identity', 200, undefined, gunzipSync(COMPRESSED)],
    ['a tile stored plain, as it is', '/tiles/3/4/2.pbf', 'gzip', 200, undefined, PLAIN],
    ['nothing for a tile the archive lacks', '/tiles/14/9800/6551.pbf', 'gzip', 204, undefined, Buffer.alloc(0)],
  ])('%s', async (_case, url, encoding, status, contentEncoding, body) => {
    const reply = await get(url, encoding);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-encoding']).toBe(contentEncoding);
    expect(reply.rawPayload).toEqual(body);
    if (status === 200) {
      expect(reply.headers['content-type']).toBe('application/x-protobuf');
      // Without Vary, a shared cache could hand the gzip form to a client that asked for identity.
      expect(reply.headers.vary).toMatch(/Accept-Encoding/);
    }
  });

  // Zoom 3 has 2^3 = 8 columns and rows, numbered 0 to 7, so an x or y of 8 is refused.
  it.each([
    '/tiles/3/8/2.pbf', '/tiles/3/4/8.pbf', '/tiles/23/0/0.pbf', '/tiles/-1/0/0.pbf', '/tiles/3/4/2.png', '/tiles/3/4/2',
    '/tiles/3/4/..%2F..%2Fcity.mbtiles', '/tiles/3/4/2.pbf%00', '/tiles/3/4/2.5.pbf', '/tiles/3/0x4/2.pbf', '/tiles/z/x/y.pbf', "/tiles/3/4/2'%20OR%201=1.pbf",
  ])('refuses %s as no tile address', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('reads the tile grid strictly', () => {
    expect(tileAddressOf('0', '0', '0.pbf')).toEqual({ z: 0, x: 0, y: 0 });
    expect(tileAddressOf('22', String(2 ** 22 - 1), `${2 ** 22 - 1}.pbf`)).toEqual({ z: 22, x: 2 ** 22 - 1, y: 2 ** 22 - 1 });
    expect(tileAddressOf('1', '2', '0.pbf')).toBeNull();
    // Number('01e1') is 10, an allowed zoom, so null here shows that the text's form is checked
    // and not just its numeric value.
    expect(tileAddressOf('01e1', '0', '0.pbf')).toBeNull();
  });

  it.each([
    ['TILES', [], { TILES: TEST_CITY_ARCHIVE }, TEST_CITY_ARCHIVE],
    ['--tiles over TILES', ['--tiles', TEST_CITY_ARCHIVE], { TILES: 'elsewhere.mbtiles' }, TEST_CITY_ARCHIVE],
    ['neither', [], {}, null],
  ])('takes its archive from %s', (_case, argv, env, expected) => {
    expect(parseConfig(['--dev', ...argv], env).tiles).toBe(expected);
  });

  it('will not start with an archive that is not there', () => {
    // The folder is assigned in beforeAll, so its path can be built inside a test but not in an
    // it.each table, which is evaluated earlier.
    expect(() => parseConfig(['--dev'], { TILES: join(folder, 'missing.mbtiles') })).toThrow(/There is no tile archive at .*TILES \(or --tiles\)/);
  });

  it('answers nothing at /tiles/ without an archive', async () => {
    const plain = await startStandIn();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/tiles/3/4/2.pbf' })).statusCode).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('the test city archive', () => {
  it('is what its script makes', () => {
    const archive = openArchive(TEST_CITY_ARCHIVE);
    try {
      const made = [...testCityTiles()];
      expect(archive.metadata()).toEqual(testCityMetadata());
      for (const tile of made) expect(archive.tile(tile.z, tile.x, tile.y), `${tile.z}/${tile.x}/${tile.y}`).toEqual(tile.data);
      // The loop finds missing or changed tiles; this count finds extra ones at zooms 12 to 14. A
      // change to the generator's output therefore needs the archive rebuilt.
      expect([12, 13, 14].reduce((n, z) => n + [...archive.tilesAt(z)].length, 0)).toBe(made.length);
    } finally {
      archive.close();
    }
  });

  it('holds named streets in the transportation layer', () => {
    const archive = openArchive(TEST_CITY_ARCHIVE);
    try {
      const { data } = [...archive.tilesAt(14)][0]!;
      const layer = new VectorTile(new PbfReader(gunzipSync(data))).layers.transportation!;
      const feature = layer.feature(0);
      // Type 2 is a line string in the vector tile format.
      expect(feature.type).toBe(2);
      expect(feature.properties).toMatchObject({ class: expect.stringMatching(/^(primary|secondary|minor)$/), name: expect.stringMatching(/^(Street \d+ [NS]|Avenue \d+ [EW]|Main Street|Central Avenue)$/) });
    } finally {
      archive.close();
    }
  });
});

describe('cutting a road at a tile edge', () => {
  it.each([
    ['inside', [1, 1], [3, 3], [[1, 1], [3, 3]]],
    ['across the right edge', [2, 2], [6, 2], [[2, 2], [4, 2]]],
    ['entering from the top', [1, -2], [1, 2], [[1, 0], [1, 2]]],
    ['outside', [5, 5], [6, 6], null],
  ] as const)('%s', (_case, a, b, expected) => {
    // The square runs from 0 to 4 on both axes. From (2, 2) to (6, 2) the edge x = 4 is met at (4
    // - 2) / (6 - 2) = 0.5 of the way, giving (4, 2).
    const clipped = clipSegment({ x: a[0], y: a[1] }, { x: b[0], y: b[1] }, 0, 0, 4);
    expect(clipped?.map((p) => [p.x, p.y]) ?? null).toEqual(expected);
  });
});
