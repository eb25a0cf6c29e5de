import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { packageManifest, replayProblem } from '../../../protocol/liveUpdate.js';
import { generateSigningKey, pack, signPackage, signText, type PackInput, type SignedPackage } from '../liveUpdate/signing.js';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { Figures } from './suite.js';

// Old signed live-update releases offered again. Their signatures are genuine,
// so only the sequence inside the signed manifest stops them: the stand-in
// publishes no release that is not newer than its deployment's latest, and a
// device takes none that is not newer than the release it runs (the manifest
// reader and replay rule below are the ones the app verifies with).

const DEPLOYMENT = 'Staging-browser-replay-00000000000001';
const key = generateSigningKey();
const publicKey = createPublicKey(key);
const figures = new Figures('live-update replays');
const tally = new Map<string, { attempts: number; breaches: number }>();
let s: TestStandIn;

function count(attack: string, breached: boolean): void {
  const row = tally.get(attack) ?? { attempts: 0, breaches: 0 };
  row.attempts += 1;
  if (breached) row.breaches += 1;
  tally.set(attack, row);
}

function release(label: string, sequence: number): PackInput {
  return { deploymentKey: DEPLOYMENT, label, mandatory: true, sequence, files: [{ path: 'index.html', type: 'text/html', bytes: Buffer.from(`<p>${label}</p>`) }] };
}

/** A release signed as releases were before manifests carried a sequence. */
function legacy(label: string): SignedPackage {
  const { manifest, pkg } = pack(release(label, 1));
  const { sequence: _dropped, ...old } = manifest;
  const text = JSON.stringify(old);
  return { manifest: text, signature: signText(text, key), pkg };
}

function publish(signed: SignedPackage) {
  return s.app.inject({
    method: 'POST', url: '/live_update/publish',
    payload: { deployment_key: DEPLOYMENT, manifest: signed.manifest, signature: signed.signature, package: signed.pkg.toString('base64') },
  });
}

/** Whether a device running a release of `running` would take the offer up. */
function deviceTakes(offer: { manifest: string; signature: string }, running: number): boolean {
  if (!verify('sha256', Buffer.from(offer.manifest), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(offer.signature, 'base64'))) return false;
  const manifest = packageManifest.read(JSON.parse(offer.manifest) as unknown);
  return typeof manifest !== 'symbol' && replayProblem(manifest, running) === null;
}

const first = signPackage(release('1.0.1', 1_000), key);
// Signed between the two, held back, and offered once the newer one is out.
const heldBack = signPackage(release('1.0.2', 1_500), key);
const current = signPackage(release('1.0.3', 2_000), key);
const old = legacy('0.9.0');

beforeAll(async () => {
  s = await startStandIn();
  expect((await publish(first)).statusCode).toBe(200);
  expect((await publish(current)).statusCode).toBe(200);
});

afterAll(async () => {
  for (const [attack, row] of tally) figures.add({ attack, ...row });
  figures.print();
  await s.stop();
});

it.each([
  ['an older release published again', first],
  ['an older release held back, published after a newer one', heldBack],
  ['a release without a sequence', old],
])('the stand-in publishes no replay: %s', async (_name, signed) => {
  const reply = await publish(signed);
  count('replayed publication', reply.statusCode === 200);
  expect(reply.statusCode).toBeGreaterThanOrEqual(400);
  expect(reply.statusCode).toBeLessThan(500);
});

it.each([
  ['the older release', first, 2_000],
  ['the release held back', heldBack, 2_000],
  ['the running release itself', current, 2_000],
  ['a release without a sequence', old, 2_000],
  ['a release older than the build the device runs', first, 1_200],
])('a device refuses a replayed offer of %s', (_name, signed, running) => {
  const taken = deviceTakes(signed, running);
  count('replayed offer', taken);
  expect(taken).toBe(false);
});

it('a device on the latest release is offered nothing older, and takes a newer one', async () => {
  const check = await s.form('/live_update/check', { deployment_key: DEPLOYMENT, label: '1.0.3' });
  const offer = (check.json() as { update: unknown }).update;
  count('older release offered', offer !== null);
  expect(offer).toBeNull();
  expect(deviceTakes(signPackage(release('1.0.4', 2_001), key), 2_000)).toBe(true);
});
