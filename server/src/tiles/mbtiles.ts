import Database from 'better-sqlite3';
import { gunzipSync } from 'node:zlib';

// A vector tile archive in one MBTiles file (SQLite): the tiles table keyed by
// zoom, column and row, rows counted from the south (TMS), and a metadata table.

export interface TileArchive {
  /** The tile as stored (gzip-compressed or not), or null when the archive has none there. */
  tile(z: number, x: number, y: number): Buffer | null;
  /** Every tile of one zoom level, with its x and y counted from the north. */
  tilesAt(z: number): Iterable<{ x: number; y: number; data: Buffer }>;
  /** The deepest zoom level the archive holds (0 when empty). */
  maxZoom(): number;
  metadata(): Record<string, string>;
  close(): void;
}

export const isGzip = (data: Uint8Array): boolean => data.length > 2 && data[0] === 0x1f && data[1] === 0x8b;

/** The tile's protobuf bytes, whether the archive keeps them compressed or not. */
export function tileBytes(data: Buffer): Buffer {
  return isGzip(data) ? gunzipSync(data) : data;
}

export function openArchive(path: string): TileArchive {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const one = db.prepare<[number, number, number], { tile_data: Buffer }>('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  const level = db.prepare<[number], { tile_column: number; tile_row: number; tile_data: Buffer }>('SELECT tile_column, tile_row, tile_data FROM tiles WHERE zoom_level = ?');
  const deepest = db.prepare<[], { z: number | null }>('SELECT MAX(zoom_level) AS z FROM tiles');
  const meta = db.prepare<[], { name: string; value: string }>('SELECT name, value FROM metadata');
  return {
    tile: (z, x, y) => one.get(z, x, (1 << z) - 1 - y)?.tile_data ?? null,
    *tilesAt(z) {
      for (const row of level.iterate(z)) yield { x: row.tile_column, y: (1 << z) - 1 - row.tile_row, data: row.tile_data };
    },
    maxZoom: () => deepest.get()?.z ?? 0,
    metadata: () => Object.fromEntries(meta.all().map((row) => [row.name, row.value])),
    close: () => db.close(),
  };
}

export interface NewTile { z: number; x: number; y: number; data: Buffer }

/** Writes an MBTiles file: the metadata and the tiles (y counted from the north, as map clients ask). */
export function writeArchive(path: string, metadata: Record<string, string>, tiles: Iterable<NewTile>): void {
  const db = new Database(path);
  try {
    db.exec(`
      DROP TABLE IF EXISTS tiles; DROP TABLE IF EXISTS metadata;
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const putMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const putTile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const [name, value] of Object.entries(metadata)) putMeta.run(name, value);
      for (const { z, x, y, data } of tiles) putTile.run(z, x, (1 << z) - 1 - y, data);
    })();
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}
