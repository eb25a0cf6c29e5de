import { firstMapDownloadsDue } from './firstMapDownloads';

// The first module the app's script runs: what the early entry held for the
// first map is no longer in the way of this script's download.
firstMapDownloadsDue();
