/*
 * Stands in for the live-update client and leaves the timing to the test. A check or a download
 * returns a promise whose settling functions are kept in a field until a driving method uses them,
 * while installs and start reports are recorded and resolve at once. There is one slot for checks
 * and one for downloads, so a test answers a call before it makes the next of that kind.
 */
import { ServiceUnreachable, type DownloadProgress, type InstallMode, type LiveUpdateService, type LocalPackage, type RemotePackage } from '../liveUpdate';

type Step<T> = { resolve(value: T): void; reject(error: Error): void };

/** Each call waits until the test answers it (`answerCheck`, `progress`, `finishDownload`, ...). */
export class FakeLiveUpdate implements LiveUpdateService {
  readonly checks: string[] = [];
  readonly installs: { label: string; mode: InstallMode }[] = [];
  confirmations = 0;
  unreachedStarts = 0;
  /**
   * Stays set after an answer; answering again changes nothing, because a promise settles once.
   */
  private check: Step<RemotePackage | null> | null = null;
  private download_: (Step<LocalPackage> & { remote: RemotePackage; onProgress(progress: DownloadProgress): void }) | null = null;

  checkForUpdate(deploymentKey: string): Promise<RemotePackage | null> {
    this.checks.push(deploymentKey);
    return new Promise((resolve, reject) => { this.check = { resolve, reject }; });
  }
  download(remote: RemotePackage, onProgress: (progress: DownloadProgress) => void): Promise<LocalPackage> {
    return new Promise((resolve, reject) => { this.download_ = { resolve, reject, remote, onProgress }; });
  }
  install(localPackage: LocalPackage, mode: InstallMode): Promise<void> {
    this.installs.push({ label: localPackage.label, mode });
    return Promise.resolve();
  }
  notifyAppReady(): Promise<void> {
    this.confirmations += 1;
    return Promise.resolve();
  }
  notifyStartUnreached(): Promise<void> {
    this.unreachedStarts += 1;
    return Promise.resolve();
  }

  answerCheck(remote: RemotePackage | null): void { this.check?.resolve(remote); }
  /** The service gives no answer (no network), or answers with a refusal. */
  failCheck(how: 'unreachable' | 'refused' = 'unreachable'): void {
    // The error's class is what lets a caller tell silence from a refusal, which comes as a plain
    // Error.
    this.check?.reject(how === 'unreachable' ? new ServiceUnreachable('no answer') : new Error('the update check was refused'));
  }
  get downloading(): boolean { return this.download_ !== null; }
  progress(receivedBytes: number, totalBytes: number): void { this.download_?.onProgress({ receivedBytes, totalBytes }); }
  /** Completes the download as verified, or refuses it as the real client refuses a bad signature. */
  finishDownload(verified = true): void {
    const step = this.download_;
    // Cleared before settling, so downloading is already false when the caller continues.
    this.download_ = null;
    if (!step) return;
    if (verified) step.resolve({ label: step.remote.label, isMandatory: step.remote.isMandatory });
    else step.reject(new Error('the package signature does not verify'));
  }
}
