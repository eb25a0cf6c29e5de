import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { FleetFile } from './context.js';

// What the stand-in says at start-up: which fleet it serves, and, when it cannot
// start, which setting to change.

/** An error whose message is all a person starting the stand-in needs. */
export class StartupError extends Error {}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

const FOLDER_TROUBLE: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOENT: 'the folder cannot be created there',
  ENOSPC: 'the disk is full',
};

function dataDirError(dataDir: string, error: unknown): StartupError {
  const reason = FOLDER_TROUBLE[codeOf(error)] ?? (error instanceof Error ? error.message : String(error));
  return new StartupError(
    `Cannot use the data folder ${dataDir} (DATA_DIR): ${reason}. Set DATA_DIR to a folder you can write to, for example DATA_DIR=./data npm start.`,
    { cause: error },
  );
}

/**
 * Creates the data folder one level at a time (a recursive create can spin on
 * special file systems) and checks that a file can be written there.
 */
export function prepareDataDir(dataDir: string): void {
  const missing: string[] = [];
  let at = dataDir;
  while (!existsSync(at)) {
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  try {
    if (missing.length === 0 && !statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    // Only its owner may look into the data folder (the files in it are the owner's only too).
    for (const folder of missing) mkdirSync(folder, { mode: 0o700 });
    const probe = join(dataDir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw dataDirError(dataDir, error);
  }
}

/** A failure while opening the data folder's files (SQLite file, secret) names DATA_DIR too. */
export function explainBuildError(error: unknown, dataDir: string): unknown {
  const code = codeOf(error);
  const path = (error as NodeJS.ErrnoException | null)?.path;
  if (code.startsWith('SQLITE_') || (code in FOLDER_TROUBLE && typeof path === 'string' && path.startsWith(dataDir))) {
    const reason = error instanceof Error ? error.message : String(error);
    return new StartupError(
      `The data folder ${dataDir} (DATA_DIR) could not be used: ${reason}. Set DATA_DIR to another folder, or remove this one to start afresh.`,
      { cause: error },
    );
  }
  return error;
}

/** A listen failure in words; `setting` names what chooses the port (the card sandbox has its own). */
export function explainListenError(error: unknown, port: number, setting: 'PORT' | 'GATEWAY_PORT' = 'PORT'): unknown {
  const other = setting === 'PORT' ? 'PORT=8081' : 'GATEWAY_PORT=8444';
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return new StartupError(`Port ${port} is already in use (${setting}). Stop the program using it, or choose another port, for example ${other} npm start.`, { cause: error });
    case 'EACCES':
      return new StartupError(`Port ${port} may not be opened by this user (${setting}). Choose a port above 1023, for example ${other} npm start.`, { cause: error });
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError('The listen address (HOST) is not an address of this machine. Leave HOST unset, or set it to localhost or 0.0.0.0.', { cause: error });
    default:
      return error;
  }
}

/** The first line a person sees: the fleet by name, its file and id, and the address. */
export function startupLine(fleet: FleetFile, fleetName: string, url: string): string {
  const name = fleet.info.app_name || fleetName;
  return `${name} stand-in (fleet ${fleetName}, id ${fleet.fleet_id}) listening on ${url}`;
}

interface EditionRecord { displayName?: unknown; fleetId?: unknown; cardSandbox?: unknown }

function readEdition(appDir: string): EditionRecord | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appDir, 'edition.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as EditionRecord) : null;
  } catch {
    return null;
  }
}

/**
 * What is wrong with the app build it serves, if anything: none at all, or an
 * edition of another fleet, which the stand-in would refuse as out of date.
 */
export function appBuildWarning(appDir: string | null, fleet: FleetFile, fleetName: string, gatewayOrigin: string | null = null): string | null {
  if (appDir === null) return null;
  const shown = relative(process.cwd(), appDir) || appDir;
  const build = fleetName === 'orvane' ? 'npm run build' : `FLEET=${fleetName} npm run build`;
  if (!existsSync(join(appDir, 'index.html'))) return `There is no app build in ${shown}: run ${build} first (npm start builds and starts).`;
  const edition = readEdition(appDir);
  if (edition === null) return null;
  if (String(edition.fleetId) !== fleet.fleet_id) {
    return `${shown} holds the ${String(edition.displayName)} edition (fleet ${String(edition.fleetId)}), but this stand-in is fleet ${fleet.fleet_id} (${fleetName}): the app will be refused. Run ${build}.`;
  }
  // A development build lists one origin for the sandbox; its page policy blocks any other.
  if (gatewayOrigin !== null && typeof edition.cardSandbox === 'string' && edition.cardSandbox !== gatewayOrigin) {
    return `${shown} looks for the card sandbox at ${edition.cardSandbox}, but it runs at ${gatewayOrigin}: card checkouts will be blocked. Build with the same GATEWAY_PORT (or GATEWAY_ORIGIN); npm start builds and starts with it.`;
  }
  return null;
}
