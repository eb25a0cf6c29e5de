/*
 * Checks what makes an edition installable, in the order the build derives it. editionOf turns a
 * name into an edition, editionLook reads its look from below the app folder, renderIcons draws
 * PNGs from that look, and the manifest and head links then refer to those PNGs by file name. The
 * last group covers the list of files handed to the worker. Most looks come from the repository's
 * own settings; the refused ones are written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { shellFiles, writeShell } from './appShell';
import { editionOf } from './edition';
import { editionLook, PRODUCT_LOOK, shortNameOf } from './editionLook';
import { ICONS, iconSvg, renderIcons } from './icons';
import { headTags, webAppManifest, withThemeColor } from './manifest';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A PNG's width and height, from its header. */
function pngSize(png: Buffer): [number, number] {
  // A PNG starts with one byte and then the letters PNG. The signature takes 8 bytes and the first
  // chunk's length and type another 8, so the width is at 16 and the height at 20, both
  // big-endian.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("an edition's look", () => {
  it.each([
    ['the product', 'Orvane', { shortName: 'Orvane', themeColor: PRODUCT_LOOK.themeColor, backgroundColor: PRODUCT_LOOK.backgroundColor, logo: 'logo.svg' }],
    ['Citrine, from its own settings', 'Citrine Cabs', { shortName: 'Citrine Cabs', themeColor: '#e3a008', backgroundColor: '#e3a008', logo: 'citrinecabs-logo.svg' }],
    ['an edition without settings', 'Night Owl Cabs', { shortName: 'Night Owl', themeColor: PRODUCT_LOOK.themeColor, backgroundColor: PRODUCT_LOOK.backgroundColor, logo: 'logo.svg' }],
  ])('of %s', (_case, name, expected) => {
    const look = editionLook(editionOf(name), appDir);
    // Only the last part of the logo's path is compared, so the result does not depend on where
    // the repository lies or which slash the system uses.
    expect({ ...look, logo: look.logo.split(/[\\/]/).at(-1) }).toEqual(expected);
  });

  // Citrine Cabs, at 12 characters, stays whole, while Mountain Taxi, at 13, loses its last word.
  // A single word of 20 stays too, as there is no word to drop.
  it.each([
    ['Orvane', 'Orvane'],
    ['Mountain Taxi', 'Mountain'],
    ['Citrine Cabs', 'Citrine Cabs'],
    ['Supercalifragilistic', 'Supercalifragilistic'],
  ])('shortens %s to %s under an icon', (name, short) => {
    expect(shortNameOf(name)).toBe(short);
  });

  describe('settings that cannot be taken', () => {
    // Made while the cases are being collected, so it exists before the first one runs; they share
    // it, and each overwrites the settings file of the one before.
    const dir = mkdtempSync(join(tmpdir(), 'edition-look-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    it.each([
      ['a colour by name', { themeColor: 'orange' }, 'themeColor'],
      ['a short colour', { backgroundColor: '#fa0' }, 'backgroundColor'],
      ['a logo outside the folder', { logo: '../../public/img/logo.svg' }, 'logo'],
      ['a logo of another kind', { logo: 'logo.gif' }, 'logo'],
      ['a logo that is not there', { logo: 'missing.svg' }, 'no logo'],
      ['an empty short name', { shortName: ' ' }, 'shortName'],
    ])('refuse %s', (_case, settings, message) => {
      mkdirSync(join(dir, 'settings', 'editions'), { recursive: true });
      writeFileSync(join(dir, 'settings', 'editions', 'citrinecabs.json'), JSON.stringify(settings));
      // The file really exists, so the case for another kind of logo is not just one more missing
      // file.
      writeFileSync(join(dir, 'settings', 'editions', 'logo.gif'), 'GIF89a');
      expect(() => editionLook(editionOf('Citrine Cabs'), dir)).toThrow(message);
    });
  });
});

