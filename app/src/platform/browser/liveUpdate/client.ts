import { sequenceOf } from '../../../../../protocol/liveUpdate';
import type { DownloadProgress, InstallMode, LiveUpdateService, LocalPackage, RemotePackage } from '../../liveUpdate';
import type { HttpClient } from '../../ports';
import { ReleaseOffers } from './offers';
import { activate, confirmStarted, refuse, stage, startUnreached, type ReleaseState } from './releaseState';
import { loadState, releaseCacheName, updateState } from './stateStore';
import type { PackedFile } from './verify';

// The live-update client of the browser build. Packages are verified here and
// their files put in Cache Storage; the service worker serves them at the
// start that takes them up.

export const RELEASE_META_ID = 'appRelease';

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

export class BrowserLiveUpdate implements LiveUpdateService {
  private readonly offers: ReleaseOffers;
  private readonly scope: string;
  private registration: Promise<unknown> = Promise.resolve(null);
  /** The state's writes, one after another: a confirmation and a start's other news may come together. */
  private writes: Promise<unknown> = Promise.resolve();

  /** `builtInSequence`: the build's own files' place among the releases, their build time in ms. */
  constructor(baseUrl: string, private readonly publicKey: string, http: HttpClient, private readonly builtInSequence = 0) {
    this.scope = new URL('./', window.location.href).href;
    this.offers = new ReleaseOffers(baseUrl, publicKey, http);
  }

  /** The worker that keeps the app shell and serves installed releases; without it, the build's own files run from the network. */
  registerWorker(): void {
    const container = navigator.serviceWorker;
    if (!container) return;
    // A failed registration becomes null rather than an unhandled rejection; workerInControl later
    // turns that null into an error.
    this.registration = container.register(new URL('sw.js', this.scope).href, { scope: this.scope, type: 'module' }).catch(() => null);
  }

  async checkForUpdate(deploymentKey: string): Promise<RemotePackage | null> {
    // Where nothing could be verified or served (no public key in the build, a page outside a secure
    // context, no worker registered to serve a release), nothing is offered or downloaded.
    if (this.publicKey === '' || typeof caches === 'undefined' || !globalThis.crypto?.subtle) return null;
    if (!(await this.registration)) return null;
    return this.offers.check(deploymentKey, runningLabel(), () => loadState(caches, this.scope));
  }

  async download(remote: RemotePackage, onProgress: (progress: DownloadProgress) => void): Promise<LocalPackage> {
    const refuseOffer = (digest: string) => this.update((state) => refuse(state, digest));
    const { manifest, files } = await this.offers.fetch(remote, runningSequence(this.builtInSequence), this.scope, onProgress, refuseOffer);
    await this.store(manifest.label, files);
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

  private async store(label: string, files: PackedFile[]): Promise<void> {
    const name = releaseCacheName(label);
    // Clears what an earlier download of the same label left, so no stale file stays beside the
    // new ones.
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
    // An active worker need not control this page yet; its clients.claim() on activation brings
    // the event. The check above and this listener run without an await between them, so the
    // change cannot slip past unseen.
    await new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  }
}
