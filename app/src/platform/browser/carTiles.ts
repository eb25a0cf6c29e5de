// The car layer is cut into square tiles fixed in the map's layer pixels, so a
// pan paints only the tiles it brings into view and a car that moves repaints
// only the tiles it left and entered. All boxes here are in device pixels of
// the layer (layer pixels times the pixel ratio), whole numbers.

/** A tile's side in CSS pixels. */
export const TILE_CSS = 256;

export interface Box {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  bottom: number;
}

/** Tile columns and rows, inclusive at both ends; empty when `minX > maxX`. */
export interface TileRange {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function tileSide(ratio: number): number {
  return TILE_CSS * ratio;
}

/** The tile's top left corner in device pixels: neighbours meet on whole pixels at any ratio. */
export function tileOrigin(index: number, ratio: number): number {
  return Math.round(index * tileSide(ratio));
}

/** The tiles a box touches, one pixel of slack around it so that rounding at a tile's edge never leaves a touched tile out. */
export function tilesOf(box: Box, ratio: number): TileRange {
  const side = tileSide(ratio);
  return {
    minX: Math.floor((box.left - 1) / side),
    minY: Math.floor((box.top - 1) / side),
    maxX: Math.floor(box.right / side),
    maxY: Math.floor(box.bottom / side),
  };
}

export function inRange(range: TileRange, x: number, y: number): boolean {
  return x >= range.minX && x <= range.maxX && y >= range.minY && y <= range.maxY;
}

export function sameRange(a: TileRange | null, b: TileRange | null): boolean {
  return a !== null && b !== null && a.minX === b.minX && a.minY === b.minY && a.maxX === b.maxX && a.maxY === b.maxY;
}

export function grow(range: TileRange, tiles: number): TileRange {
  return { minX: range.minX - tiles, minY: range.minY - tiles, maxX: range.maxX + tiles, maxY: range.maxY + tiles };
}

export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function sameBox(a: Box | null, b: Box | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** One number per tile: columns and rows within ±2^23 (layer pixels stay near the view's). */
export function tileKey(x: number, y: number): number {
  return x * 16777216 + (y + 8388608);
}

/** A car between two paints: where it was drawn, where it goes, and whether that changed (place or sprite). */
export interface CarMove {
  before: Box | null;
  after: Box | null;
  changed: boolean;
}

export interface TilesNow {
  /** The tiles in reach of the view. */
  wanted: TileRange;
  /** Whether a tile has a canvas. */
  has(key: number): boolean;
}

/**
 * The tiles to paint: those a car left or entered (or was drawn anew on) and
 * those a removed car was on, where they have a canvas or are in reach; and,
 * when the view brought other tiles into reach, those in reach with a car on
 * them and no canvas yet.
 */
export function dirtyTiles(moves: Iterable<CarMove>, vacated: Iterable<Box>, tiles: TilesNow, reachMoved: boolean, ratio: number): Set<number> {
  const dirty = new Set<number>();
  const mark = (box: Box, onlyMissing: boolean): void => {
    const range = tilesOf(box, ratio);
    for (let y = range.minY; y <= range.maxY; y += 1) {
      for (let x = range.minX; x <= range.maxX; x += 1) {
        const key = tileKey(x, y);
        const present = tiles.has(key);
        if (onlyMissing ? !present && inRange(tiles.wanted, x, y) : present || inRange(tiles.wanted, x, y)) dirty.add(key);
      }
    }
  };
  for (const box of vacated) mark(box, false);
  for (const move of moves) {
    if (move.changed) {
      if (move.before) mark(move.before, false);
      if (move.after) mark(move.after, false);
    } else if (reachMoved && move.after) mark(move.after, true);
  }
  return dirty;
}
