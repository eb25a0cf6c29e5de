import type { AnalyticsBatch, AnalyticsHit, CrashReport } from '../../../../protocol/reports';
import type { AnalyticsTracker, Crash, CrashReporter } from '../ports';

// The browser's usage tracker and crash reporter: both post JSON to a
// collector, with no cookie and no session, and ignore whatever comes back.

const BATCH_SIZE = 20;
const BATCH_DELAY_MS = 5000;
/** Hits kept while the tracker has not started or the collector is away; the oldest go first. */
const QUEUE_LIMIT = 200;

function postJson(url: string, body: unknown): void {
  try {
    void fetch(url, {
      method: 'POST', keepalive: true, credentials: 'omit', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    }).catch(() => undefined);
  } catch { /* a collector that cannot be reached changes nothing */ }
}

export class BrowserAnalytics implements AnalyticsTracker {
  private queue: AnalyticsHit[] = [];
  private tracker = '';
  private collector = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  start(trackerId: string, collectorUrl: string): void {
    this.tracker = trackerId;
    this.collector = collectorUrl;
    // A closing page still sends what it holds.
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') this.flush(true); });
    window.addEventListener('pagehide', () => this.flush(true));
    if (this.queue.length > 0) this.flush(false);
  }

  trackEvent(category: string, action: string, label: string, value: number): void {
    this.add({ type: 'event', category, action, label, value });
  }

  trackView(page: string): void {
    this.add({ type: 'view', page });
  }

  private add(hit: AnalyticsHit): void {
    this.queue.push(hit);
    if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
    if (!this.collector) return;
    if (this.queue.length >= BATCH_SIZE) this.flush(false);
    else this.timer ??= setTimeout(() => this.flush(false), BATCH_DELAY_MS);
  }

  private flush(leaving: boolean): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.collector || this.queue.length === 0) return;
    const batch: AnalyticsBatch = { tracker: this.tracker, hits: this.queue };
    this.queue = [];
    if (leaving && typeof navigator.sendBeacon === 'function') {
      navigator.sendBeacon(this.collector, new Blob([JSON.stringify(batch)], { type: 'application/json' }));
    } else {
      postJson(this.collector, batch);
    }
  }
}

function stackOf(value: unknown): string {
  return value instanceof Error && typeof value.stack === 'string' ? value.stack : '';
}

function messageOf(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try { return JSON.stringify(value) ?? String(value); } catch { return String(value); }
}

export class BrowserCrashReporter implements CrashReporter {
  watch(onCrash: (crash: Crash) => void): void {
    // The default would print the raw error, credentials and all, to the console: the app prints it scrubbed.
    window.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const source = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : '';
      onCrash({ kind: 'error', message: event.error === undefined || event.error === null ? String(event.message) : messageOf(event.error), stack: stackOf(event.error), source });
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      onCrash({ kind: 'rejection', message: messageOf(event.reason), stack: stackOf(event.reason), source: '' });
    });
  }

  post(url: string, report: CrashReport): void {
    postJson(url, report);
  }
}
