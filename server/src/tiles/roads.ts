import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { distanceM, type Point } from '../sim/geo.js';
import { tileBytes, type TileArchive } from './mbtiles.js';

// The streets of a vector tile archive as a graph the simulated taxis drive
// on: the road lines of its deepest zoom level (OpenMapTiles' transportation
// layer, as tilemaker writes it), cut at each tile's edge so that the halves
// of a road meet there, joined where their vertices meet.

/** Classes of the transportation layer that cars drive on. */
const DRIVABLE = new Set(['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service', 'unclassified', 'residential', 'living_street']);
/** Positions are kept in 1/4096 of a tile of the deepest zoom, whatever each layer's own extent. */
const UNITS = 4096;
/** Ends closer than this (in those units, half a metre or so at zoom 14) are one crossing. */
const SNAP_UNITS = 2;
/** The cell of the nearest-node index, in degrees (some 300 m). */
const CELL_DEG = 0.003;

interface Edge { to: number; metres: number }

export interface RoadGraph {
  readonly nodes: readonly Point[];
  /** Every road segment once, as node pairs. */
  segments(): Array<[Point, Point]>;
  nearestNode(point: Point): Point;
  /** The streets from the node nearest `from` to the node nearest `to`; at least one point. */
  route(from: Point, to: Point): Point[];
}

/** A position in tiles of zoom z (fractions within a tile) as latitude and longitude. */
export function tileToLatLng(gx: number, gy: number, z: number): Point {
  const n = 2 ** z;
  const lng = (gx / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * gy) / n))) * 180) / Math.PI;
  return { lat, lng };
}

type XY = { x: number; y: number };

/** The part of segment a-b inside the square [x0, x0 + size] × [y0, y0 + size] (Liang–Barsky), or null. */
export function clipSegment(a: XY, b: XY, x0: number, y0: number, size: number): [XY, XY] | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let t0 = 0;
  let t1 = 1;
  const edges: Array<[number, number]> = [[-dx, a.x - x0], [dx, x0 + size - a.x], [-dy, a.y - y0], [dy, y0 + size - a.y]];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [{ x: a.x + t0 * dx, y: a.y + t0 * dy }, { x: a.x + t1 * dx, y: a.y + t1 * dy }];
}

class GraphBuilder {
  readonly points: XY[] = [];
  readonly edges: Array<Map<number, number>> = [];
  private readonly cells = new Map<string, number[]>();

  node(at: XY): number {
    const cx = Math.floor(at.x / SNAP_UNITS);
    const cy = Math.floor(at.y / SNAP_UNITS);
    for (let i = -1; i <= 1; i++) {
      for (let j = -1; j <= 1; j++) {
        for (const id of this.cells.get(`${cx + i},${cy + j}`) ?? []) {
          const p = this.points[id]!;
          if (Math.hypot(p.x - at.x, p.y - at.y) <= SNAP_UNITS) return id;
        }
      }
    }
    const id = this.points.length;
    this.points.push(at);
    this.edges.push(new Map());
    const key = `${cx},${cy}`;
    this.cells.set(key, [...(this.cells.get(key) ?? []), id]);
    return id;
  }

  link(a: number, b: number): void {
    if (a === b) return;
    this.edges[a]!.set(b, 0);
    this.edges[b]!.set(a, 0);
  }
}

/** Node ids of the largest connected part: a taxi on it can reach every other node of it. */
function largestPart(edges: ReadonlyArray<Map<number, number>>): number[] {
  const seen = new Uint8Array(edges.length);
  let best: number[] = [];
  for (let start = 0; start < edges.length; start++) {
    if (seen[start]) continue;
    const part = [start];
    seen[start] = 1;
    for (let at = 0; at < part.length; at++) {
      for (const next of edges[part[at]!]!.keys()) {
        if (!seen[next]) {
          seen[next] = 1;
          part.push(next);
        }
      }
    }
    if (part.length > best.length) best = part;
  }
  return best;
}

/** A binary heap of node ids by their priority. */
class Queue {
  private readonly items: Array<{ id: number; priority: number }> = [];
  get size(): number { return this.items.length; }
  push(id: number, priority: number): void {
    const items = this.items;
    items.push({ id, priority });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.priority <= items[i]!.priority) break;
      [items[parent], items[i]] = [items[i]!, items[parent]!];
      i = parent;
    }
  }
  pop(): number {
    const items = this.items;
    const top = items[0]!;
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        if (l < items.length && items[l]!.priority < items[least]!.priority) least = l;
        if (r < items.length && items[r]!.priority < items[least]!.priority) least = r;
        if (least === i) break;
        [items[least], items[i]] = [items[i]!, items[least]!];
        i = least;
      }
    }
    return top.id;
  }
}

