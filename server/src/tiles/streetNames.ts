import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import type { Point } from '../sim/geo.js';
import { openArchive, tileBytes, type TileArchive } from './mbtiles.js';
import { tileToLatLng } from './roads.js';

// The named streets of a vector tile archive, for the address of a position:
// the lines with a name in the deepest zoom's street layers (OpenMapTiles'
// transportation_name, where tilemaker writes the names, and transportation).

const NAMED_LAYERS = ['transportation_name', 'transportation'] as const;
/** The cell of the segment index, in degrees (some 110 m of latitude). */
const CELL_DEG = 0.001;
const M_PER_DEG_LAT = 111_320;

interface Segment { a: Point; b: Point; name: string }

export interface StreetNames {
  /** The name of the street nearest `point` within `withinM` metres, or null. */
  nearest(point: Point, withinM: number): string | null;
}

/** Metres from p to segment a-b, on a plane fitted at p (exact enough over a street's length). */
function metresToSegment(p: Point, a: Point, b: Point): number {
  const kx = M_PER_DEG_LAT * Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lng - p.lng) * kx;
  const ay = (a.lat - p.lat) * M_PER_DEG_LAT;
  const bx = (b.lng - p.lng) * kx;
  const by = (b.lat - p.lat) * M_PER_DEG_LAT;
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function* namedSegments(archive: TileArchive): Generator<Segment> {
  const z = archive.maxZoom();
  for (const { x, y, data } of archive.tilesAt(z)) {
    const layers = new VectorTile(new PbfReader(tileBytes(data))).layers;
    for (const layerName of NAMED_LAYERS) {
      const layer = layers[layerName];
      if (!layer) continue;
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const name = feature.properties.name;
        if (feature.type !== 2 || typeof name !== 'string' || name.trim() === '') continue;
        for (const line of feature.loadGeometry()) {
          const points = line.map((at) => tileToLatLng(x + at.x / layer.extent, y + at.y / layer.extent, z));
          for (let k = 1; k < points.length; k++) yield { a: points[k - 1]!, b: points[k]!, name: name.trim() };
        }
      }
    }
  }
}

export function streetNamesOf(archive: TileArchive): StreetNames {
  const cells = new Map<string, Segment[]>();
  const index = (degrees: number): number => Math.floor(degrees / CELL_DEG);
  for (const segment of namedSegments(archive)) {
    // In every cell its bounding box touches, so a lookup needs only the cells around the point.
    const [i0, i1] = [index(Math.min(segment.a.lat, segment.b.lat)), index(Math.max(segment.a.lat, segment.b.lat))];
    const [j0, j1] = [index(Math.min(segment.a.lng, segment.b.lng)), index(Math.max(segment.a.lng, segment.b.lng))];
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        const key = `${i},${j}`;
        const list = cells.get(key);
        if (list) list.push(segment);
        else cells.set(key, [segment]);
      }
    }
  }
  return {
    nearest(point, withinM) {
      const reachLat = withinM / M_PER_DEG_LAT;
      const reachLng = withinM / (M_PER_DEG_LAT * Math.max(0.01, Math.cos((point.lat * Math.PI) / 180)));
      const seen = new Set<Segment>();
      let best: string | null = null;
      let bestM = withinM;
      for (let i = index(point.lat - reachLat); i <= index(point.lat + reachLat); i++) {
        for (let j = index(point.lng - reachLng); j <= index(point.lng + reachLng); j++) {
          for (const segment of cells.get(`${i},${j}`) ?? []) {
            if (seen.has(segment)) continue;
            seen.add(segment);
            const metres = metresToSegment(point, segment.a, segment.b);
            // On a crossing, where two streets are as near, the same one each time.
            if (metres < bestM || (metres === bestM && (best === null || segment.name < best))) {
              bestM = metres;
              best = segment.name;
            }
          }
        }
      }
      return best;
    },
  };
}

const loaded = new Map<string, StreetNames>();

/** The named streets of the archive at `path`, read once per archive. */
export function archiveStreetNames(path: string): StreetNames {
  const known = loaded.get(path);
  if (known) return known;
  const archive = openArchive(path);
  try {
    const names = streetNamesOf(archive);
    loaded.set(path, names);
    return names;
  } finally {
    archive.close();
  }
}
