/*
 * Runs tilemaker in a temporary work folder with a trimmed configuration, then sets the
 * attribution in the finished archive and reports the road graph it yields. Arguments, tool,
 * extract and configuration are checked before an earlier output is removed, so a refusal at that
 * stage leaves the old archive in place. Helpers throw errors whose message is meant for the
 * person at the terminal, and the block at the end prints it and exits with 1. That block runs
 * only when this module is the program started, so importing it builds nothing.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { openArchive } from './mbtiles.js';
import { roadGraphOf } from './roads.js';

// Turns an OpenStreetMap extract of a fleet's city into the vector tile
// archive the stand-in serves and drives its taxis on, with tilemaker and its
// OpenMapTiles configuration:
//   npm run tiles:city -- city.osm.pbf [city.mbtiles] [--bbox minlon,minlat,maxlon,maxlat]
// TILEMAKER_RESOURCES names a folder holding config-openmaptiles.json and
// process-openmaptiles.lua when they are not where Debian's package puts them.

export const INSTALL_HINT = 'tilemaker is not installed: on Debian or Ubuntu run `apt-get install tilemaker` (version 2.2 writes MBTiles)';
/**
 * Searched in this order; the first folder that holds both files wins.
 */
const RESOURCE_FOLDERS = ['/usr/share/doc/tilemaker/examples', '/usr/share/tilemaker', '/usr/local/share/tilemaker'];
/** OpenStreetMap's licence asks every map made from its data to say so. */
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** tilemaker's version line, or null when it cannot be run. */
export function tilemakerVersion(env: NodeJS.ProcessEnv = process.env): string | null {
  // The exit status is ignored: run.error is set when the program could not be run, and that alone
  // counts as missing.
  const run = spawnSync('tilemaker', ['--help'], { encoding: 'utf8', env });
  if (run.error) return null;
  // Both output streams are searched, so it does not matter which one carries the version:
  // "tilemaker v2.4.0" gives 2.4.0. A program that runs without a recognisable version gives
  // "unknown", which keeps null for one that cannot run.
  return /tilemaker\s+v?(\d+\.\d+(?:\.\d+)?)/i.exec(`${run.stdout}${run.stderr}`)?.[1] ?? 'unknown';
}

function resources(env: NodeJS.ProcessEnv): { config: string; process: string } {
  // A folder named in TILEMAKER_RESOURCES replaces the usual ones, so a wrong value ends in the
  // error below and does not fall back.
  const folders = env.TILEMAKER_RESOURCES ? [env.TILEMAKER_RESOURCES] : RESOURCE_FOLDERS;
  for (const folder of folders) {
    const config = join(folder, 'config-openmaptiles.json');
    const process = join(folder, 'process-openmaptiles.lua');
    // Both files must come from the same folder, so a configuration is not paired with another
    // installation's script.
    if (existsSync(config) && existsSync(process)) return { config, process };
  }
  throw new Error(`tilemaker's OpenMapTiles configuration (config-openmaptiles.json and process-openmaptiles.lua) is not in ${folders.join(' or ')}: set TILEMAKER_RESOURCES to the folder that holds them`);
}

/** The configuration without the layers drawn from shapefiles this machine lacks (the sea, Natural Earth): the city's streets need none. */
function localConfig(config: string, workDir: string): string {
  const parsed = JSON.parse(readFileSync(config, 'utf8')) as { layers: Record<string, { source?: string }> };
  // Relative sources are resolved against workDir because tilemaker runs there. That folder is new
  // and holds no shapefiles, so a layer with a source inside it is dropped, while one with an
  // absolute path to an existing file stays.
  const layers = Object.entries(parsed.layers).filter(([, layer]) => !layer.source || existsSync(resolve(workDir, layer.source)));
  const out = join(workDir, 'config.json');
  writeFileSync(out, JSON.stringify({ ...parsed, layers: Object.fromEntries(layers) }, null, 2));
  return out;
}

/**
 * Both paths are absolute, because tilemaker runs in another folder. A null bbox means no --bbox
 * is passed on.
 */
