/*
 * Checks how loosely typed build settings become a tile source, and how a provider's attribution
 * becomes markup. Addresses of the wrong form must give null, while a wrong zoom merely falls back
 * to a default. The attribution cases compare the exact output, so they also pin the numeric
 * escapes and the attributes put on links.
 */
import { describe, expect, it } from 'vitest';
import { attributionHtml, tileSourceOf } from './tileSource';

describe('the tile source of the build settings', () => {
  it.each([
    ['an https raster template', { tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png', tileMaxZoom: 18 }, { kind: 'raster', maxZoom: 18 }],
    ['the stand-in\'s vector archive', { tileUrl: 'tiles/{z}/{x}/{y}.pbf', tileMaxZoom: 14 }, { kind: 'vector', maxZoom: 14 }],
    ['vector tiles at https', { tileUrl: 'https://tiles.example/v/{z}/{x}/{y}.mvt?key=1' }, { kind: 'vector', maxZoom: 19 }],
    ['a maximum zoom of the wrong form', { tileUrl: '/t/{z}/{x}/{y}.png', tileMaxZoom: 40 }, { kind: 'raster', maxZoom: 19 }],
  ])('%s', (_case, settings, expected) => {
    // Compares just the kind and zoom, leaving url and attribution unchecked. A missing zoom and
    // 40, which lies outside 0 to 22, both come out as 19.
    expect(tileSourceOf(settings)).toMatchObject(expected);
  });

  it.each([
    ['empty', ''], ['no {z}', 'https://tiles.example/{x}/{y}.png'], ['plain http elsewhere', 'http://tiles.example/{z}/{x}/{y}.png'],
    ['javascript:', 'javascript:alert(1)//{z}/{x}/{y}'], ['a scheme-relative host', '//tiles.example/{z}/{x}/{y}.png'],
    ['a quote', 'https://tiles.example/{z}/{x}/{y}.png" onerror="x'], ['not a text', 7],
  ])('is none for %s', (_case, tileUrl) => {
    expect(tileSourceOf({ tileUrl })).toBeNull();
  });
});

describe('the attribution as the map shows it', () => {
  it.each([
    ['a provider\'s usual text', '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      '\u00a9 <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors'],
    ['plain text, escaped', 'Tiles <b>by</b> A & B', 'Tiles by A &#38; B'],
    ['a script', '<script>alert(1)</script>Tiles', 'alert(1)Tiles'],
    ['an event handler', '<img src=x onerror=alert(1)>Tiles', 'Tiles'],
    ['a javascript: link, kept as text', '<a href="javascript:alert(1)">Tiles</a>', 'Tiles'],
    ['an encoded javascript: link', '<a href="&#106;avascript:alert(1)">Tiles</a>', 'Tiles'],
    ['a data: link', '<a href="data:text/html,x">Tiles</a>', 'Tiles'],
    ['a link whose text carries markup', '<a href="https://t.example/?a=1&b=2" onclick="x()"><img src=x onerror=y>Maps</a>',
      '<a href="https://t.example/?a=1&#38;b=2" target="_blank" rel="noopener noreferrer">Maps</a>'],
    ['an attribute breaking out of its quotes', '<a href="https://t.example/&quot;onmouseover=&quot;x">T</a>',
      '<a href="https://t.example/%22onmouseover=%22x" target="_blank" rel="noopener noreferrer">T</a>'],
    ['an entity of markup', '&lt;script&gt;', '&#60;script&#62;'],
  ])('%s', (_case, markup, html) => {
    // Tags are dropped before entities are decoded, so `&lt;script&gt;` survives as text and is
    // escaped again. Link addresses are decoded before their scheme is read, so `&#106;avascript:`
    // counts as javascript: and leaves its text without a link.
    expect(attributionHtml(markup)).toBe(html);
  });

  it('is cut to a length that fits under the map', () => {
    // The limit counts characters of text before escaping, link markup not included; x needs no
    // escape, so the output is exactly 400 long.
    expect(attributionHtml('x'.repeat(5000)).length).toBe(400);
  });
});
