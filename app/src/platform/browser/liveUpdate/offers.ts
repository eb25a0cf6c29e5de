import { liveUpdateCheckReply, type OfferedPackage, type PackageManifest } from '../../../../../protocol/liveUpdate';
import { ServiceUnreachable, type DownloadProgress, type RemotePackage } from '../../liveUpdate';
import type { HttpClient, HttpResult } from '../../ports';
import type { ReleaseState } from './releaseState';
import { PackageRefused, unpack, verifyManifest, type PackedFile } from './verify';

// The steps of a live update that do not depend on where a release's files
// go: the check, the offers it yields, the manifest's verification and the
// package's download. The browser build and the phone shell both take them
// from here, so a package is believed or refused the same way in both.

interface Offer {
  deploymentKey: string;
  offered: OfferedPackage;
}

/** A package that verified: its manifest and its files, not yet stored. */
export interface VerifiedPackage {
  manifest: PackageManifest;
  files: PackedFile[];
}

function unverifiedHeader(manifest: string): { label: string; mandatory: boolean } {
  try {
    const raw = JSON.parse(manifest) as { label?: unknown; mandatory?: unknown };
    if (typeof raw.label === 'string') return { label: raw.label, mandatory: raw.mandatory === true };
  } catch {
    // Refused below.
  }
  throw new PackageRefused('the offered manifest does not read', false);
}

/** No HTTP answer at all: a network error or a time-out. */
function noAnswer(result: HttpResult): boolean {
  return !result.ok && (result.failure.kind === 'timeout' || result.failure.status === 0);
}

/** Names one exact offer: its manifest text with its signature. */
async function offerDigest(offered: OfferedPackage): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${offered.manifest}\n${offered.signature}`));
  return btoa(String.fromCharCode(...new Uint8Array(digest)));
}

async function fetchPackage(url: string, size: number, onProgress: (progress: DownloadProgress) => void): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`the package download failed (${response.status})`);
  const bytes = new Uint8Array(size);
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (received + value.length > size) {
      await reader.cancel();
      throw new PackageRefused('the package is larger than its manifest names', false);
    }
    bytes.set(value, received);
    received += value.length;
    onProgress({ receivedBytes: received, totalBytes: size });
  }
  return bytes.subarray(0, received).slice();
}

export class ReleaseOffers {
  private readonly offers = new WeakMap<RemotePackage, Offer>();

  constructor(private readonly baseUrl: string, private readonly publicKey: string, private readonly http: HttpClient) {}

  /** Asks the update service; the release running, one rolled back and an offer refused for good are not offered. */
  async check(deploymentKey: string, running: string, loadState: () => Promise<ReleaseState>): Promise<RemotePackage | null> {
    const result = await this.http.postForm({
      url: `${this.baseUrl}live_update/check`,
      body: new URLSearchParams({ deployment_key: deploymentKey, label: running }).toString(),
      headers: {},
      timeoutMs: 15_000,
    });
    if (noAnswer(result)) throw new ServiceUnreachable('the update service did not answer');
    if (!result.ok) throw new Error(`the update check failed (${result.failure.kind} ${result.failure.status})`);
    const reply = liveUpdateCheckReply.decode(result.body);
    if (reply.status !== 'ok') throw new Error('the update check was refused');
    if (!reply.update) return null;
    const header = unverifiedHeader(reply.update.manifest);
    const state = await loadState();
    if (header.label === running || state.failed.includes(header.label)) return null;
    if (state.refused.includes(await offerDigest(reply.update))) return null;
    const remote: RemotePackage = { label: header.label, isMandatory: header.mandatory };
    this.offers.set(remote, { deploymentKey, offered: reply.update });
    return remote;
  }

  /**
   * Verifies an offer's manifest against the release running, then downloads
   * its package and checks it against the manifest. An offer refused for good
   * is handed to `refuse` (its digest) before the refusal is thrown.
   */
  async fetch(
    remote: RemotePackage, runningSequence: number, pageUrl: string, onProgress: (progress: DownloadProgress) => void,
    refuse: (digest: string) => Promise<unknown>,
  ): Promise<VerifiedPackage> {
    const offer = this.offers.get(remote);
    if (!offer) throw new PackageRefused('the package was not offered', false);
    const manifest = await verifyManifest(crypto.subtle, this.publicKey, offer.offered.manifest, offer.offered.signature, offer.deploymentKey, runningSequence)
      .catch(async (error: unknown) => {
        if (error instanceof PackageRefused && error.permanent) await refuse(await offerDigest(offer.offered));
        throw error;
      });
    const bytes = await fetchPackage(new URL(offer.offered.download_url, this.baseUrl || pageUrl).href, manifest.package_size, onProgress);
    return { manifest, files: await unpack(crypto.subtle, manifest, bytes) };
  }
}
