import { gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection, LineString, Polygon } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { writeArchive, type NewTile } from './mbtiles.js';

// A made-up street network around a city centre, as an MBTiles archive in the
// layers and classes a tilemaker archive of OpenStreetMap uses
// (transportation with class and name, park), so that the app draws it and the
// simulator drives on it exactly as on a real city's.

export interface Centre { lat: number; lng: number }

export const TEST_CITY = { lat: 33.8938, lng: 35.5018, halfSizeKm: 6.5 } as const;
const BLOCK_M = 200;
const EXTENT = 4096;
export const TEST_CITY_ZOOMS = { min: 12, max: 14 } as const;
/** Below this zoom only the avenues are drawn. */
const MINOR_FROM_ZOOM = 14;

const M_PER_DEG_LAT = 111_320;
const mPerDegLng = (lat: number): number => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);

type Props = { class: string; name: string };

function streetClass(index: number): string {
  if (index === 0) return 'primary';
  return index % 5 === 0 ? 'secondary' : 'minor';
}

/**
 * Street i of a grid centred on 0, by its side of the centre: the streets
 * (west to east) "Street 3 N", "Street 3 S", the avenues (north to south)
 * "Avenue 3 E", "Avenue 3 W"; the two through the centre "Main Street" and
 * "Central Avenue".
 */
function streetName(kind: 'Street' | 'Avenue', index: number): string {
  if (index === 0) return kind === 'Street' ? 'Main Street' : 'Central Avenue';
  const side = kind === 'Street' ? (index < 0 ? 'S' : 'N') : (index < 0 ? 'W' : 'E');
  return `${kind} ${Math.abs(index)} ${side}`;
}

interface Grid { lats: number[]; lngs: number[] }

function gridOf(centre: Centre, halfSizeKm: number): Grid {
  const count = Math.floor((halfSizeKm * 1000) / BLOCK_M);
  const steps = Array.from({ length: 2 * count + 1 }, (_, i) => i - count);
  return {
    lats: steps.map((i) => centre.lat + (i * BLOCK_M) / M_PER_DEG_LAT),
    lngs: steps.map((i) => centre.lng + (i * BLOCK_M) / mPerDegLng(centre.lat)),
  };
}

const line = (coordinates: Array<[number, number]>, props: Props): Feature<LineString, Props> => ({ type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates } });

/**
 * Every street as one line per block, so each crossing is a vertex of the
 * lines that meet there (as OpenStreetMap ways share their crossing nodes).
 */
function streets(grid: Grid, wholeLines: boolean, keep: (index: number) => boolean): Array<Feature<LineString, Props>> {
  const features: Array<Feature<LineString, Props>> = [];
  const half = (grid.lats.length - 1) / 2;
  grid.lats.forEach((lat, row) => {
    const index = row - half;
    if (!keep(index)) return;
    const props = { class: streetClass(index), name: streetName('Street', index) };
    const points = grid.lngs.map((lng): [number, number] => [lng, lat]);
    if (wholeLines) features.push(line(points, props));
    else for (let i = 1; i < points.length; i++) features.push(line([points[i - 1]!, points[i]!], props));
  });
  grid.lngs.forEach((lng, column) => {
    const index = column - half;
    if (!keep(index)) return;
    const props = { class: streetClass(index), name: streetName('Avenue', index) };
    const points = grid.lats.map((lat): [number, number] => [lng, lat]);
    if (wholeLines) features.push(line(points, props));
    else for (let i = 1; i < points.length; i++) features.push(line([points[i - 1]!, points[i]!], props));
  });
  return features;
}

