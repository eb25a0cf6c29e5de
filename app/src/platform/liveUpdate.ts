// The live-update service client: newer packages of the app's pages and
// scripts, signed by the build and verified before anything is installed.

/** A package the service offers. Its fields are as offered: trusted only once verified. */
export interface RemotePackage {
  readonly label: string;
  readonly isMandatory: boolean;
}

/** A downloaded package whose signature and contents verified. */
export interface LocalPackage {
  readonly label: string;
  readonly isMandatory: boolean;
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

export type InstallMode = 'onNextRestart' | 'immediate';

/**
 * The check got no answer at all (no network, a time-out): not a fault of the
 * running release, which a start that reaches the service confirms later.
 */
export class ServiceUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceUnreachable';
  }
}

export interface LiveUpdateService {
  /** A newer package for the deployment, or null when the running release is the latest; rejects with ServiceUnreachable when no answer came. */
  checkForUpdate(deploymentKey: string): Promise<RemotePackage | null>;
  /** Rejects when the download fails or anything about the package does not verify. */
  download(remotePackage: RemotePackage, onProgress: (progress: DownloadProgress) => void): Promise<LocalPackage>;
  /** "immediate" restarts the app into the package. */
  install(localPackage: LocalPackage, mode: InstallMode): Promise<void>;
  /** The running release started well: the service keeps it instead of rolling it back. */
  notifyAppReady(): Promise<void>;
  /** This start reached no service for want of a network: it confirms nothing and is no failed start either. */
  notifyStartUnreached(): Promise<void>;
}
