import { BUILD_SETTINGS } from '../config/buildSettings';
import { ENV, ENV_TYPE } from '../config/env';
import { platform } from '../platform/registry';
import { scrub } from '../util/scrub';
import { collectorUrl } from './collector';

// One place decides whether anything leaves the device: production only.
function enabled(): boolean {
  return ENV === ENV_TYPE.PRODUCTION;
}

function quietly(action: () => void): void {
  try { action(); } catch { /* tracker results and failures are ignored */ }
}

export type AnalyticsEntry = ['event', string, string, string, number] | ['view', string];

/** The last entries, kept on the device in every environment (tests and debugging read it). */
const entries: AnalyticsEntry[] = [];
export const analyticsJournal: readonly AnalyticsEntry[] = entries;

function journal(entry: AnalyticsEntry): void {
  entries.push(entry);
  if (entries.length > 100) entries.shift();
}

let trackerStarted = false;

export const Analytics = {
  /** Starts the tracker once per run; a relaunch after Retry does not start it again. */
  start(): void {
    if (trackerStarted || !enabled() || !BUILD_SETTINGS.analyticsTrackerId) return;
    trackerStarted = true;
    quietly(() => platform().analytics.start(BUILD_SETTINGS.analyticsTrackerId, collectorUrl(BUILD_SETTINGS.analyticsUrl)));
  },
  trackEvent(category: string, action: string, label: string, value: number): void {
    journal(['event', category, action, label, value]);
    if (enabled()) quietly(() => platform().analytics.trackEvent(category, action, scrub(label), Number.isFinite(value) ? value : -1));
  },
  trackView(page: string): void {
    journal(['view', page]);
    if (enabled()) quietly(() => platform().analytics.trackView(page));
  },
};
