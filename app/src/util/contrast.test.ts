/*
 * Pins the contrast maths and the two colour choosers built on it. The shades passingShade returns
 * are mostly judged through contrastRatio itself, so the fixed ratios of the first group must hold
 * for those checks to mean anything.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, passingShade, readableText } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#ffffff', 1],
    ['#ffffff', '#767676', 4.54],
    ['#ffffff', '#e3a008', 2.26],
    ['#E3A008', '#FFFFFF', 2.26],
    ['#ffffff', 'amber', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, in either order; a colour name is not
    // readable hex and falls back to 1.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

// Fleet colours seen in real fleet files and ones chosen to break the guard.
describe('passingShade', () => {
  it.each([
    ['a dark teal that passes', '#0b7a75', '#ffffff', 4.5],
    ['amber as text', '#e3a008', '#ffffff', 4.5],
    ['amber as an icon', '#e3a008', '#ffffff', 3],
    ['white on white', '#ffffff', '#ffffff', 4.5],
    ['pure yellow', '#ffff00', '#ffffff', 4.5],
    ['grey just short', '#777777', '#ffffff', 4.5],
    ['black on black', '#000000', '#000000', 4.5],
    ['navy on a dark page', '#1a237e', '#121212', 4.5],
  ])('%s', (_case, color, against, min) => {
    const shade = passingShade(color, against, min);
    expect(contrastRatio(shade, against)).toBeGreaterThanOrEqual(min);
    // A colour that already passes must come back as the identical string.
    if (contrastRatio(color, against) >= min) expect(shade).toBe(color);
  });

  it('keeps the hue: amber darkens to a brown, not to grey or black', () => {
    const shade = passingShade('#e3a008', '#ffffff', 4.5);
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(shade.slice(at, at + 2), 16)) as [number, number, number];
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    expect(r).toBeGreaterThan(0x60);
  });

  it('takes the nearer side: a light grey on mid grey lightens, a dark one darkens', () => {
    // Contrast with black grows with lightness, so it serves as a lightness scale here; contrast
    // with white grows with darkness.
    expect(contrastRatio(passingShade('#a0a0a0', '#6a6a6a', 3), '#000000')).toBeGreaterThan(contrastRatio('#a0a0a0', '#000000'));
    expect(contrastRatio(passingShade('#505050', '#6a6a6a', 3), '#ffffff')).toBeGreaterThan(contrastRatio('#505050', '#ffffff'));
  });

  it('gives the end with the most contrast when no shade reaches the ratio', () => {
    // On #808080 black reaches about 5.3 and white under 4; on #5a5a5a white reaches about 6.9 and
    // black 3.
    expect(passingShade('#808080', '#808080', 7)).toBe('#000000');
    expect(passingShade('#808080', '#5a5a5a', 7)).toBe('#ffffff');
  });

  it('leaves a colour it cannot read alone', () => {
    expect(passingShade('rgb(1,2,3)', '#ffffff', 4.5)).toBe('rgb(1,2,3)');
  });
});

describe('readableText', () => {
  it.each([
    ['white on teal stays white', '#ffffff', '#0b7a75', '#ffffff'],
    ['white on amber becomes dark', '#ffffff', '#e3a008', '#1c1c1e'],
    ['white on a pale brand becomes dark', '#ffffff', '#fdf3d7', '#1c1c1e'],
    ['white on mid grey, where the dark text is short too, becomes black', '#ffffff', '#777777', '#000000'],
    ['on black, white', '#ffffff', '#000000', '#ffffff'],
  ])('%s', (_case, preferred, background, text) => {
    // On #777777 white gives about 4.48 and #1c1c1e about 3.8, both short of 4.5, so the last
    // candidate, black at about 4.69, is taken.
    expect(readableText(preferred, background, 4.5)).toBe(text);
  });
});
