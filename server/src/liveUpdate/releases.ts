import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEPLOYMENT_KEY, fileTableProblems, packageManifest, RELEASE_LABEL, type PackageManifest } from '../../../protocol/liveUpdate.js';
import { HttpError } from '../httpError.js';

// The published releases of each deployment, kept as files in the data folder:
// live-update/<deployment key>/releases.json lists them oldest first, and each
// release has its folder with the manifest text as signed, its signature and
// the package. The stand-in never holds the signing key: the app verifies.

export interface Release {
  label: string;
  mandatory: boolean;
  /** The manifest's sequence; 0 for a release published before manifests carried one. */
  sequence: number;
  published_at: number;
}

export interface Publication {
  deploymentKey: string;
  manifest: string;
  signature: string;
  pkg: Buffer;
}

const MAX_RELEASES = 50;

function deploymentDir(dataDir: string, deploymentKey: string): string {
  if (!DEPLOYMENT_KEY.test(deploymentKey)) throw new HttpError(400, 'The deployment key must be 37 letters, digits, "-" or "_".');
  return join(dataDir, 'live-update', deploymentKey);
}

function releaseDir(dataDir: string, deploymentKey: string, label: string): string {
  if (!RELEASE_LABEL.test(label)) throw new HttpError(400, 'Unknown release.');
  return join(deploymentDir(dataDir, deploymentKey), label);
}

function sequenceOfRelease(release: { sequence?: unknown }): number {
  return typeof release.sequence === 'number' && Number.isSafeInteger(release.sequence) && release.sequence > 0 ? release.sequence : 0;
}

function isRelease(value: unknown): value is Omit<Release, 'sequence'> & { sequence?: unknown } {
  const release = value as Partial<Release> | null;
  return typeof release === 'object' && release !== null && typeof release.label === 'string' && RELEASE_LABEL.test(release.label) && typeof release.mandatory === 'boolean';
}

export function releasesOf(dataDir: string, deploymentKey: string): Release[] {
  const index = join(deploymentDir(dataDir, deploymentKey), 'releases.json');
  if (!existsSync(index)) return [];
  try {
    const releases: unknown = JSON.parse(readFileSync(index, 'utf8'));
    return Array.isArray(releases) ? releases.filter(isRelease).map((release) => ({ ...release, sequence: sequenceOfRelease(release) })) : [];
  } catch {
    // An index that does not read offers nothing; publishing writes a whole new one.
    return [];
  }
}

/** The release a device running `label` should move to, or null when it runs the latest. */
export function offerFor(dataDir: string, deploymentKey: string, label: string): Release | null {
  const latest = releasesOf(dataDir, deploymentKey).at(-1);
  return latest && latest.label !== label ? latest : null;
}

export function readRelease(dataDir: string, deploymentKey: string, label: string): { manifest: string; signature: string } {
  const dir = releaseDir(dataDir, deploymentKey, label);
  return { manifest: readFileSync(join(dir, 'manifest.json'), 'utf8'), signature: readFileSync(join(dir, 'signature'), 'utf8') };
}

export function packagePath(dataDir: string, deploymentKey: string, label: string): string | null {
  const path = join(releaseDir(dataDir, deploymentKey, label), 'package.bin');
  return existsSync(path) ? path : null;
}

function parseManifest(text: string): PackageManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The manifest is not JSON.');
  }
  const problems = packageManifest.check(raw, 'manifest');
  const manifest = packageManifest.read(raw);
  if (problems.length > 0 || typeof manifest === 'symbol') throw new HttpError(400, `The manifest does not read: ${problems.join('; ')}`);
  const table = fileTableProblems(manifest);
  if (table.length > 0) throw new HttpError(400, `The manifest's file table: ${table.join('; ')}`);
  return manifest;
}

/**
 * Adds a release after checking that the package is the one its manifest
 * names (a broken upload is refused here; a forged one is refused by the app).
 */
export function publish(dataDir: string, publication: Publication, now: number): Release {
  const manifest = parseManifest(publication.manifest);
  if (manifest.deployment_key !== publication.deploymentKey) throw new HttpError(400, 'The manifest names another deployment.');
  if (publication.pkg.length !== manifest.package_size) throw new HttpError(400, 'The package is not the size its manifest names.');
  if (createHash('sha256').update(publication.pkg).digest('base64') !== manifest.package_sha256) throw new HttpError(400, 'The package is not the one its manifest names.');
  if (manifest.sequence === null) throw new HttpError(400, 'The manifest carries no sequence: make the release with npm run release.');
  const releases = releasesOf(dataDir, publication.deploymentKey);
  if (releases.some((release) => release.label === manifest.label)) throw new HttpError(409, `Release ${manifest.label} is already published.`);
  // Every release follows the one before: an older signed release offered now would be a replay.
  const latest = Math.max(0, ...releases.map((release) => release.sequence));
  if (manifest.sequence <= latest) throw new HttpError(409, `The release's sequence ${manifest.sequence} is not above the deployment's latest, ${latest}.`);
  if (releases.length >= MAX_RELEASES) throw new HttpError(409, 'This deployment holds as many releases as it may.');
  const dir = releaseDir(dataDir, publication.deploymentKey, manifest.label);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.bin'), publication.pkg);
  writeFileSync(join(dir, 'manifest.json'), publication.manifest);
  writeFileSync(join(dir, 'signature'), publication.signature);
  const release: Release = { label: manifest.label, mandatory: manifest.mandatory, sequence: manifest.sequence, published_at: now };
  const index = join(deploymentDir(dataDir, publication.deploymentKey), 'releases.json');
  writeFileSync(`${index}.tmp`, JSON.stringify([...releases, release]));
  renameSync(`${index}.tmp`, index);
  return release;
}
