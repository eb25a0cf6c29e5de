import {
  DEPLOYMENT_KEY, fileTableProblems, MANIFEST_FORMAT, MANIFEST_SIGNATURE, packageManifest, RELEASE_LABEL, replayProblem, type PackageManifest,
} from '../../../../../protocol/liveUpdate';

// Verification of an offered package, failing closed: a manifest is believed
// only when its signature verifies against the build's public key and it is
// newer than the release running, and a package only when it is exactly the
// bytes that manifest names.

export class PackageRefused extends Error {
  /** Asking again cannot help (a wrong signature, a replayed release): the offer is not fetched again. */
  constructor(message: string, readonly permanent: boolean) {
    super(message);
    this.name = 'PackageRefused';
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return new Uint8Array(0);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function signatureHolds(subtle: SubtleCrypto, publicKey: string, text: string, signature: string): Promise<boolean> {
  const signatureBytes = fromBase64(signature);
  if (signatureBytes.length !== 64) return false;
  let key: CryptoKey;
  try {
    key = await subtle.importKey('spki', fromBase64(publicKey), { name: MANIFEST_SIGNATURE.name, namedCurve: MANIFEST_SIGNATURE.namedCurve }, false, ['verify']);
  } catch {
    return false;
  }
  return subtle.verify({ name: MANIFEST_SIGNATURE.name, hash: MANIFEST_SIGNATURE.hash }, key, signatureBytes, new TextEncoder().encode(text));
}

/**
 * The manifest, once its signature verified, it reads as a sound manifest of
 * this deployment and its sequence is above `runningSequence`, the running
 * release's: an older signed release offered again is a replay.
 */
export async function verifyManifest(subtle: SubtleCrypto, publicKey: string, text: string, signature: string, deploymentKey: string, runningSequence: number): Promise<PackageManifest> {
  if (publicKey === '') throw new PackageRefused('this build has no key to verify packages with', false);
  if (signature === '') throw new PackageRefused('the package is not signed', true);
  if (!(await signatureHolds(subtle, publicKey, text, signature))) throw new PackageRefused('the package signature does not verify', true);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new PackageRefused('the manifest is not JSON', true);
  }
  const manifest = packageManifest.read(raw);
  if (typeof manifest === 'symbol' || manifest.format !== MANIFEST_FORMAT) throw new PackageRefused('the manifest does not read', true);
  if (!DEPLOYMENT_KEY.test(deploymentKey) || manifest.deployment_key !== deploymentKey) throw new PackageRefused('the manifest is for another deployment', true);
  if (!RELEASE_LABEL.test(manifest.label)) throw new PackageRefused('the manifest has an unsafe label', true);
  const problems = fileTableProblems(manifest);
  if (problems.length > 0) throw new PackageRefused(`the manifest's file table: ${problems.join('; ')}`, true);
  const replay = replayProblem(manifest, runningSequence);
  if (replay) throw new PackageRefused(replay, true);
  return manifest;
}

export interface PackedFile {
  path: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The files of a downloaded package, once it is the size and hash its verified manifest names. */
export async function unpack(subtle: SubtleCrypto, manifest: PackageManifest, bytes: Uint8Array<ArrayBuffer>): Promise<PackedFile[]> {
  if (bytes.length !== manifest.package_size) throw new PackageRefused('the package is not the size its manifest names', false);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  if (toBase64(digest) !== manifest.package_sha256) throw new PackageRefused('the package is not the one its manifest names', false);
  return manifest.files.map((file) => ({ path: file.path, type: file.type, bytes: bytes.slice(file.offset, file.offset + file.size) }));
}