function graphOf(nodes: Point[], adjacency: Edge[][]): RoadGraph {
  const cells = new Map<string, number[]>();
  const cellOf = (p: Point): [number, number] => [Math.floor(p.lat / CELL_DEG), Math.floor(p.lng / CELL_DEG)];
  nodes.forEach((p, id) => {
    const key = cellOf(p).join(',');
    const list = cells.get(key);
    if (list) list.push(id);
    else cells.set(key, [id]);
  });

  const nearestId = (point: Point): number => {
    const [ci, cj] = cellOf(point);
    let best = -1;
    let bestM = Infinity;
    // Rings of cells outwards, one ring past the first find (a nearer node may sit in the next ring's corner).
    for (let ring = 0, foundAt = -1; foundAt < 0 || ring <= foundAt + 1; ring++) {
      if (ring > 2000) break;
      for (let i = -ring; i <= ring; i++) {
        for (let j = -ring; j <= ring; j++) {
          if (Math.max(Math.abs(i), Math.abs(j)) !== ring) continue;
          for (const id of cells.get(`${ci + i},${cj + j}`) ?? []) {
            const m = distanceM(point, nodes[id]!);
            if (m < bestM) {
              bestM = m;
              best = id;
            }
          }
        }
      }
      if (best >= 0 && foundAt < 0) foundAt = ring;
    }
    return best;
  };

  const route = (from: Point, to: Point): Point[] => {
    const start = nearestId(from);
    const goal = nearestId(to);
    const cost = new Map<number, number>([[start, 0]]);
    const cameFrom = new Map<number, number>();
    const open = new Queue();
    open.push(start, 0);
    while (open.size > 0) {
      const at = open.pop();
      if (at === goal) break;
      const here = cost.get(at)!;
      for (const { to: next, metres } of adjacency[at]!) {
        const through = here + metres;
        if (through >= (cost.get(next) ?? Infinity)) continue;
        cost.set(next, through);
        cameFrom.set(next, at);
        open.push(next, through + distanceM(nodes[next]!, nodes[goal]!));
      }
    }
    const path = [goal];
    for (let at = goal; at !== start;) {
      const previous = cameFrom.get(at);
      if (previous === undefined) return [nodes[start]!];
      path.push(previous);
      at = previous;
    }
    return path.reverse().map((id) => nodes[id]!);
  };

  return {
    nodes,
    segments: () => adjacency.flatMap((edges, a) => edges.filter((edge) => edge.to > a).map((edge): [Point, Point] => [nodes[a]!, nodes[edge.to]!])),
    nearestNode: (point) => nodes[nearestId(point)]!,
    route,
  };
}

/** The archive's drivable streets, or null when it has none. */
export function roadGraphOf(archive: TileArchive): RoadGraph | null {
  const z = archive.maxZoom();
  const builder = new GraphBuilder();
  for (const { x, y, data } of archive.tilesAt(z)) {
    const layer = new VectorTile(new PbfReader(tileBytes(data))).layers.transportation;
    if (!layer) continue;
    const scale = UNITS / layer.extent;
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      if (feature.type !== 2 || !DRIVABLE.has(String(feature.properties.class))) continue;
      for (const ring of feature.loadGeometry()) {
        for (let k = 1; k < ring.length; k++) {
          const a = { x: x * UNITS + ring[k - 1]!.x * scale, y: y * UNITS + ring[k - 1]!.y * scale };
          const b = { x: x * UNITS + ring[k]!.x * scale, y: y * UNITS + ring[k]!.y * scale };
          // Only what lies in this tile: its neighbour draws the rest, and the two halves meet on the edge.
          const inside = clipSegment(a, b, x * UNITS, y * UNITS, UNITS);
          if (inside) builder.link(builder.node(inside[0]), builder.node(inside[1]));
        }
      }
    }
  }
  const kept = largestPart(builder.edges);
  if (kept.length < 2) return null;
  const index = new Map(kept.map((id, i) => [id, i]));
  const nodes = kept.map((id) => tileToLatLng(builder.points[id]!.x / UNITS, builder.points[id]!.y / UNITS, z));
  const adjacency = kept.map((id) => [...builder.edges[id]!.keys()].map((to) => index.get(to)!).map((to) => ({ to, metres: 0 })));
  adjacency.forEach((edges, a) => edges.forEach((edge) => { edge.metres = distanceM(nodes[a]!, nodes[edge.to]!); }));
  return graphOf(nodes, adjacency);
}
