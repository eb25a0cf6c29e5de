import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EDITIONS, editionKey, fleetIdOf } from '../src/config/editionTable';

// The edition a build is for. A build carries only its display name; the fleet id
// and everything else follow from the edition table and the dispatch server.

export interface Edition {
  /** The application's display name, as a phone build's store listing shows it. */
  displayName: string;
  /** The display name without whitespace, in lower case: the edition table's key. */
  key: string;
  /** The fleet id the edition table gives that key. */
  fleetId: string;
}

export const PRODUCT_DISPLAY_NAME = 'Orvane';

/** The row for a display name (or a key); throws with the rows there are. */
export function editionOf(name: string): Edition {
  const displayName = name.trim();
  const fleetId = fleetIdOf(displayName);
  if (displayName === '' || fleetId === undefined) {
    throw new Error(`No edition "${name}" in app/src/config/editions.json; its rows are: ${Object.keys(EDITIONS).join(', ')}`);
  }
  return { displayName, key: editionKey(displayName), fleetId };
}

interface StandInFleet { fleet_id?: unknown; info?: { app_name?: unknown } }

/** The stand-in's fleet file names its edition by its app name. */
function editionOfStandInFleet(fleet: string, repoDir: string): Edition {
  if (!/^[a-z0-9-]{1,40}$/.test(fleet)) throw new Error(`FLEET must name a file of server/fleets/ (letters, digits and "-"), not "${fleet}"`);
  const path = join(repoDir, 'server', 'fleets', `${fleet}.json`);
  if (!existsSync(path)) throw new Error(`FLEET=${fleet}: there is no server/fleets/${fleet}.json`);
  const file = JSON.parse(readFileSync(path, 'utf8')) as StandInFleet;
  const appName = typeof file.info?.app_name === 'string' ? file.info.app_name : '';
  const edition = editionOf(appName);
  if (String(file.fleet_id) !== edition.fleetId) {
    throw new Error(`FLEET=${fleet}: server/fleets/${fleet}.json is fleet ${String(file.fleet_id)}, but the edition table gives "${appName}" fleet ${edition.fleetId}; make them agree`);
  }
  return edition;
}

/**
 * The edition to build: EDITION (a display name or a key of the table), else the
 * edition of the stand-in fleet FLEET names, else the product's own.
 */
export function editionForBuild(env: Readonly<Record<string, string | undefined>>, appDir: string): Edition {
  if (env.EDITION) return editionOf(env.EDITION);
  if (env.FLEET) return editionOfStandInFleet(env.FLEET, join(appDir, '..'));
  return editionOf(PRODUCT_DISPLAY_NAME);
}
