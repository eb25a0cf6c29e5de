import { array, number, oneOf, record, text, UNREADABLE, variants, type Reader } from './fields';

// What the app reports about itself: crashes to the crash collector and usage
// to the analytics collector. Neither carries a credential: the app strips
// them before sending, and the collectors take no session.

export interface CrashReport {
  kind: 'error' | 'rejection';
  message: string;
  stack: string;
  /** Script address, line and column of an uncaught error; empty for a rejection. */
  source: string;
  /** The page on screen when it happened. */
  page: string;
  env: string;
  fleet: string;
  version: number;
  /** Milliseconds since 1970 on the device's clock. */
  at: number;
}

export type AnalyticsHit =
  | { type: 'event'; category: string; action: string; label: string; value: number }
  | { type: 'view'; page: string };

export interface AnalyticsBatch {
  tracker: string;
  hits: AnalyticsHit[];
}

export const crashReport: Reader<CrashReport> = record<CrashReport>({
  kind: oneOf('error', 'rejection'),
  message: text(),
  stack: text(),
  source: text(),
  page: text(),
  env: text(),
  fleet: text(),
  version: number(),
  at: number(),
});

const analyticsHit: Reader<AnalyticsHit> = variants<AnalyticsHit>('type', {
  event: record({ type: oneOf('event'), category: text(), action: text(), label: text(), value: number() }),
  view: record({ type: oneOf('view'), page: text() }),
});

export const analyticsBatch: Reader<AnalyticsBatch> = record<AnalyticsBatch>({ tracker: text(), hits: array(analyticsHit) });

/** A report as sent, or null for anything a faithful sender would not send. */
export function decodeReport<T>(reader: Reader<T>, value: unknown): T | null {
  if (reader.check(value, '').length > 0) return null;
  const read = reader.read(value);
  return read === UNREADABLE ? null : read;
}
