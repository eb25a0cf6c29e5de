/*
 * Checks the tile arithmetic, the choice of tiles to repaint and the size of turned sprites, all
 * on plain numbers without a canvas. The first group compares box ranges with a separate
 * pixel-by-pixel lookup built on `tileOrigin`; the second feeds car moves and a small made-up tile
 * state to `dirtyTiles`; the last turns a car's corners by hand and looks for them inside the
 * sprite.
 */
import { describe, expect, it } from 'vitest';
import { spriteSpec } from './carSprite';
import { dirtyTiles, grow, inRange, sameRange, tileKey, tileOrigin, tilesOf, tileSide, type Box, type CarMove } from './carTiles';

/** The tile whose canvas holds device pixel `px`, by the tiles' own origins. */
function tileHolding(px: number, ratio: number): number {
  // The division is a first guess that the loops correct, since origins are rounded. With a side
  // of 281.6 (ratio 1.1) tile 2 starts at 563, yet 563 / 281.6 gives 1, and the second loop moves
  // it on to 2.
  let index = Math.floor(px / tileSide(ratio));
  while (tileOrigin(index, ratio) > px) index -= 1;
  while (tileOrigin(index + 1, ratio) <= px) index += 1;
  return index;
}

describe('car tiles', () => {
  const boxes: [string, Box][] = [
    ['inside one tile', { left: 10, top: 10, right: 60, bottom: 70 }],
    ['ending on a tile edge', { left: 400, top: 0, right: 512, bottom: 512 }],
    ['starting on a tile edge', { left: 512, top: 512, right: 600, bottom: 640 }],
    ['across a corner', { left: 480, top: 490, right: 560, bottom: 560 }],
    ['left of and above the layer origin', { left: -130, top: -700, right: -2, bottom: -640 }],
  ];

  it.each([1, 2, 2.75, 3])('at pixel ratio %d every tile a car covers is repainted, and no tile farther than one past it', (ratio) => {
    for (const [name, box] of boxes) {
      const range = tilesOf(box, ratio);
      // The row is held at `range.minY`, which is in range, so only the column can fail here; the
      // next line does the same for rows.
      for (let px = box.left; px < box.right; px += 1) expect(inRange(range, tileHolding(px, ratio), range.minY), `${name}, x ${px}`).toBe(true);
      for (let py = box.top; py < box.bottom; py += 1) expect(inRange(range, range.minX, tileHolding(py, ratio)), `${name}, y ${py}`).toBe(true);
      // One tile more is allowed because `tilesOf` adds a pixel of slack. At ratio 2 the box
      // starting at 512 gets `minX` = floor(511 / 512) = 0 though its first pixel is in tile 1,
      // and the box ending at 512 gets `maxX` = 1 though its last pixel is in tile 0.
      expect(range.minX).toBeGreaterThanOrEqual(tileHolding(box.left, ratio) - 1);
      expect(range.maxX).toBeLessThanOrEqual(tileHolding(box.right - 1, ratio) + 1);
    }
  });

  it.each([1, 1.5, 2, 2.75])('at pixel ratio %d neighbouring tiles meet with no gap between their canvases', (ratio) => {
    // The side rounded up plus one pixel, 705 at ratio 2.75, where origins lie 704 apart. A step
    // longer than the canvas would leave a strip no tile draws.
    const canvas = Math.ceil(tileSide(ratio)) + 1;
    for (let index = -40; index < 40; index += 1) {
      const step = tileOrigin(index + 1, ratio) - tileOrigin(index, ratio);
      expect(Number.isInteger(tileOrigin(index, ratio))).toBe(true);
      expect(step).toBeGreaterThan(0);
      expect(step).toBeLessThanOrEqual(canvas);
    }
  });

  it('names every tile apart, either side of the layer origin', () => {
    const keys = new Set<number>();
    for (let x = -3; x <= 3; x += 1) for (let y = -3; y <= 3; y += 1) keys.add(tileKey(x, y));
    keys.add(tileKey(70000, -70000));
    keys.add(tileKey(-70000, 70000));
    // The set merges equal keys, so 7 × 7 near tiles and the 2 far ones stay 51 only if no two
    // share a key.
    expect(keys.size).toBe(49 + 2);
  });

  it('tells a view that brought other tiles into reach from one that did not', () => {
    // With tiles of 512 this is columns 0 to 1 and rows 0 to 3. A shift of 6 and 3 pixels crosses
    // no edge, while moving 300 to the right puts the right side at 1180, in column 2.
    const range = tilesOf({ left: 100, top: 100, right: 880, bottom: 1788 }, 2);
    expect(sameRange(range, tilesOf({ left: 106, top: 103, right: 886, bottom: 1791 }, 2))).toBe(true);
    expect(sameRange(range, tilesOf({ left: 400, top: 100, right: 1180, bottom: 1788 }, 2))).toBe(false);
    expect(sameRange(null, range)).toBe(false);
    expect(grow(range, 1)).toEqual({ minX: range.minX - 1, minY: range.minY - 1, maxX: range.maxX + 1, maxY: range.maxY + 1 });
  });
});

