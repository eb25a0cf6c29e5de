import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Where a build's map tiles come from: the environment's build settings
// (app/settings/<env>.json), then the edition's own for that environment
// (app/settings/editions/<key>.json, "tiles": {"<env>": {...}}), then the
// variables of the build's own run: TILES (the stand-in's archive, which a
// development build then draws from the stand-in), TILE_URL, TILE_ATTRIBUTION
// and TILE_MAX_ZOOM.

export interface TileSettings {
  /** Raster ({z}/{x}/{y}, optional {s} and {r}) or, ending in .pbf or .mvt, vector tile address; empty: the offline basemap alone. */
  tileUrl: string;
  /** The provider's attribution as its licence asks: text, with links as <a href="https://…">…</a>. */
  tileAttribution: string;
  /** The deepest zoom the source has tiles for; the map magnifies those beyond it. */
  tileMaxZoom: number;
}

type Env = 'development' | 'staging' | 'production';

const DEFAULT_MAX_ZOOM = 19;
/** Where the stand-in serves the archive TILES names. */
export const STAND_IN_TILES = 'tiles/{z}/{x}/{y}.pbf';

function fail(where: string, message: string): never {
  throw new Error(`${where}: ${message}`);
}

/** A template of the web map grid at https (http only on this machine), or a path on the app's own server. */
export function checkTileUrl(where: string, url: string): void {
  if (url === '') return;
  if (!['{z}', '{x}', '{y}'].every((part) => url.includes(part))) fail(where, 'a tile address needs {z}, {x} and {y}, such as https://tiles.example/{z}/{x}/{y}.png');
  const leftover = url.replace(/\{[zxysr]\}/g, '');
  if (/[{}\s"'<>\\]/.test(leftover)) fail(where, 'a tile address may hold only {z}, {x}, {y}, {s} and {r} in braces, and no blanks or quotes');
  const remote = /^[a-z][a-z0-9+.-]*:/i.test(url);
  if (remote && !/^https:\/\/[^/]/i.test(url) && !/^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])[:/]/i.test(url)) fail(where, 'a tile address must be https (or a path on the app\'s own server)');
  if (url.startsWith('//')) fail(where, 'a tile address must name its scheme');
}

function maxZoomOf(where: string, value: unknown): number {
  const zoom = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof zoom !== 'number' || !Number.isInteger(zoom) || zoom < 0 || zoom > 22) fail(where, 'the tiles\' maximum zoom must be a whole number from 0 to 22');
  return zoom;
}

function textOf(where: string, name: string, value: unknown): string {
  if (typeof value !== 'string') fail(where, `${name} must be a text`);
  return value.trim();
}

/** What a settings record says of tiles; what it leaves out stays as it was. */
function merged(where: string, base: TileSettings, record: Record<string, unknown>): TileSettings {
  const next = { ...base };
  if (record.tileUrl !== undefined) next.tileUrl = textOf(where, 'tileUrl', record.tileUrl);
  if (record.tileAttribution !== undefined) next.tileAttribution = textOf(where, 'tileAttribution', record.tileAttribution);
  if (record.tileMaxZoom !== undefined) next.tileMaxZoom = maxZoomOf(where, record.tileMaxZoom);
  checkTileUrl(where, next.tileUrl);
  return next;
}

/** The edition's tile settings for the environment, from its settings file. */
function editionTiles(file: string, env: Env): Record<string, unknown> {
  if (!existsSync(file)) return {};
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { tiles?: unknown };
  if (raw.tiles === undefined) return {};
  if (typeof raw.tiles !== 'object' || raw.tiles === null) fail(file, 'tiles must hold the tile settings per environment');
  const own = (raw.tiles as Record<string, unknown>)[env];
  if (own === undefined) return {};
  if (typeof own !== 'object' || own === null) fail(file, `tiles.${env} must hold tileUrl, tileAttribution or tileMaxZoom`);
  return own as Record<string, unknown>;
}

/** The stand-in's archive, drawn from the stand-in's /tiles/, with its own zoom levels and attribution. */
function archiveTiles(path: string): Record<string, unknown> {
  if (!existsSync(path)) fail('TILES', `there is no tile archive at ${path}`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare<[], { name: string; value: string }>("SELECT name, value FROM metadata WHERE name IN ('maxzoom', 'attribution')").all();
    const meta = Object.fromEntries(rows.map((row) => [row.name, row.value]));
    return { tileUrl: STAND_IN_TILES, tileAttribution: meta.attribution ?? '', ...(meta.maxzoom ? { tileMaxZoom: meta.maxzoom } : {}) };
  } finally {
    db.close();
  }
}

export interface TileSources {
  settings: Record<string, unknown>;
  env: Env;
  /** The edition's settings file (app/settings/editions/<key>.json), which may be missing. */
  editionFile: string;
  vars: NodeJS.ProcessEnv;
}

export function tileSettings({ settings, env, editionFile, vars }: TileSources): TileSettings {
  let tiles = merged(`app/settings/${env}.json`, { tileUrl: '', tileAttribution: '', tileMaxZoom: DEFAULT_MAX_ZOOM }, settings);
  tiles = merged(editionFile, tiles, editionTiles(editionFile, env));
  if (vars.TILES) tiles = merged('TILES', tiles, archiveTiles(vars.TILES));
  const fromVars: Record<string, unknown> = {};
  if (vars.TILE_URL !== undefined) fromVars.tileUrl = vars.TILE_URL;
  if (vars.TILE_ATTRIBUTION !== undefined) fromVars.tileAttribution = vars.TILE_ATTRIBUTION;
  if (vars.TILE_MAX_ZOOM !== undefined) fromVars.tileMaxZoom = vars.TILE_MAX_ZOOM;
  return merged('TILE_URL, TILE_ATTRIBUTION or TILE_MAX_ZOOM', tiles, fromVars);
}

export const editionSettingsFile = (appDir: string, key: string): string => join(appDir, 'settings', 'editions', `${key}.json`);