interface Request { input: string; output: string; bbox: string | null }

function parseArguments(args: readonly string[]): Request {
  const usage = 'usage: npm run tiles:city -- <extract.osm.pbf> [out.mbtiles] [--bbox minlon,minlat,maxlon,maxlat]';
  const at = args.indexOf('--bbox');
  const bbox = at >= 0 ? args[at + 1] ?? null : null;
  // Takes four decimal numbers joined by commas without spaces, such as 35.4,33.8,35.6,33.9. A
  // --bbox at the end of the line has no value and is refused too.
  if (at >= 0 && (bbox === null || !/^-?\d+(\.\d+)?(,-?\d+(\.\d+)?){3}$/.test(bbox))) throw new Error(`--bbox needs minlon,minlat,maxlon,maxlat\n${usage}`);
  // The case without --bbox needs its own branch: with at = -1 the filter would drop index 0,
  // which is the extract itself.
  const positional = at < 0 ? [...args] : args.filter((_, i) => i !== at && i !== at + 1);
  const input = positional[0];
  if (!input || !input.endsWith('.pbf')) throw new Error(usage);
  // Without a second name the archive lands beside the extract: city.osm.pbf and city.pbf both
  // give city.mbtiles.
  return { input: resolve(input), output: resolve(positional[1] ?? input.replace(/(\.osm)?\.pbf$/, '.mbtiles')), bbox };
}

function main(args: readonly string[]): void {
  const request = parseArguments(args);
  const version = tilemakerVersion();
  if (version === null) throw new Error(INSTALL_HINT);
  // Another version, or an unknown one, only earns a warning and the run goes on.
  if (!version.startsWith('2.')) console.warn(`tilemaker ${version}: this script is made for 2.2, whose OpenMapTiles layers the app draws.`);
  if (!existsSync(request.input)) throw new Error(`There is no extract at ${request.input}`);
  // Renamed to lua because a local called process would shadow the global whose env is read in
  // this same statement.
  const { config, process: lua } = resources(process.env);
  const workDir = mkdtempSync(join(tmpdir(), 'city-tiles-'));
  try {
    copyFileSync(lua, join(workDir, 'process.lua'));
    // localConfig writes config.json into workDir while this list is being built, so a
    // configuration that cannot be parsed fails before the old archive is removed below.
    const args = ['--input', request.input, '--output', request.output, '--config', localConfig(config, workDir), '--process', join(workDir, 'process.lua'), ...(request.bbox ? ['--bbox', request.bbox] : [])];
    // Clears an earlier result so that tilemaker starts on a new file; force covers the first run,
    // when there is none.
    rmSync(request.output, { force: true });
    const run = spawnSync('tilemaker', args, { cwd: workDir, stdio: 'inherit' });
    // status is null when a signal ended the run, and the message then names the signal.
    if (run.status !== 0) throw new Error(`tilemaker stopped (exit ${run.status ?? run.signal ?? 'unknown'})`);
  } finally {
    // Runs after a failure as well; the archive itself is written to request.output and is not
    // touched here.
    rmSync(workDir, { recursive: true, force: true });
  }
  const db = new Database(request.output);
  // Deleting before inserting leaves a single attribution row, whether or not tilemaker wrote one.
  db.prepare("DELETE FROM metadata WHERE name = 'attribution'").run();
  db.prepare("INSERT INTO metadata (name, value) VALUES ('attribution', ?)").run(OSM_ATTRIBUTION);
  db.close();
  const archive = openArchive(request.output);
  // An archive without streets gives no graph. That is reported in the line below and is not
  // treated as a failure.
  const graph = roadGraphOf(archive);
  console.log(`${request.output}: zoom ${archive.metadata().minzoom ?? '?'} to ${archive.maxZoom()}, ${graph ? `${graph.nodes.length} street crossings and ends the simulated taxis can drive between` : 'no streets for the simulated taxis'}.`);
  archive.close();
  console.log(`Serve it: TILES=${request.output} npm start`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    // Prints the message without a stack trace, on stderr, where the install hint is expected
    // together with exit status 1.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
