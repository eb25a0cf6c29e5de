/*
 * Runs the manifest and package checks against real Web Crypto, with P-256 key pairs made once for
 * all cases. The helpers build on each other: manifestOf makes a manifest that passes, signed
 * turns it into text and signs those bytes, and a case spoils one thing before verifyManifest or
 * unpack sees it. Each check throws its own message, so matching the message shows that the
 * intended check refused and not an earlier one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PackageManifest } from '../../../../../protocol/liveUpdate';
import { PackageRefused, unpack, verifyManifest } from './verify';

const subtle = globalThis.crypto.subtle;
const DEPLOYMENT = 'Staging-browser-test-0000000000000001';
/** The sequence of the release the device runs. */
const RUNNING = 1000;
/**
 * Spreads one argument per byte, which suits keys, digests and signatures but could exceed the
 * engine's argument limit on large input.
 */
const base64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

/**
 * Filled in beforeAll, so these are still undefined while the describe blocks are being collected;
 * only code that runs inside a test may read them.
 */
let keys: CryptoKeyPair;
let otherKeys: CryptoKeyPair;
let publicKey: string;

async function newKeys(): Promise<CryptoKeyPair> {
  return subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
}

async function signed(manifest: PackageManifest, key = keys.privateKey): Promise<{ text: string; signature: string }> {
  const text = JSON.stringify(manifest);
  // The signature covers the exact text returned beside it. Web Crypto gives a P-256 signature as
  // 64 raw bytes, the only length signatureHolds accepts.
  return { text, signature: base64(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, new TextEncoder().encode(text))) };
}

/**
 * 19 bytes: 13 of HTML, then 6 of CSS. The offsets and sizes in manifestOf must follow when this
 * text changes.
 */
const files = new TextEncoder().encode('<html></html>body{}');
/**
 * The default sequence, 2000, lies above RUNNING, so the replay check passes unless change
 * overrides it. Overrides replace whole fields: a case that passes files gives the full table.
 */
async function manifestOf(bytes: Uint8Array, change: Partial<PackageManifest> = {}): Promise<PackageManifest> {
  return {
    format: 1, deployment_key: DEPLOYMENT, label: '1.0.1', mandatory: false, sequence: 2000,
    package_sha256: base64(await subtle.digest('SHA-256', files)), package_size: bytes.length,
    files: [{ path: 'index.html', offset: 0, size: 13, type: 'text/html' }, { path: 'assets/app.css', offset: 13, size: 6, type: 'text/css' }],
    ...change,
  };
}

beforeAll(async () => {
  keys = await newKeys();
  otherKeys = await newKeys();
  publicKey = base64(await subtle.exportKey('spki', keys.publicKey));
});

describe('manifest verification', () => {
  it('believes a manifest signed with the build key', async () => {
    const { text, signature } = await signed(await manifestOf(files));
    expect((await verifyManifest(subtle, publicKey, text, signature, DEPLOYMENT, RUNNING)).label).toBe('1.0.1');
  });

  // Each row holds a function because the keys do not exist yet when the table is built. The last
  // three rows are signed with the right key, so they get past the signature and reach the later
  // checks. '%%%' makes atob throw, which fromBase64 turns into zero bytes, and that fails the
  // length check.
  it.each([
    ['unsigned', async () => ({ ...(await signed(await manifestOf(files))), signature: '' }), 'not signed'],
    ['signed with another key', async () => signed(await manifestOf(files), otherKeys.privateKey), 'does not verify'],
    ['changed after signing', async () => {
      const { text, signature } = await signed(await manifestOf(files));
      // The text stays valid JSON, so only the old signature can give the change away.
      return { text: text.replace('"mandatory":false', '"mandatory":true'), signature };
    }, 'does not verify'],
    ['a signature that is not base64', async () => ({ ...(await signed(await manifestOf(files))), signature: '%%%' }), 'does not verify'],
    ['for another deployment', async () => signed(await manifestOf(files, { deployment_key: DEPLOYMENT.replace('S', 'T') })), 'another deployment'],
    ['an unsafe path', async () => signed(await manifestOf(files, { files: [{ path: 'index.html', offset: 0, size: 13, type: 'text/html' }, { path: '../x', offset: 13, size: 6, type: 'text/css' }] })), 'unsafe path'],
    ['an unsafe label', async () => signed(await manifestOf(files, { label: '../1' })), 'unsafe label'],
  ])('refuses a manifest %s', async (_name, make, message) => {
    const { text, signature } = await make();
    const refusal = verifyManifest(subtle, publicKey, text, signature, DEPLOYMENT, RUNNING);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toMatchObject({ permanent: true });
  });

  // The sequence must be strictly above RUNNING: 999 and 1000 are both refused. 1000.5 is above
  // it, yet counts as no sequence because it is not whole.
  it.each([
    ['older than the one running', 999, 'no newer than the one running'],
    ['the one running, offered again', RUNNING, 'no newer than the one running'],
    ['made before releases carried a sequence', undefined, 'carries no sequence'],
    ['with a sequence that is no whole number', 1000.5, 'carries no sequence'],
  ])('refuses a genuinely signed release %s, for good', async (_name, sequence, message) => {
    const manifest: Record<string, unknown> = { ...await manifestOf(files), sequence };
    if (sequence === undefined) delete manifest.sequence;
    const { text, signature } = await signed(manifest as unknown as PackageManifest);
    const refusal = verifyManifest(subtle, publicKey, text, signature, DEPLOYMENT, RUNNING);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toMatchObject({ permanent: true });
  });

  it('takes a release newer than the one running by a single step', async () => {
    const { text, signature } = await signed(await manifestOf(files, { sequence: RUNNING + 1 }));
    expect((await verifyManifest(subtle, publicKey, text, signature, DEPLOYMENT, RUNNING)).sequence).toBe(RUNNING + 1);
  });

  it('refuses everything in a build without a public key', async () => {
    const { text, signature } = await signed(await manifestOf(files));
    await expect(verifyManifest(subtle, '', text, signature, DEPLOYMENT, RUNNING)).rejects.toBeInstanceOf(PackageRefused);
    // This key text is not empty, so it passes the first check; a key that importKey rejects makes
    // signatureHolds answer false, the same result as a bad signature.
    await expect(verifyManifest(subtle, 'bm90IGEga2V5', text, signature, DEPLOYMENT, RUNNING)).rejects.toThrow('does not verify');
  });
});

describe('package contents', () => {
  it('splits the package into the files of its manifest', async () => {
    // The files come back in manifest order, cut at bytes 0 to 13 and 13 to 19.
    const unpacked = await unpack(subtle, await manifestOf(files), files.slice());
    expect(unpacked.map((file) => [file.path, new TextDecoder().decode(file.bytes)])).toEqual([['index.html', '<html></html>'], ['assets/app.css', 'body{}']]);
  });

  // The changed byte leaves the length at 19, so only the digest can catch it. The cut package has
  // 10 bytes and is refused on size, before anything is hashed.
  it.each([
    ['one changed byte', () => { const bytes = files.slice(); bytes[3] = 0x41; return bytes; }, 'not the one'],
    ['cut short', () => files.slice(0, 10), 'not the size'],
  ])('refuses a package with %s', async (_name, make, message) => {
    await expect(unpack(subtle, await manifestOf(files), make())).rejects.toThrow(message);
  });
});
