import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { editionOf } from '../../app/build/edition';

// Each stand-in fleet is reached by its own edition of the app, built as
// npm run test:e2e does: the product's own in dist/app, the others in dist/editions/<key>.

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface FleetFile { fleet_id: string; info: { app_name: string } }

function fleetFile(fleet: string): FleetFile {
  return JSON.parse(readFileSync(join(repoRoot, 'server', 'fleets', `${fleet}.json`), 'utf8')) as FleetFile;
}

/** The fleet id a stand-in fleet answers to, as its edition sends it. */
export function fleetIdOf(fleet: string): string {
  return fleetFile(fleet).fleet_id;
}

export function appDirOf(fleet: string): string {
  if (fleet === 'orvane') return join(repoRoot, 'dist', 'app');
  return join(repoRoot, 'dist', 'editions', editionOf(fleetFile(fleet).info.app_name).key);
}

/** The fleet's edition is built, and is the fleet's. */
export function assertEditionBuilt(fleet: string): void {
  const appDir = appDirOf(fleet);
  const build = fleet === 'orvane' ? 'npm run build' : `npm run build:edition -- "${fleetFile(fleet).info.app_name}"`;
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`The app is not built in ${appDir}: run \`${build}\` first (npm run test:e2e does).`);
  const edition = JSON.parse(readFileSync(join(appDir, 'edition.json'), 'utf8')) as { fleetId: string; displayName: string };
  if (edition.fleetId !== fleetIdOf(fleet)) {
    throw new Error(`${appDir} holds the ${edition.displayName} edition, not the one of fleet ${fleet}: run \`${build}\` (npm run test:e2e does).`);
  }
}