/** A few blocks kept as parks, in a fixed pattern. */
function parks(grid: Grid): Array<Feature<Polygon, { class: string }>> {
  const features: Array<Feature<Polygon, { class: string }>> = [];
  for (let row = 1; row < grid.lats.length; row++) {
    for (let column = 1; column < grid.lngs.length; column++) {
      if ((row * 7 + column * 3) % 23 !== 0) continue;
      const [s, n, w, e] = [grid.lats[row - 1]!, grid.lats[row]!, grid.lngs[column - 1]!, grid.lngs[column]!];
      const inset = (n - s) * 0.08;
      const ring: Array<[number, number]> = [[w + inset, s + inset], [e - inset, s + inset], [e - inset, n - inset], [w + inset, n - inset], [w + inset, s + inset]];
      features.push({ type: 'Feature', properties: { class: 'park' }, geometry: { type: 'Polygon', coordinates: [ring] } });
    }
  }
  return features;
}

const collection = <T extends Feature>(features: T[]): FeatureCollection => ({ type: 'FeatureCollection', features });

function tileRange(z: number, bounds: { west: number; south: number; east: number; north: number }): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const x = (lng: number): number => Math.floor(((lng + 180) / 360) * n);
  const y = (lat: number): number => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  return { x0: x(bounds.west), x1: x(bounds.east), y0: y(bounds.north), y1: y(bounds.south) };
}

/** The archive's tiles, every one gzip-compressed as tilemaker writes them. */
export function* testCityTiles(centre: Centre = TEST_CITY, halfSizeKm: number = TEST_CITY.halfSizeKm): Generator<NewTile> {
  const grid = gridOf(centre, halfSizeKm);
  const options = { maxZoom: TEST_CITY_ZOOMS.max, indexMaxZoom: TEST_CITY_ZOOMS.max, tolerance: 1, extent: EXTENT, buffer: 64 };
  const detailed = { transportation: new GeoJSONVT(collection(streets(grid, false, () => true)), options), park: new GeoJSONVT(collection(parks(grid)), options) };
  const major = { transportation: new GeoJSONVT(collection(streets(grid, true, (i) => streetClass(i) !== 'minor')), options), park: detailed.park };
  const bounds = { west: grid.lngs[0]!, east: grid.lngs.at(-1)!, south: grid.lats[0]!, north: grid.lats.at(-1)! };
  for (let z = TEST_CITY_ZOOMS.min; z <= TEST_CITY_ZOOMS.max; z++) {
    const source = z >= MINOR_FROM_ZOOM ? detailed : major;
    const { x0, x1, y0, y1 } = tileRange(z, bounds);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const layers = Object.fromEntries(Object.entries(source).flatMap(([name, index]) => {
          const tile = index.getTile(z, x, y);
          return tile && tile.features.length > 0 ? [[name, tile]] : [];
        }));
        if (Object.keys(layers).length === 0) continue;
        yield { z, x, y, data: gzipSync(fromGeojsonVt(layers, { version: 2, extent: EXTENT }), { level: 9 }) };
      }
    }
  }
}

export function testCityMetadata(centre: Centre = TEST_CITY, halfSizeKm: number = TEST_CITY.halfSizeKm): Record<string, string> {
  const grid = gridOf(centre, halfSizeKm);
  return {
    name: 'Test city streets',
    format: 'pbf',
    type: 'baselayer',
    minzoom: String(TEST_CITY_ZOOMS.min),
    maxzoom: String(TEST_CITY_ZOOMS.max),
    bounds: [grid.lngs[0], grid.lats[0], grid.lngs.at(-1), grid.lats.at(-1)].map((n) => n!.toFixed(6)).join(','),
    center: `${centre.lng},${centre.lat},${TEST_CITY_ZOOMS.max}`,
    attribution: 'Synthetic test streets',
    json: JSON.stringify({ vector_layers: [
      { id: 'transportation', fields: { class: 'String', name: 'String' }, minzoom: TEST_CITY_ZOOMS.min, maxzoom: TEST_CITY_ZOOMS.max },
      { id: 'park', fields: { class: 'String' }, minzoom: TEST_CITY_ZOOMS.min, maxzoom: TEST_CITY_ZOOMS.max },
    ] }),
  };
}

export function writeTestCity(path: string): void {
  writeArchive(path, testCityMetadata(), testCityTiles());
}
