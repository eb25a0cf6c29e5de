import type { CrashReport } from '../../../protocol/reports';
import { BUILDINFO } from '../config/buildInfo';
import { BUILD_SETTINGS } from '../config/buildSettings';
import { ENV } from '../config/env';
import type { Crash } from '../platform/ports';
import { platform } from '../platform/registry';
import { activePage } from '../ui/pageFramework';
import { UTILS } from '../util/log';
import { scrub } from '../util/scrub';
import { collectorUrl } from './collector';

// Uncaught errors and unhandled rejections go to the crash collector in every
// environment, scrubbed of credentials, phone numbers and card data. A loop
// that throws on every tick must not flood it: a run sends a few distinct
// reports at most.

export const MAX_REPORTS_PER_RUN = 10;
const LIMITS = { message: 1000, stack: 4000, source: 500 } as const;

const state = { installed: false, sent: 0, seen: new Set<string>(), reporting: false };

function clipped(text: string, limit: number): string {
  const scrubbed = scrub(text);
  return scrubbed.length > limit ? `${scrubbed.slice(0, limit - 1)}…` : scrubbed;
}

function safely<T>(read: () => T, fallback: T): T {
  try { return read(); } catch { return fallback; }
}

export function crashReport(crash: Crash): CrashReport {
  return {
    kind: crash.kind,
    message: clipped(crash.message, LIMITS.message),
    stack: clipped(crash.stack, LIMITS.stack),
    source: clipped(crash.source, LIMITS.source),
    page: safely(() => activePage() ?? '', ''),
    env: ENV,
    fleet: safely(() => String(BUILDINFO.getFleetID() ?? ''), ''),
    version: safely(() => BUILDINFO.getVersionCode(), 0),
    at: Date.now(),
  };
}

function reportCrash(crash: Crash, url: string): void {
  // A fault inside the reporter would report itself for ever.
  if (state.reporting) return;
  state.reporting = true;
  try {
    const report = crashReport(crash);
    UTILS.error(`${report.kind === 'error' ? 'uncaught error' : 'unhandled rejection'}: ${report.message}\n${report.stack}`);
    const key = `${report.kind}|${report.message}|${report.stack}`;
    if (!url || state.sent >= MAX_REPORTS_PER_RUN || state.seen.has(key)) return;
    state.seen.add(key);
    state.sent += 1;
    platform().crash.post(url, report);
  } catch {
    /* reporting is best effort */
  } finally {
    state.reporting = false;
  }
}

/** Installs the crash reporter once per run, in every environment. */
export function initCrashLogger(): void {
  if (state.installed) return;
  state.installed = true;
  const url = collectorUrl(BUILD_SETTINGS.crashReportUrl);
  try {
    platform().crash.watch((crash) => reportCrash(crash, url));
  } catch { /* a page without a reporter still runs */ }
}
