import { liveUpdateCheckReply, sequenceOf, type OfferedPackage } from '../../../../../protocol/liveUpdate';
import { ServiceUnreachable, type DownloadProgress, type InstallMode, type LiveUpdateService, type LocalPackage, type RemotePackage } from '../../liveUpdate';
import type { HttpClient, HttpResult } from '../../ports';
import { activate, confirmStarted, refuse, stage, startUnreached, type ReleaseState } from './releaseState';
import { loadState, releaseCacheName, updateState } from './stateStore';
import { PackageRefused, unpack, verifyManifest, type PackedFile } from './verify';

// The live-update client of the browser build. Packages are verified here and
// their files put in Cache Storage; the service worker serves them at the
// start that takes them up.

export const RELEASE_META_ID = 'appRelease';

interface Offer {
  deploymentKey: string;
  offered: OfferedPackage;
}

function releaseMeta(): HTMLMetaElement | null {
  const meta = document.getElementById(RELEASE_META_ID);
  return meta instanceof HTMLMetaElement ? meta : null;
}

/** The release this page runs: the packer writes it into the package's screen document. */
export function runningLabel(): string {
  return releaseMeta()?.content ?? '';
}

/**
 * The sequence of the release this page runs, from the same place; the
 * build's own files count as made at `builtInSequence` (the build time of the
 * scripts running), so no release signed before the build is taken up either.
 */
export function runningSequence(builtInSequence: number): number {
  const meta = releaseMeta();
  return (meta ? sequenceOf(meta.dataset.sequence) : null) ?? builtInSequence;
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

export class BrowserLiveUpdate implements LiveUpdateService {
  private readonly offers = new WeakMap<RemotePackage, Offer>();
  private readonly scope: string;
  private registration: Promise<unknown> = Promise.resolve(null);
  /** The state's writes, one after another: a confirmation and a start's other news may come together. */
  private writes: Promise<unknown> = Promise.resolve();

  /** `builtInSequence`: the build's own files' place among the releases, their build time in ms. */
  constructor(private readonly baseUrl: string, private readonly publicKey: string, private readonly http: HttpClient, private readonly builtInSequence = 0) {
    this.scope = new URL('./', window.location.href).href;
  }

  /** The worker that keeps the app shell and serves installed releases; without it, the build's own files run from the network. */
  registerWorker(): void {
    const container = navigator.serviceWorker;
    if (!container) return;
    this.registration = container.register(new URL('sw.js', this.scope).href, { scope: this.scope, type: 'module' }).catch(() => null);
  }

  async checkForUpdate(deploymentKey: string): Promise<RemotePackage | null> {
    // Where nothing could be verified or served (no public key in the build, a page outside a secure
    // context, no worker registered to serve a release), nothing is offered or downloaded.
    if (this.publicKey === '' || typeof caches === 'undefined' || !globalThis.crypto?.subtle) return null;
    if (!(await this.registration)) return null;
    const result = await this.http.postForm({
      url: `${this.baseUrl}live_update/check`,
      body: new URLSearchParams({ deployment_key: deploymentKey, label: runningLabel() }).toString(),
      headers: {},
      timeoutMs: 15_000,
    });
    if (noAnswer(result)) throw new ServiceUnreachable('the update service did not answer');
    if (!result.ok) throw new Error(`the update check failed (${result.failure.kind} ${result.failure.status})`);
    const reply = liveUpdateCheckReply.decode(result.body);
    if (reply.status !== 'ok') throw new Error('the update check was refused');
    if (!reply.update) return null;
    const header = unverifiedHeader(reply.update.manifest);
    const state = await loadState(caches, this.scope);
    if (header.label === runningLabel() || state.failed.includes(header.label)) return null;
    if (state.refused.includes(await offerDigest(reply.update))) return null;
    const remote: RemotePackage = { label: header.label, isMandatory: header.mandatory };
    this.offers.set(remote, { deploymentKey, offered: reply.update });
    return remote;
  }

  async download(remote: RemotePackage, onProgress: (progress: DownloadProgress) => void): Promise<LocalPackage> {
    const offer = this.offers.get(remote);
    if (!offer) throw new PackageRefused('the package was not offered', false);
    const manifest = await verifyManifest(crypto.subtle, this.publicKey, offer.offered.manifest, offer.offered.signature, offer.deploymentKey, runningSequence(this.builtInSequence))
      .catch(async (error: unknown) => {
        if (error instanceof PackageRefused && error.permanent) {
          const digest = await offerDigest(offer.offered);
          await this.update((state) => refuse(state, digest));
        }
        throw error;
      });
    const bytes = await this.fetchPackage(new URL(offer.offered.download_url, this.baseUrl || this.scope).href, manifest.package_size, onProgress);
    await this.store(manifest.label, await unpack(crypto.subtle, manifest, bytes));
    return { label: manifest.label, isMandatory: manifest.mandatory };
  }

  async install(localPackage: LocalPackage, mode: InstallMode): Promise<void> {
    if (mode === 'onNextRestart') {
      await this.update((state) => stage(state, localPackage.label));
      return;
    }
    await this.workerInControl();
    await this.update((state) => activate(state, localPackage.label));
    window.location.reload();
  }

  async notifyAppReady(): Promise<void> {
    await this.update((state) => confirmStarted(state, runningLabel()));
  }

  async notifyStartUnreached(): Promise<void> {
    await this.update((state) => startUnreached(state, runningLabel()));
  }

  private update(change: (state: ReleaseState) => ReleaseState): Promise<ReleaseState> {
    const done = this.writes.then(() => updateState(caches, this.scope, change));
    this.writes = done.catch(() => undefined);
    return done;
  }

  private async fetchPackage(url: string, size: number, onProgress: (progress: DownloadProgress) => void): Promise<Uint8Array<ArrayBuffer>> {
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

  private async store(label: string, files: PackedFile[]): Promise<void> {
    const name = releaseCacheName(label);
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const file of files) {
      await cache.put(new URL(file.path, this.scope).href, new Response(file.bytes, { headers: { 'Content-Type': file.type } }));
    }
  }

  /** A restart into the release needs the worker that serves it. */
  private async workerInControl(): Promise<void> {
    const container = navigator.serviceWorker;
    if (!container) throw new Error('this browser cannot run installed releases');
    // A worker that failed to register would never become ready.
    if (!(await this.registration)) throw new Error('no worker serves installed releases');
    await container.ready;
    if (container.controller) return;
    await new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  }
}
