/*
 * Loads a fleet's JSON by name, checks the parts listed in checkFleet and fills in defaults for
 * optional ones. Whatever fails, the caller gets an Error that names the fleet, never a
 * half-checked object.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FleetFile } from '../context.js';

/**
 * Resolved from this module's location, so the working directory does not matter. The trailing
 * slash lets the file name be appended directly.
 */
const FLEETS_DIR = fileURLToPath(new URL('../../fleets/', import.meta.url));

/** Reads server/fleets/<name>.json; a name is letters, digits and "-" only. */
export function loadFleet(name: string): FleetFile {
  // The name becomes part of a path. With no dot or slash allowed, "../x" stops here, as do upper
  // case and an empty name.
  if (!/^[a-z0-9-]{1,40}$/.test(name)) throw new Error(`Invalid fleet name "${name}"`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(`${FLEETS_DIR}${name}.json`, 'utf8'));
  } catch (error) {
    // A missing file and malformed JSON both end up here; the cause keeps the original error.
    throw new Error(`Cannot read fleet "${name}": ${(error as Error).message}`, { cause: error });
  }
  return checkFleet(parsed, name);
}

function checkFleet(value: unknown, name: string): FleetFile {
  // Throws, so only the first broken rule is reported.
  const fail = (what: string): never => {
    throw new Error(`Fleet "${name}": ${what}`);
  };
  if (typeof value !== 'object' || value === null) return fail('not an object');
  const fleet = value as Partial<FleetFile>;
  if (typeof fleet.fleet_id !== 'string' || fleet.fleet_id === '') fail('fleet_id must be text');
  if (typeof fleet.info !== 'object' || fleet.info === null) fail('info missing');
  if (typeof fleet.settings !== 'object' || fleet.settings === null) fail('settings missing');
  if (typeof fleet.tariff !== 'object' || fleet.tariff === null) fail('tariff missing');
  if (typeof fleet.city?.lat !== 'number' || typeof fleet.city.lng !== 'number') fail('city needs lat and lng');
  const categories = fleet.settings?.vehicle_categories;
  // With categories ["a", "b"] and a tariff for "a" only, loading fails. An empty list passes.
  if (!Array.isArray(categories) || categories.some((category) => typeof category !== 'string' || !fleet.tariff?.[category])) {
    fail('every vehicle category needs a tariff');
  }
  for (const color of ['main_color', 'dark_color', 'light_color']) {
    if (!/^#[0-9a-fA-F]{6}$/.test(fleet.info?.[color] ?? '')) fail(`${color} must be # and six hex digits`);
  }
  // The file's values are spread last and win over these defaults, even an explicit null.
  return {
    promo_codes: [],
    institutions: [],
    taxis_per_category: {},
    subscribe_key: `sub-${name}`,
    mpgs_merchant_id: 'TESTMERCHANT',
    ...fleet,
  } as FleetFile;
}

/** The fleet's vehicle categories in display order. */
export function vehicleCategories(fleet: FleetFile): string[] {
  const categories = fleet.settings.vehicle_categories;
  return Array.isArray(categories) ? categories.filter((category): category is string => typeof category === 'string') : [];
}