describe('the icons', () => {
  const look = editionLook(editionOf('Citrine Cabs'), appDir);
  const icons = renderIcons(look.logo, look.backgroundColor);

  it('are PNGs of the sizes they are listed with, named by their content', () => {
    expect(icons.map((icon) => [icon.name, pngSize(icon.png)])).toEqual(ICONS.map((spec) => [spec.name, [spec.size, spec.size]]));
    for (const icon of icons) expect(icon.fileName).toMatch(new RegExp(`^assets/${icon.name}-[\\w-]{8}\\.png$`));
    // Two icons with one file name would claim the same file in the build.
    expect(new Set(icons.map((icon) => icon.fileName)).size).toBe(icons.length);
  });

  it.each(ICONS.map((spec) => [spec.name, spec] as const))('%s keeps the logo inside what a launcher leaves whole, on the edition\'s colour', (_name, spec) => {
    // A logo filling the whole icon shows where it would be cut.
    const full = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#fff"/></svg>').toString('base64');
    const pixels = new Resvg(iconSvg(spec, full, '#e3a008')).render().pixels;
    // Shares of the icon's width, measured from its centre: a circle of radius 0.4 for a maskable
    // icon, which is 204.8 pixels at size 512, and otherwise the whole square, narrowed by a
    // margin below.
    const safe = spec.purpose === 'maskable' ? 0.4 : 0.5;
    let cut = 0;
    let other = 0;
    for (let y = 0; y < spec.size; y += 1) {
      for (let x = 0; x < spec.size; x += 1) {
        // Four bytes a pixel, row by row: at size 192, x 2 and y 1 give (192 + 2) * 4 = 776.
        const at = (y * spec.size + x) * 4;
        const white = pixels[at] === 255 && pixels[at + 1] === 255 && pixels[at + 2] === 255;
        // The half pixel measures from the pixel's middle, so the first and last columns lie
        // equally far from the centre.
        const dx = (x + 0.5) / spec.size - 0.5;
        const dy = (y + 0.5) / spec.size - 0.5;
        // The margin of 0.02 keeps white off the border of a square icon: at size 192, columns 0
        // to 3 lie more than 0.48 from the centre and must show the background.
        const outside = spec.purpose === 'maskable' ? Math.hypot(dx, dy) > safe : Math.max(Math.abs(dx), Math.abs(dy)) > safe - 0.02;
        if (white && outside) cut += 1;
        // What is not white must be exactly the edition's colour and opaque, so a blended edge or
        // a transparent corner counts as well.
        if (!white && !(pixels[at] === 0xe3 && pixels[at + 1] === 0xa0 && pixels[at + 2] === 0x08 && pixels[at + 3] === 255)) other += 1;
      }
    }
    expect({ cut, other }).toEqual({ cut: 0, other: 0 });
  });
});

describe('the manifest', () => {
  it('names the edition, its colours and its icons, a maskable one among them, for any path the build is served under', () => {
    const edition = editionOf('Citrine Cabs');
    const look = editionLook(edition, appDir);
    const icons = renderIcons(look.logo, look.backgroundColor);
    const manifest = webAppManifest(edition, look, icons);
    expect(manifest).toMatchObject({
      id: './', name: 'Citrine Cabs', short_name: 'Citrine Cabs', start_url: './', scope: './',
      display: 'standalone', orientation: 'portrait', theme_color: '#e3a008', background_color: '#e3a008',
    });
    // The apple-touch icon is left out of the manifest and reaches the page only through the head
    // links checked below.
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]);
    expect(manifest.icons.every((icon) => icons.some((rendered) => rendered.fileName === icon.src))).toBe(true);
    const links = headTags(icons).map((tag) => tag.attrs);
    // headTags finds the small icon by its name, so the use of icons[0] here relies on ICONS
    // listing that one first.
    expect(links).toEqual([
      { rel: 'manifest', href: 'manifest.webmanifest' },
      { rel: 'icon', type: 'image/png', sizes: '192x192', href: icons[0]!.fileName },
      { rel: 'apple-touch-icon', href: icons.find((icon) => icon.purpose === 'apple-touch')!.fileName },
    ]);
    expect(withThemeColor('<meta name="theme-color" content="#171717" />', '#e3a008')).toBe('<meta name="theme-color" content="#e3a008" />');
  });
});

describe('the app shell', () => {
  it('keeps the build\'s files and its public ones, never the worker, source maps or the stand-in\'s record', () => {
    // The logo goes in twice and must come out once, and the result is sorted whatever the order
    // of the input.
    expect(shellFiles(['index.html', 'sw.js', 'sw.js.map', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.js.map', 'edition.json', 'img/logo.svg', 'manifest.webmanifest', 'img/logo.svg', '.vite/manifest.json']))
      .toEqual(['assets/index-AbCd1234.js', 'img/logo.svg', 'index.html', 'manifest.webmanifest']);
  });

  it('is set in the worker ahead of its own code', () => {
    const code = writeShell('import{a}from"./assets/a.js";a();', { build: 'b1', files: ['index.html'] });
    const scope: { __APP_SHELL__?: unknown } = {};
    // An import statement cannot be parsed inside a function body, so the worker's own code is cut
    // off first. What is left runs with scope as its self, which catches the assignment.
    new Function('self', code.replace(/import\{a\}from"\.\/assets\/a\.js";a\(\);$/, ''))(scope);
    expect(scope.__APP_SHELL__).toEqual({ build: 'b1', files: ['index.html'] });
    expect(code.endsWith('import{a}from"./assets/a.js";a();')).toBe(true);
  });
});
