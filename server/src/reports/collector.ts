import type { AnalyticsHit, CrashReport } from '../../../protocol/reports.js';

// What the app's crash reporter and usage tracker sent, newest last. Only the
// latest entries are kept, so a flood of reports cannot fill the stand-in.

export interface CollectedCrash { received: number; report: CrashReport }
export interface CollectedHit { received: number; tracker: string; hit: AnalyticsHit }

export const KEPT = { crashes: 200, hits: 1000 } as const;

function keepLatest<T>(list: T[], limit: number): void {
  if (list.length > limit) list.splice(0, list.length - limit);
}

export class ReportCollector {
  readonly crashes: CollectedCrash[] = [];
  readonly hits: CollectedHit[] = [];

  addCrash(report: CrashReport, received: number): void {
    this.crashes.push({ received, report });
    keepLatest(this.crashes, KEPT.crashes);
  }

  addHits(tracker: string, hits: readonly AnalyticsHit[], received: number): void {
    for (const hit of hits) this.hits.push({ received, tracker, hit });
    keepLatest(this.hits, KEPT.hits);
  }

  clear(): void {
    this.crashes.length = 0;
    this.hits.length = 0;
  }
}
