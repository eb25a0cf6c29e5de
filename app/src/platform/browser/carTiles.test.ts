import { describe, expect, it } from 'vitest';
import { spriteSpec } from './carSprite';
import { grow, inRange, sameRange, tileKey, tileOrigin, tilesOf, tileSide, type Box } from './carTiles';

/** The tile whose canvas holds device pixel `px`, by the tiles' own origins. */
function tileHolding(px: number, ratio: number): number {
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
      for (let px = box.left; px < box.right; px += 1) expect(inRange(range, tileHolding(px, ratio), range.minY), `${name}, x ${px}`).toBe(true);
      for (let py = box.top; py < box.bottom; py += 1) expect(inRange(range, range.minX, tileHolding(py, ratio)), `${name}, y ${py}`).toBe(true);
      expect(range.minX).toBeGreaterThanOrEqual(tileHolding(box.left, ratio) - 1);
      expect(range.maxX).toBeLessThanOrEqual(tileHolding(box.right - 1, ratio) + 1);
    }
  });

  it.each([1, 1.5, 2, 2.75])('at pixel ratio %d neighbouring tiles meet with no gap between their canvases', (ratio) => {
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
    expect(keys.size).toBe(49 + 2);
  });

  it('tells a view that brought other tiles into reach from one that did not', () => {
    const range = tilesOf({ left: 100, top: 100, right: 880, bottom: 1788 }, 2);
    expect(sameRange(range, tilesOf({ left: 106, top: 103, right: 886, bottom: 1791 }, 2))).toBe(true);
    expect(sameRange(range, tilesOf({ left: 400, top: 100, right: 1180, bottom: 1788 }, 2))).toBe(false);
    expect(sameRange(null, range)).toBe(false);
    expect(grow(range, 1)).toEqual({ minX: range.minX - 1, minY: range.minY - 1, maxX: range.maxX + 1, maxY: range.maxY + 1 });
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
      const px = spec.x + dx * Math.cos(angle) - dy * Math.sin(angle);
      const py = spec.y + dx * Math.sin(angle) + dy * Math.cos(angle);
      expect(px).toBeGreaterThanOrEqual(0);
      expect(py).toBeGreaterThanOrEqual(0);
      expect(px).toBeLessThanOrEqual(spec.spriteWidth);
      expect(py).toBeLessThanOrEqual(spec.spriteHeight);
    }
  });

  it('cuts a sprite to the turned car and a pixel around it', () => {
    expect(spriteSpec(car, 2, 0)).toMatchObject({ x: 34, y: 55, spriteWidth: 68, spriteHeight: 110 });
    expect(spriteSpec(car, 2, 90)).toMatchObject({ spriteWidth: 110, spriteHeight: 68 });
  });
});
