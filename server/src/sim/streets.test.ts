import { resolve } from 'node:path';
import polyline from '@mapbox/polyline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { openArchive } from '../tiles/mbtiles.js';
import { roadGraphOf, type RoadGraph } from '../tiles/roads.js';
import { simulatorOf, type Simulator } from './index.js';
import { TICK_MS } from './simulator.js';
import type { Point } from './geo.js';

// The simulated taxis on the streets of the city's tile archive.

const ARCHIVE = resolve(import.meta.dirname, '..', '..', 'tiles', 'test-city.mbtiles');

let standIn: TestStandIn;
let sim: Simulator;
let graph: RoadGraph;

beforeAll(async () => {
  standIn = await startStandIn({ tiles: ARCHIVE });
  sim = simulatorOf(standIn.ctx);
  const archive = openArchive(ARCHIVE);
  graph = roadGraphOf(archive)!;
  archive.close();
});
afterAll(() => standIn?.stop());

/** Metres from the point to the nearest road segment (flat earth: the segments are some 200 m long). */
function offRoadM(point: Point): number {
  const kx = 111_320 * Math.cos((point.lat * Math.PI) / 180);
  const ky = 110_574;
  let best = Infinity;
  for (const [a, b] of graph.segments()) {
    const ax = (a.lng - point.lng) * kx; const ay = (a.lat - point.lat) * ky;
    const bx = (b.lng - point.lng) * kx; const by = (b.lat - point.lat) * ky;
    const dx = bx - ax; const dy = by - ay;
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

describe('with a tile archive the simulated taxis keep to its streets', () => {
  it('roaming: every position of every taxi lies on a road segment', () => {
    expect(sim.streets.mapped).toBe(true);
    const worst = { metres: 0, at: '' };
    for (let step = 0; step < 40; step++) {
      // Half a simulated minute between looks: long enough to turn corners and start new legs.
      for (let i = 0; i < 120; i++) standIn.clock.advance(TICK_MS);
      for (const taxi of sim.taxis) {
        const metres = offRoadM(taxi.pos);
        if (metres > worst.metres) Object.assign(worst, { metres, at: `taxi ${taxi.id} at ${taxi.pos.lat},${taxi.pos.lng}` });
      }
    }
    expect(worst.metres, worst.at).toBeLessThan(1);
  });

  it.each([
    ['to a pickup point inside a block', { lat: 33.8951, lng: 35.5032 }],
    ['to a pickup point at the city\'s edge', { lat: 33.85, lng: 35.46 }],
  ])('the route a taxi offers %s runs along the streets', (_case, pickup) => {
    const groups = sim.groups(pickup, 'Economy');
    expect(groups.length).toBeGreaterThan(0);
    for (const { polyline: encoded } of groups.flat()) {
      const points = polyline.decode(encoded).map(([lat, lng]) => ({ lat, lng }));
      expect(points.length).toBeGreaterThan(1);
      // Each leg's midpoint is on a street too: no leg cuts across a block.
      for (let i = 1; i < points.length; i++) {
        const [a, b] = [points[i - 1]!, points[i]!];
        expect(offRoadM({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 })).toBeLessThan(2);
      }
      // It ends at the crossing nearest the pickup point.
      expect(points.at(-1)!.lat).toBeCloseTo(graph.nearestNode(pickup).lat, 4);
      expect(points.at(-1)!.lng).toBeCloseTo(graph.nearestNode(pickup).lng, 4);
    }
  });
});
