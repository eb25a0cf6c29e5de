import type { Insets } from '../mapView';

// How far the page's elements lying over the map cover it from each side.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The side of the map an element over it covers, and how deep: the side that
 * loses the least depth when the element is kept out (a band across the top
 * covers the top, a box in a bottom corner the bottom). Null off the map, or
 * for an element with no size (hidden).
 */
export function coveringSide(map: Rect, rect: Rect): { side: keyof Insets; depth: number } | null {
  const left = Math.max(map.left, rect.left);
  const right = Math.min(map.right, rect.right);
  const top = Math.max(map.top, rect.top);
  const bottom = Math.min(map.bottom, rect.bottom);
  if (right <= left || bottom <= top) return null;
  const depths: { side: keyof Insets; depth: number }[] = [
    { side: 'top', depth: bottom - map.top },
    { side: 'bottom', depth: map.bottom - top },
    { side: 'left', depth: right - map.left },
    { side: 'right', depth: map.right - left },
  ];
  return depths.reduce((least, candidate) => (candidate.depth < least.depth ? candidate : least));
}

/** The insets of the part of the map that the elements leave uncovered. */
export function coveredInsets(map: Rect, overlays: readonly Rect[]): Insets {
  const covered: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  for (const rect of overlays) {
    const side = coveringSide(map, rect);
    if (side) covered[side.side] = Math.max(covered[side.side], side.depth);
  }
  return covered;
}
