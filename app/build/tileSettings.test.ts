/*
 * Runs tileSettings against a real edition file in a temporary folder and a real tile archive, to
 * pin down which source wins. Later sources override earlier ones field by field: environment
 * settings, edition, TILES, then the single variables. The second table checks that a bad value
 * throws, with a message that tells the causes apart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileSettings, STAND_IN_TILES } from './tileSettings';

/**
 * The zoom 14 and the attribution expected below are read from this archive's metadata table.
 */
const TEST_CITY = resolve(import.meta.dirname, '..', '..', 'server', 'tiles', 'test-city.mbtiles');
const ENV_SETTINGS = { tileUrl: 'https://{s}.env.example/{z}/{x}/{y}.png', tileAttribution: '© Env', tileMaxZoom: 18 };

let folder: string;
let editionFile: string;

// The edition names tiles for production only and gives no zoom. So staging keeps the
// environment's values, while production takes the edition's address and attribution but still has
// zoom 18.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tile-settings-'));
  editionFile = join(folder, 'fleet.json');
  await writeFile(editionFile, JSON.stringify({ themeColor: '#112233', tiles: { production: { tileUrl: 'https://edition.example/{z}/{x}/{y}.png', tileAttribution: '© Edition' } } }));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('where a build takes its tiles from', () => {
  // An empty TILE_URL counts as set and clears the address, whereas an unset one leaves it alone.
  // TILE_MAX_ZOOM arrives as text and comes out as the number 13.
  it.each([
    ['the environment\'s settings', 'staging', {}, { tileUrl: ENV_SETTINGS.tileUrl, tileAttribution: '© Env', tileMaxZoom: 18 }],
    ['the edition\'s settings for that environment', 'production', {}, { tileUrl: 'https://edition.example/{z}/{x}/{y}.png', tileAttribution: '© Edition', tileMaxZoom: 18 }],
    ['TILE_URL and TILE_ATTRIBUTION over both', 'production', { TILE_URL: 'https://tiles.test/{z}/{x}/{y}.png', TILE_ATTRIBUTION: '© Test' },
      { tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', tileAttribution: '© Test', tileMaxZoom: 18 }],
    ['an empty TILE_URL: the offline basemap alone', 'staging', { TILE_URL: '' }, { tileUrl: '', tileAttribution: '© Env', tileMaxZoom: 18 }],
    ['TILES: the stand-in\'s archive with its zooms and attribution', 'development', { TILES: TEST_CITY },
      { tileUrl: STAND_IN_TILES, tileAttribution: 'Synthetic test streets', tileMaxZoom: 14 }],
    ['TILE_MAX_ZOOM over TILES', 'development', { TILES: TEST_CITY, TILE_MAX_ZOOM: '13' }, { tileUrl: STAND_IN_TILES, tileAttribution: 'Synthetic test streets', tileMaxZoom: 13 }],
  ] as const)('%s', (_case, env, vars, expected) => {
    expect(tileSettings({ settings: ENV_SETTINGS, env, editionFile, vars })).toEqual(expected);
  });

  // A missing edition file counts as one that says nothing, so the starting values remain, with 19
  // as the zoom.
  it('leaves the tiles out where nothing names them', () => {
    expect(tileSettings({ settings: {}, env: 'production', editionFile: join(folder, 'none.json'), vars: {} })).toEqual({ tileUrl: '', tileAttribution: '', tileMaxZoom: 19 });
  });

  // The settings beneath are valid in each case, so the error can come only from the variable
  // given. The archive's path is checked before the database is opened.
  it.each([
    ['no {z}', { TILE_URL: 'https://tiles.test/{x}/{y}.png' }, /needs \{z\}, \{x\} and \{y\}/],
    ['plain http', { TILE_URL: 'http://tiles.test/{z}/{x}/{y}.png' }, /must be https/],
    ['an unknown placeholder', { TILE_URL: 'https://tiles.test/{z}/{x}/{y}.png?k={key}' }, /only \{z\}/],
    ['a quote', { TILE_URL: 'https://tiles.test/{z}/{x}/{y}.png"' }, /no blanks or quotes/],
    ['a zoom beyond 22', { TILE_MAX_ZOOM: '30' }, /whole number from 0 to 22/],
    ['a missing archive', { TILES: join(tmpdir(), 'no-such-city.mbtiles') }, /no tile archive/],
  ])('stops the build for %s', (_case, vars, message) => {
    expect(() => tileSettings({ settings: ENV_SETTINGS, env: 'staging', editionFile, vars })).toThrow(message);
  });
});
