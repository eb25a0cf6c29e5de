/*
 * Runs the city archive script as a child process on a generated street grid, once with tilemaker
 * out of reach and once from end to end. The grid extract is written once before the tests, and
 * the second test puts its archive beside it. That test then opens the archive and compares a
 * route through its road graph with the length the grid's measurements predict, so it needs
 * tilemaker 2.x on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceM, routeLength } from '../sim/geo.js';
import { INSTALL_HINT, tilemakerVersion } from './cityArchive.js';
import { openArchive } from './mbtiles.js';
import { writeOsmExtract } from './osmExtract.js';
import { roadGraphOf } from './roads.js';

// The city archive script on a small made-up extract, with the system's tilemaker.

const repoRoot = resolve(import.meta.dirname, '..', '..', '..');
/**
 * Nine streets leave eight gaps of 150 m, so a side is 1200 m long.
 */
const GRID = { lat: 33.8938, lng: 35.5018, streets: 9, spacingM: 150 };
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'city-archive-'));
  writeOsmExtract(join(folder, 'grid.osm.pbf'), GRID);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const script = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'tiles', 'cityArchive.ts'), ...args], { cwd: repoRoot, env, encoding: 'utf8' });

describe('making a city archive from an OpenStreetMap extract', () => {
  it('says how to install tilemaker when it is missing', () => {
    // An empty PATH hides tilemaker but not Node, because the script is started through the
    // absolute process.execPath.
    const run = script([join(folder, 'grid.osm.pbf')], { ...process.env, PATH: '' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(INSTALL_HINT);
    expect(INSTALL_HINT).toContain('apt-get install tilemaker');
  });

  it('writes streets joined across tile edges, under OpenStreetMap\'s attribution', () => {
    // Checked first, so a machine without tilemaker fails with the install hint as its message.
    expect(tilemakerVersion(), `${INSTALL_HINT} (.ci/run installs it)`).toMatch(/^2\./);
    const out = join(folder, 'grid.mbtiles');
    const run = script([join(folder, 'grid.osm.pbf'), out]);
    expect(run.status, run.stderr).toBe(0);
    const archive = openArchive(out);
    try {
      expect(archive.metadata().attribution).toContain('https://www.openstreetmap.org/copyright');
      expect(archive.maxZoom()).toBe(14);
      const graph = roadGraphOf(archive)!;
      // Every crossing of the 9 by 9 grid, and the ends of the cuts at tile edges.
      expect(graph.nodes.length).toBeGreaterThanOrEqual(GRID.streets ** 2);
      // Corner to corner along the streets: the two sides of the grid, however the tiles cut it.
      const side = (GRID.streets - 1) * GRID.spacingM;
      // The offsets are about 670 m north-south and 740 m east-west, a little more than half a
      // side (600 m), so the nearest nodes are opposite corners of the grid.
      const from = { lat: GRID.lat - 0.006, lng: GRID.lng - 0.008 };
      const to = { lat: GRID.lat + 0.006, lng: GRID.lng + 0.008 };
      const route = graph.route(from, to);
      // A route starts at the node nearest to the requested point, not at the point itself.
      expect(distanceM(route[0]!, graph.nearestNode(from))).toBe(0);
      // Two sides make 2400 m, so anything between 2352 m and 2448 m passes. The slack covers
      // positions rounded to whole tile units.
      expect(routeLength(route)).toBeGreaterThan(2 * side * 0.98);
      expect(routeLength(route)).toBeLessThan(2 * side * 1.02);
    } finally {
      archive.close();
    }
  }, 60_000);
});
