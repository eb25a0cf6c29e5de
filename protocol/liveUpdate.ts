import { array, boolean, exactNumber, nullable, record, reply, replyBase, scalar, text, UNREADABLE, type Reader, type ReplyBase, type ReplyReader } from './fields.js';

// The live-update service: the app asks whether a newer package exists for its
// deployment, and downloads it. A package is one file holding every file of a
// build; its manifest, signed by the build, names the package's hash and where
// each file lies inside it. The app trusts nothing that is not in a manifest
// whose signature it verified, and takes none older than what it runs.

/** Letters, digits, ".", "_" and "-", at most 40: safe in a path and a cache name. */
export const RELEASE_LABEL = /^[A-Za-z0-9._-]{1,40}$/;

/** Deployment keys: 37 letters, digits, "-" and "_". */
export const DEPLOYMENT_KEY = /^[A-Za-z0-9_-]{37}$/;

/** The signature scheme of manifests (WebCrypto names; the signature is r ‖ s, 64 bytes). */
export const MANIFEST_SIGNATURE = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export const MANIFEST_FORMAT = 1;

export interface PackageFile {
  /** Relative to the app's root, "/"-separated, never ".." or absolute. */
  path: string;
  offset: number;
  size: number;
  /** The Content-Type it is served with. */
  type: string;
}

export interface PackageManifest {
  format: number;
  deployment_key: string;
  label: string;
  mandatory: boolean;
  /**
   * Greater with every release of the deployment (the release's issue time in
   * ms): a signed release older than the one running is a replay. null in
   * manifests made before releases carried one.
   */
  sequence: number | null;
  /** Base64 of the SHA-256 of the whole package. */
  package_sha256: string;
  package_size: number;
  files: PackageFile[];
}

const isSequence = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A whole number above 0, as JSON writes it. */
function sequenceNumber(): Reader<number> {
  return scalar('a whole number above 0', (value) => (isSequence(value) ? value : UNREADABLE), isSequence);
}

export const packageManifest = record<PackageManifest>({
  format: exactNumber(),
  deployment_key: text(),
  label: text(),
  mandatory: boolean(),
  sequence: nullable(sequenceNumber()),
  package_sha256: text(),
  package_size: exactNumber(),
  files: array(record<PackageFile>({ path: text(), offset: exactNumber(), size: exactNumber(), type: text() })),
});

export type LiveUpdateCheckRequest = {
  deployment_key: string;
  /** The release running now; empty for the build's own files. */
  label: string;
};

/** What the service offers: the manifest as the exact text that was signed. */
export interface OfferedPackage {
  manifest: string;
  /** Base64 of the manifest's signature. */
  signature: string;
  /** Relative to the service's address. */
  download_url: string;
}

export interface LiveUpdateCheckReply extends ReplyBase {
  /** null: the running release is the latest. */
  update: OfferedPackage | null;
}

export const liveUpdateCheckReply: ReplyReader<LiveUpdateCheckReply> = reply<LiveUpdateCheckReply>({
  ...replyBase,
  update: nullable(record<OfferedPackage>({ manifest: text(), signature: text(), download_url: text() })),
});

/**
 * Why a verified manifest may not replace the release running now: it carries
 * no sequence, or one not above the running release's. null when it may.
 */
export function replayProblem(manifest: PackageManifest, runningSequence: number): string | null {
  if (manifest.sequence === null) return 'the manifest carries no sequence';
  if (manifest.sequence <= runningSequence) return `the release is no newer than the one running (sequence ${manifest.sequence}, running ${runningSequence})`;
  return null;
}

/** The sequence a release's screen document names (data-sequence of its release meta), or null. */
export function sequenceOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\d{1,16}$/.test(text)) return null;
  const sequence = Number(text);
  return isSequence(sequence) ? sequence : null;
}

/** A manifest's file table is sound: inside the package, in order, without overlaps or unsafe paths. */
export function fileTableProblems(manifest: PackageManifest): string[] {
  const problems: string[] = [];
  let end = 0;
  const seen = new Set<string>();
  for (const file of manifest.files) {
    if (!isSafePath(file.path)) problems.push(`unsafe path ${JSON.stringify(file.path)}`);
    if (seen.has(file.path)) problems.push(`${file.path} twice`);
    seen.add(file.path);
    if (!Number.isInteger(file.offset) || !Number.isInteger(file.size) || file.size < 0 || file.offset !== end) problems.push(`${file.path} out of place`);
    end = file.offset + file.size;
  }
  if (end !== manifest.package_size) problems.push('the files do not fill the package');
  if (!seen.has('index.html')) problems.push('no index.html');
  return problems;
}

function isSafePath(path: string): boolean {
  if (path === '' || path.length > 200 || path.startsWith('/') || path.includes('\\')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && /^[A-Za-z0-9@._-]+$/.test(part));
}