describe('the tiles a paint repaints', () => {
  /** A car 40 pixels square in the middle of a tile, at pixel ratio 1 (tiles of 256). */
  const at = (x: number, y: number): Box => ({ left: x * 256 + 100, top: y * 256 + 100, right: x * 256 + 140, bottom: y * 256 + 140 });
  // Turns keys back into "x,y" by trying the tiles near the origin; a key outside them shows as
  // its bare number. The names are sorted, so expected lists must be in text order.
  const names = (keys: Set<number>) => [...keys].map((key) => {
    for (let x = -2; x <= 4; x += 1) for (let y = -2; y <= 4; y += 1) if (tileKey(x, y) === key) return `${x},${y}`;
    return String(key);
  }).sort();
  /** Tiles 0,0 to 1,1 are in reach; those listed have canvases. */
  const tiles = (...present: string[]) => ({
    wanted: { minX: 0, minY: 0, maxX: 1, maxY: 1 },
    has: (key: number) => present.some((name) => { const [x, y] = name.split(',').map(Number); return tileKey(x!, y!) === key; }),
  });
  const moved = (before: Box | null, after: Box | null): CarMove => ({ before, after, changed: true });
  const still = (box: Box): CarMove => ({ before: box, after: box, changed: false });

  // Each car's box lies well inside its tile, so even with the slack it touches one tile. Tile 3,3
  // is left out because it is out of reach and has no canvas, while 2,1 is out of reach too but
  // has one and is painted. Unmoved cars count only when the reach moved, and then only for tiles
  // without a canvas.
  it.each<[string, CarMove[], Box[], ReturnType<typeof tiles>, boolean, string[]]>([
    ['a car moving within its tile', [moved(at(0, 0), { ...at(0, 0), left: 110, right: 150 })], [], tiles('0,0'), false, ['0,0']],
    ['a car driving into the next tile: the one it left and the one it entered', [moved(at(0, 0), at(1, 0))], [], tiles('0,0'), false, ['0,0', '1,0']],
    ['a car turned where it stands', [{ before: at(1, 1), after: at(1, 1), changed: true }], [], tiles('1,1'), false, ['1,1']],
    ['a new car', [moved(null, at(1, 1))], [], tiles(), false, ['1,1']],
    ['a car taken off the map', [], [at(0, 1)], tiles('0,1'), false, ['0,1']],
    ['cars that stayed, the view too', [still(at(0, 0)), still(at(1, 1))], [], tiles('0,0', '1,1'), false, []],
    ['the view moved: a tile come into reach with a car on it and no canvas yet', [still(at(0, 0)), still(at(1, 0))], [], tiles('0,0'), true, ['1,0']],
    ['a car driving out of reach: its old tile only', [moved(at(1, 1), at(3, 3))], [], tiles('1,1'), false, ['1,1']],
    ['a car driving onto a tile kept past the reach: that tile is cleared and drawn', [moved(at(1, 1), at(2, 1))], [], tiles('1,1', '2,1'), false, ['1,1', '2,1']],
  ])('%s', (_name, moves, vacated, state, reachMoved, dirty) => {
    expect(names(dirtyTiles(moves, vacated, state, reachMoved, 1))).toEqual(dirty);
  });
});

describe('car sprites', () => {
  const car = { width: 33, height: 54, anchorX: 16.5, anchorY: 27 };

  it.each([0, 45, 90, 135, 180, 270, 355])('a car turned %d° lies wholly inside its sprite, about its anchor', (degrees) => {
    const spec = spriteSpec(car, 2, degrees);
    const angle = (degrees * Math.PI) / 180;
    for (const [x, y] of [[0, 0], [66, 0], [0, 108], [66, 108]] as const) {
      const dx = x - spec.anchorX;
      const dy = y - spec.anchorY;
      // The same shift and turn that `drawSprite` applies. The image is a rectangle, so if its
      // four corners are inside the sprite, the rest is too.
      const px = spec.x + dx * Math.cos(angle) - dy * Math.sin(angle);
      const py = spec.y + dx * Math.sin(angle) + dy * Math.cos(angle);
      expect(px).toBeGreaterThanOrEqual(0);
      expect(py).toBeGreaterThanOrEqual(0);
      expect(px).toBeLessThanOrEqual(spec.spriteWidth);
      expect(py).toBeLessThanOrEqual(spec.spriteHeight);
    }
  });

  it('cuts a sprite to the turned car and a pixel around it', () => {
    // At ratio 2 the car is 66 by 108 with its anchor at 33, 54. One pixel on each side makes 68
    // by 110 and puts the anchor at 34, 55; a quarter turn swaps the two sizes.
    expect(spriteSpec(car, 2, 0)).toMatchObject({ x: 34, y: 55, spriteWidth: 68, spriteHeight: 110 });
    expect(spriteSpec(car, 2, 90)).toMatchObject({ spriteWidth: 110, spriteHeight: 68 });
  });
});
