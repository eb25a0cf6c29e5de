import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { generateSigningKey, pack, signPackage, signText, type PackInput } from './signing.js';

/**
 * Cut to 37 characters, the length a deployment key must have; the server answers 400 to any
 * other.
 */
const KEY = 'Staging-browser-0000000000000000000000'.slice(0, 37);

/**
 * Shared by all tests and raised by 1000 for each release made, so the first carries
 * 1_700_000_001_000. A later release is thus always above the deployment's latest, as publishing
 * requires.
 */
let sequence = 1_700_000_000_000;

function release(label: string, mandatory = false, files: PackInput['files'] = [{ path: 'index.html', type: 'text/html', bytes: Buffer.from(`<p>${label}</p>`) }]): PackInput {
  sequence += 1000;
  return { deploymentKey: KEY, label, mandatory, sequence, files };
}

describe('live-update service', () => {
  let standIn: TestStandIn;
  const key = generateSigningKey();
  beforeEach(async () => { standIn = await startStandIn(); });
  afterEach(async () => { await standIn.stop(); });

  const publish = (fields: Record<string, string>) => standIn.app.inject({ method: 'POST', url: '/live_update/publish', payload: fields });
  const publishSigned = (input: PackInput) => {
    const signed = signPackage(input, key);
    return publish({ deployment_key: input.deploymentKey, manifest: signed.manifest, signature: signed.signature, package: signed.pkg.toString('base64') });
  };
  const check = async (label: string) => (await standIn.form('/live_update/check', { deployment_key: KEY, label })).json() as { status: string; update: { manifest: string; signature: string; download_url: string } | null };

  it('offers the latest release to every other release, and serves its package as published', async () => {
    // Nothing is published yet, so there is no latest release to offer.
    expect((await check('')).update).toBeNull();
    expect((await publishSigned(release('1.0.1'))).json()).toMatchObject({ status: 'ok', label: '1.0.1', mandatory: false });
    expect((await publishSigned(release('1.0.2', true))).statusCode).toBe(200);

    const offer = (await check('1.0.1')).update;
    expect(JSON.parse(offer?.manifest ?? '{}')).toMatchObject({ label: '1.0.2', mandatory: true });
    // The offered address is relative, without a leading slash, so one is added here.
    const download = await standIn.app.inject({ method: 'GET', url: `/${offer?.download_url ?? ''}` });
    // A package is its files' bytes joined with no header, so with one file the body is exactly
    // that file.
    expect(download.body).toBe('<p>1.0.2</p>');
    expect((await check('1.0.2')).update).toBeNull();
  });

  it.each([
    ['a package that is not the one its manifest names', (signed: ReturnType<typeof signPackage>) => ({ package: Buffer.from('other').toString('base64'), manifest: signed.manifest }), 400],
    ['a manifest of another deployment', (signed: ReturnType<typeof signPackage>) => ({ package: signed.pkg.toString('base64'), manifest: signed.manifest.replace(KEY, KEY.replace('S', 'T')) }), 400],
  ])('refuses %s', async (_name, change, status) => {
    const signed = signPackage(release('1.0.1'), key);
    // The changed fields are spread last, while the signature stays that of the unchanged
    // manifest. In the first case "other" is 5 bytes where the manifest says 12, so the size check
    // refuses it; in the second the manifest's deployment key no longer equals the posted one.
    const reply = await publish({ deployment_key: KEY, signature: signed.signature, ...change(signed) });
    expect(reply.statusCode).toBe(status);
    expect((await check('')).update).toBeNull();
  });

  it.each([
    ['an unsafe path', [{ path: '../index.html', type: 'text/html', bytes: Buffer.from('x') }]],
    ['no index.html', [{ path: 'app.js', type: 'text/javascript', bytes: Buffer.from('x') }]],
  ])('refuses a file table with %s', async (_name, files) => {
    // Packing does not look at paths, so the bad table gets through to the server, whose manifest
    // check has to refuse it.
    const { manifest, pkg } = pack(release('1.0.1', false, files));
    const text = JSON.stringify(manifest);
    const reply = await publish({ deployment_key: KEY, manifest: text, signature: signText(text, key), package: pkg.toString('base64') });
    expect(reply.statusCode).toBe(400);
  });

  it('refuses a label published twice, and addresses outside a deployment', async () => {
    await publishSigned(release('1.0.1'));
    // The second release has a higher sequence, so this 409 comes from the repeated label and not
    // from the order of sequences.
    expect((await publishSigned(release('1.0.1'))).statusCode).toBe(409);
    // The encoded slashes keep this one route parameter; once decoded it holds "/", which no
    // release label may contain, hence 400. The next request has a well-formed label with no
    // package, hence 404.
    expect((await standIn.app.inject({ method: 'GET', url: `/live_update/packages/${KEY}/..%2F..%2Fjwt-secret` })).statusCode).toBe(400);
    expect((await standIn.app.inject({ method: 'GET', url: `/live_update/packages/${KEY}/9.9.9` })).statusCode).toBe(404);
    expect((await standIn.form('/live_update/check', { deployment_key: '../../x', label: '' })).statusCode).toBe(400);
  });

  it('offers nothing, without failing, from a release index that does not read', async () => {
    await publishSigned(release('1.0.1'));
    // Only the index is damaged; the release's own folder stays. Reading the index catches the
    // parse error and yields an empty list.
    writeFileSync(join(standIn.dataDir, 'live-update', KEY, 'releases.json'), '{"broken');
    const reply = await standIn.form('/live_update/check', { deployment_key: KEY, label: '' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'ok', update: null });
  });

  it('publishes only in development mode', async () => {
    // The publish route is not registered outside development mode, so the 404 is the router's
    // own. This second server needs its own stop, since afterEach stops only the shared one.
    const production = await startStandIn({ dev: false });
    try {
      const signed = signPackage(release('1.0.1'), key);
      const reply = await production.app.inject({ method: 'POST', url: '/live_update/publish', payload: { deployment_key: KEY, manifest: signed.manifest, signature: signed.signature, package: signed.pkg.toString('base64') } });
      expect(reply.statusCode).toBe(404);
    } finally {
      await production.stop();
    }
  });
});
