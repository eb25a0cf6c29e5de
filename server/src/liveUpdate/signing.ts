import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { MANIFEST_FORMAT, type PackageFile, type PackageManifest } from '../../../protocol/liveUpdate.js';

// Packing and signing a release. The private key never leaves the machine that
// releases; the app carries only the public key (SPKI, base64) in its build settings.

export interface PackInput {
  deploymentKey: string;
  label: string;
  mandatory: boolean;
  /** Above every earlier release's of the deployment: the app refuses a release no newer than the one it runs. */
  sequence: number;
  files: { path: string; type: string; bytes: Buffer }[];
}

export interface SignedPackage {
  manifest: string;
  signature: string;
  pkg: Buffer;
}

export function pack(input: PackInput): { manifest: PackageManifest; pkg: Buffer } {
  let offset = 0;
  const files: PackageFile[] = input.files.map((file) => {
    const entry = { path: file.path, offset, size: file.bytes.length, type: file.type };
    offset += file.bytes.length;
    return entry;
  });
  const pkg = Buffer.concat(input.files.map((file) => file.bytes));
  return {
    pkg,
    manifest: {
      format: MANIFEST_FORMAT,
      deployment_key: input.deploymentKey,
      label: input.label,
      mandatory: input.mandatory,
      sequence: input.sequence,
      package_sha256: createHash('sha256').update(pkg).digest('base64'),
      package_size: pkg.length,
      files,
    },
  };
}

/** ECDSA P-256 over SHA-256, as r ‖ s: the form WebCrypto verifies. */
export function signText(text: string, key: KeyObject): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

export function signPackage(input: PackInput, key: KeyObject): SignedPackage {
  const { manifest, pkg } = pack(input);
  const text = JSON.stringify(manifest);
  return { manifest: text, signature: signText(text, key), pkg };
}

export function publicKeyOf(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

export function generateSigningKey(): KeyObject {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
}

/**
 * The key from a PEM text (a setting), else the development key in the data
 * folder, made on first use and readable by its owner only.
 */
export function loadSigningKey(pem: string | undefined, keyFile: string): { key: KeyObject; created: boolean } {
  if (pem) return { key: createPrivateKey(pem), created: false };
  if (existsSync(keyFile)) return { key: createPrivateKey(readFileSync(keyFile, 'utf8')), created: false };
  const key = generateSigningKey();
  mkdirSync(dirname(keyFile), { recursive: true });
  writeFileSync(keyFile, key.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  return { key, created: true };
}
