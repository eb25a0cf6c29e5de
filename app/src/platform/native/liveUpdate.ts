import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { WebView } from '@capacitor/core';
import type { DownloadProgress, InstallMode, LiveUpdateService, LocalPackage, RemotePackage } from '../liveUpdate';
import type { HttpClient } from '../ports';
import { runningLabel, runningSequence } from '../browser/liveUpdate/client';
import { ReleaseOffers } from '../browser/liveUpdate/offers';
import { activate, atLaunch, confirmStarted, INITIAL_STATE, keptReleases, readState, refuse, stage, startUnreached, type ReleaseState } from '../browser/liveUpdate/releaseState';
import type { PackedFile } from '../browser/liveUpdate/verify';

// The live-update client of the phone shell. Packages are verified exactly as
// in the browser; a verified package's files go to the app's data folder, and
// the shell's web view serves the active release from there. Only a release
// that confirmed its start is kept as the folder a cold start opens
// (persistServerBasePath), so one whose start never got that far is not
// reopened: the following start, in the release before it, rolls it back.

const RELEASES = 'releases';
const STATE_FILE = 'live-update/state.json';

/** The release state, and each installed release's sequence. */
interface Stored {
  state: ReleaseState;
  sequences: Record<string, number>;
}

function readStored(raw: unknown): Stored {
  const value = typeof raw === 'object' && raw !== null ? raw as Record<string, unknown> : {};
  const sequences: Record<string, number> = {};
  if (typeof value.sequences === 'object' && value.sequences !== null) {
    for (const [label, sequence] of Object.entries(value.sequences)) if (typeof sequence === 'number' && Number.isFinite(sequence)) sequences[label] = sequence;
  }
  return { state: readState(value.state), sequences };
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A file address of the Filesystem plugin as the path the web view serves from. */
export function pathOfUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export type LaunchOutcome = 'run' | 'reloading';

export class NativeLiveUpdate implements LiveUpdateService {
  private readonly offers: ReleaseOffers;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(baseUrl: string, private readonly publicKey: string, http: HttpClient, private readonly builtInSequence = 0) {
    this.offers = new ReleaseOffers(baseUrl, publicKey, http);
  }

  /**
   * The start-up step: rolls back what never confirmed, takes up what waits
   * for this start, and has the web view serve the active release. "reloading":
   * the web view is opening another release, so this page must not start.
   */
  async prepareLaunch(): Promise<LaunchOutcome> {
    const running = runningLabel();
    let stored = await this.load();
    // The hop of this start into a fresh release: its page runs.
    if (running !== '' && running === stored.state.active && !stored.state.confirmed) return 'run';
    // A store update's own files are newer than a release installed before it.
    if (running === '' && stored.state.active !== '' && (stored.sequences[stored.state.active] ?? 0) < this.builtInSequence) stored = { state: INITIAL_STATE, sequences: {} };
    const state = atLaunch(stored.state);
    await this.save({ state, sequences: stored.sequences });
    await this.dropUnkept(state);
    if (state.active === running) return 'run';
    await this.serve(state.active);
    return 'reloading';
  }

  async checkForUpdate(deploymentKey: string): Promise<RemotePackage | null> {
    if (this.publicKey === '' || !globalThis.crypto?.subtle) return null;
    return this.offers.check(deploymentKey, runningLabel(), async () => (await this.load()).state);
  }

  async download(remote: RemotePackage, onProgress: (progress: DownloadProgress) => void): Promise<LocalPackage> {
    const refuseOffer = (digest: string) => this.update((stored) => ({ ...stored, state: refuse(stored.state, digest) }));
    const { manifest, files } = await this.offers.fetch(remote, runningSequence(this.builtInSequence), window.location.href, onProgress, refuseOffer);
    await this.store(manifest.label, files);
    await this.update((stored) => ({ ...stored, sequences: { ...stored.sequences, [manifest.label]: manifest.sequence ?? 0 } }));
    return { label: manifest.label, isMandatory: manifest.mandatory };
  }

  async install(localPackage: LocalPackage, mode: InstallMode): Promise<void> {
    if (mode === 'onNextRestart') {
      await this.update((stored) => ({ ...stored, state: stage(stored.state, localPackage.label) }));
      return;
    }
    await this.update((stored) => ({ ...stored, state: activate(stored.state, localPackage.label) }));
    await this.serve(localPackage.label);
  }

  /** The running release started well: it becomes the folder a cold start opens. */
  async notifyAppReady(): Promise<void> {
    const running = runningLabel();
    const stored = await this.update((current) => ({ ...current, state: confirmStarted(current.state, running) }));
    if (stored.state.active === running) await WebView.persistServerBasePath();
  }

  async notifyStartUnreached(): Promise<void> {
    const running = runningLabel();
    await this.update((stored) => ({ ...stored, state: startUnreached(stored.state, running) }));
  }

  /** The web view opens the release's folder, or the app's own files for "". */
  private async serve(label: string): Promise<void> {
    if (label === '') {
      await WebView.setServerAssetPath({ path: 'public' });
      return;
    }
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: `${RELEASES}/${label}` });
    await WebView.setServerBasePath({ path: pathOfUri(uri) });
  }

  private async load(): Promise<Stored> {
    try {
      const { data } = await Filesystem.readFile({ directory: Directory.Data, path: STATE_FILE, encoding: Encoding.UTF8 });
      return readStored(JSON.parse(typeof data === 'string' ? data : await data.text()));
    } catch {
      return readStored(null);
    }
  }

  private async save(stored: Stored): Promise<void> {
    await Filesystem.writeFile({ directory: Directory.Data, path: STATE_FILE, data: JSON.stringify(stored), encoding: Encoding.UTF8, recursive: true });
  }

  private update(change: (stored: Stored) => Stored): Promise<Stored> {
    const done = this.writes.then(async () => {
      const next = change(await this.load());
      await this.save(next);
      return next;
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  private async dropUnkept(state: ReleaseState): Promise<void> {
    const kept = keptReleases(state);
    const listed = await Filesystem.readdir({ directory: Directory.Data, path: RELEASES }).catch(() => ({ files: [] }));
    for (const entry of listed.files) {
      if (!kept.includes(entry.name)) await Filesystem.rmdir({ directory: Directory.Data, path: `${RELEASES}/${entry.name}`, recursive: true }).catch(() => undefined);
    }
  }

  private async store(label: string, files: PackedFile[]): Promise<void> {
    const folder = `${RELEASES}/${label}`;
    await Filesystem.rmdir({ directory: Directory.Data, path: folder, recursive: true }).catch(() => undefined);
    for (const file of files) {
      await Filesystem.writeFile({ directory: Directory.Data, path: `${folder}/${file.path}`, data: base64Of(file.bytes), recursive: true });
    }
  }
}
