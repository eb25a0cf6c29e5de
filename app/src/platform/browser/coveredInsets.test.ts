/*
 * Lays boxes over one phone-sized map and checks the insets that come out: an overlay counts for
 * the single side it reaches least far in from, and the deepest overlay sets that side.
 */
import { describe, expect, it } from 'vitest';
import { coveredInsets } from './coveredInsets';

// A phone's map page: the map from 52 to 760 px down a 390 px wide screen.
const MAP = { left: 0, top: 52, right: 390, bottom: 760 };
const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('the part of the map its overlays leave uncovered', () => {
  // The box reaches 148 - 52 = 96 from the top, past the band's 40. The attribution is 18 deep
  // from the bottom but 80 from the right, so the bottom takes it. The header ends at 52, where
  // the map starts, and touching is not covering.
  it.each([
    ['the caption band and the cancel box below it cover the top', [box(0, 52, 390, 92), box(10, 100, 380, 148)], { top: 96, right: 0, bottom: 0, left: 0 }],
    ['the attribution in a bottom corner covers the bottom, not the side', [box(310, 742, 390, 760)], { top: 0, right: 0, bottom: 18, left: 0 }],
    ['a status line over the foot covers the bottom', [box(0, 730, 390, 760)], { top: 0, right: 0, bottom: 30, left: 0 }],
    ['a tall button on the right covers the right', [box(340, 200, 390, 500)], { top: 0, right: 50, bottom: 0, left: 0 }],
    ['the header and the driver strip beside the map cover nothing', [box(0, 0, 390, 52), box(0, 760, 390, 844)], { top: 0, right: 0, bottom: 0, left: 0 }],
    ['a hidden element (no size) covers nothing', [box(0, 0, 0, 0)], { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_case, overlays, insets) => {
    expect(coveredInsets(MAP, overlays)).toEqual(insets);
  });
});
