import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RELEASE_LABEL } from '../../../protocol/liveUpdate.js';
import { loadSigningKey, publicKeyOf, signPackage, type PackInput, type SignedPackage } from './signing.js';

// `npm run release`: builds the app, packs it, signs the manifest (with the
// release's sequence, its issue time) and publishes the package to the
// stand-in's live-update service.
//
//   npm run release -- --label 1.0.1 [--mandatory] [--env staging|production] [--server URL] [--from DIR]
//
// The signing key is LIVE_UPDATE_SIGNING_KEY (PEM), else the development key in
// the data folder, made on first use. Builds verify with the public key of
// their settings (liveUpdatePublicKey) or of LIVE_UPDATE_PUBLIC_KEY.

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The type is written into the manifest's file table for each file; an extension not listed here
 * is packed as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

/** Files that are never part of a package: source maps, and the worker that serves packages. */
function isPackaged(path: string): boolean {
  return !path.endsWith('.map') && path !== 'sw.js';
}

function filesUnder(dir: string): string[] {
  // Walks into subfolders and returns files only, so an empty folder leaves no trace in the
  // package.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The screen document names its release and the release's sequence, so the app knows what it runs. */
export function markRelease(html: string, label: string, sequence: number): string {
  if (!RELEASE_LABEL.test(label)) throw new Error(`A release label is 1 to 40 letters, digits, ".", "_" or "-": ${label}`);
  if (!Number.isSafeInteger(sequence) || sequence <= 0) throw new Error(`A release sequence is a whole number above 0: ${sequence}`);
  return html.replace(/<head>/i, `<head>\n    <meta id="appRelease" name="app-release" content="${label}" data-sequence="${sequence}">`);
}

let lastSequence = 0;

/**
 * A release's sequence: its issue time in ms, and above any given before in
 * this run, so two releases made in the same millisecond still go in order.
 * The stand-in refuses one that is not above its deployment's latest.
 */
export function nextSequence(now = Date.now()): number {
  lastSequence = Math.max(now, lastSequence + 1);
  return lastSequence;
}

/** A built app's folder as a package of one release. */
export function packBuild(dir: string, deploymentKey: string, label: string, mandatory: boolean, sequence = nextSequence()): PackInput {
  const files = filesUnder(dir)
    .map((path) => ({ path: relative(dir, path).split(sep).join('/'), full: path }))
    .filter((file) => isPackaged(file.path))
    .sort((a, b) => (a.path < b.path ? -1 : 1))
    .map((file) => {
      const bytes = readFileSync(file.full);
      return {
        path: file.path,
        type: TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
        bytes: file.path === 'index.html' ? Buffer.from(markRelease(bytes.toString('utf8'), label, sequence)) : bytes,
      };
    });
  return { deploymentKey, label, mandatory, sequence, files };
}

export async function publishPackage(server: string, deploymentKey: string, signed: SignedPackage): Promise<{ label: string; mandatory: boolean }> {
  // The path is resolved relative to the server address, so a base path needs its trailing slash:
  // "/app/" leads to "/app/live_update/publish", while "/app" loses its last part.
  const response = await fetch(new URL('live_update/publish', server), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deployment_key: deploymentKey, manifest: signed.manifest, signature: signed.signature, package: signed.pkg.toString('base64') }),
  });
  const reply = await response.json() as { status?: string; message?: string; label?: string; mandatory?: boolean };
  // Both conditions count, because a route may report a failure in the status field of a reply
  // whose HTTP status is fine.
  if (!response.ok || reply.status !== 'ok') throw new Error(`The stand-in refused the release: ${reply.message ?? response.status}`);
  return { label: reply.label ?? '', mandatory: reply.mandatory === true };
}

/** Builds the app for an environment into a fresh folder; `settings` are further build settings of the environment (GATEWAY_PORT, say). */
export function buildApp(env: 'development' | 'staging' | 'production', publicKey: string, settings: Record<string, string> = {}): string {
  const outDir = mkdtempSync(join(tmpdir(), 'release-build-'));
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--config', join(repoRoot, 'app', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, APP_ENV: env, LIVE_UPDATE_PUBLIC_KEY: publicKey },
    stdio: 'inherit',
  });
  return outDir;
}

function settingsOf(env: string): { liveUpdatePublicKey?: string; liveUpdateKeys?: Record<string, string> } {
  return JSON.parse(readFileSync(join(repoRoot, 'app', 'settings', `${env}.json`), 'utf8')) as ReturnType<typeof settingsOf>;
}

function argument(argv: string[], name: string): string | undefined {
  // Returns the word after the flag, or undefined when the flag is absent or comes last.
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const env = argument(argv, '--env') ?? 'staging';
  if (env !== 'staging' && env !== 'production') throw new Error('--env is staging or production');
  // The default label is "r" and the 14 digits from year to second in UTC. Two runs within one
  // second would share a label, and the server answers the second with 409.
  const label = argument(argv, '--label') ?? `r${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}`;
  const mandatory = argv.includes('--mandatory');
  const server = argument(argv, '--server') ?? process.env.RELEASE_SERVER ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}/`;
  const settings = settingsOf(env);
  const deploymentKey = argument(argv, '--deployment') ?? settings.liveUpdateKeys?.[env === 'staging' ? 'browserStaging' : 'browserProduction'] ?? '';

  // An empty DATA_DIR counts as unset, and a relative folder is taken from the current directory,
  // not from the repository root.
  const keyFile = join(resolve(process.env.DATA_DIR || 'data'), 'live-update-signing-key.pem');
  const { key, created } = loadSigningKey(process.env.LIVE_UPDATE_SIGNING_KEY, keyFile);
  const publicKey = publicKeyOf(key);
  if (created) console.log(`Made a development signing key in the data folder (live-update-signing-key.pem).`);
  const configured = process.env.LIVE_UPDATE_PUBLIC_KEY || settings.liveUpdatePublicKey || '';
  // Stops before the build and the upload, since installed builds would reject a release signed
  // with another key.
  if (configured !== '' && configured !== publicKey) throw new Error('The signing key does not belong to the public key the builds verify with.');
  if (configured === '') console.log(`Builds verify with this key when built with LIVE_UPDATE_PUBLIC_KEY=${publicKey} (or liveUpdatePublicKey in app/settings/${env}.json).`);

  const from = argument(argv, '--from');
  const dir = from ? resolve(from) : buildApp(env, publicKey);
  try {
    const signed = signPackage(packBuild(dir, deploymentKey, label, mandatory), key);
    const release = await publishPackage(server, deploymentKey, signed);
    console.log(`Published release ${release.label}${release.mandatory ? ' (mandatory)' : ''}: ${signed.pkg.length} bytes.`);
  } finally {
    // Only the temporary build is deleted; a folder given with --from belongs to the user and
    // stays, whether or not publishing worked.
    if (!from) rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module for its exported functions must not start a release, so main runs only
// when the started script is this very file.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
