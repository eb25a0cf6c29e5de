/*
 * Doubles for the smaller platform services, which mostly append their arguments to arrays or
 * count calls for a test to check afterwards. The chunk loader also controls timing: it hands out
 * one map service, either at once or when the test releases it. The crash reporter works in both
 * directions, keeping the app's callback so that a test can raise a crash and then look at what
 * was posted.
 */
import { FakeMapService } from './fakeMapView';
import type { CrashReport } from '../../../../protocol/reports';
import type { AnalyticsTracker, ChunkLoader, Crash, CrashReporter, ExternalOpener, ScriptLoader, SplashScreen, StatusBar } from '../ports';

export class FakeOpener implements ExternalOpener {
  readonly opened: string[] = [];
  open(url: string): void { this.opened.push(url); }
}

export class FakeSplash implements SplashScreen {
  hidden = 0;
  hide(): void { this.hidden += 1; }
}

export class FakeStatusBar implements StatusBar {
  readonly colors: { hex: string; lightContent: boolean }[] = [];
  setColor(hex: string, lightContent: boolean): void { this.colors.push({ hex, lightContent }); }
}

export class FakeScripts implements ScriptLoader {
  readonly loaded: { url: string; attributes: Record<string, string> }[] = [];
  fail = false;
  load(url: string, attributes: Record<string, string>): Promise<void> {
    // Recorded before the outcome is chosen, so a failed load is listed too.
    this.loaded.push({ url, attributes });
    return this.fail ? Promise.reject(new Error('script failed')) : Promise.resolve();
  }
}

/** The map chunk "loads" when the test releases it (or at once when autoLoad). */
export class FakeChunks implements ChunkLoader {
  autoLoad = true;
  mapRequests = 0;
  /**
   * One instance serves every load, so a test can prepare its views or place search before the app
   * asks for the chunk.
   */
  readonly mapService = new FakeMapService();
  private loaded: FakeMapService | null = null;
  private release: (() => void) | null = null;
  loadMapService(): Promise<FakeMapService> {
    this.mapRequests += 1;
    if (this.autoLoad) return Promise.resolve(this.markLoaded());
    // Only the latest waiting load is kept for releaseMap(). loadedMapService() goes on returning
    // null until that release, unless an earlier load has completed.
    return new Promise((resolve) => { this.release = () => resolve(this.markLoaded()); });
  }
  loadedMapService(): FakeMapService | null { return this.loaded; }
  /**
   * Resolves whatever autoLoad says, and neither counts as a map request nor marks the service as
   * loaded.
   */
  loadMapViews(): Promise<FakeMapService['mapViews']> { return Promise.resolve(this.mapService.mapViews); }
  releaseMap(): void { this.release?.(); this.release = null; }
  private markLoaded(): FakeMapService { this.loaded = this.mapService; return this.mapService; }
}

export class FakeAnalytics implements AnalyticsTracker {
  readonly events: [string, string, string, number][] = [];
  readonly views: string[] = [];
  started: string | null = null;
  collector: string | null = null;
  start(trackerId: string, collectorUrl: string): void { this.started = trackerId; this.collector = collectorUrl; }
  trackEvent(category: string, action: string, label: string, value: number): void {
    this.events.push([category, action, label, value]);
  }
  trackView(page: string): void { this.views.push(page); }
  labels(): string[] { return this.events.map((event) => event[2]); }
}

export class FakeCrashReporter implements CrashReporter {
  private onCrash: ((crash: Crash) => void) | null = null;
  readonly posted: { url: string; report: CrashReport }[] = [];
  get watching(): boolean { return this.onCrash !== null; }
  watch(onCrash: (crash: Crash) => void): void { this.onCrash = onCrash; }
  post(url: string, report: CrashReport): void { this.posted.push({ url, report }); }
  /** What the page would hand over for an uncaught error or rejection. */
  crash(crash: Partial<Crash> & Pick<Crash, 'message'>): void {
    // The spread comes last so that the test's fields win: { message: 'x' } arrives with kind
    // 'error' and an empty stack and source. Before watch() the call does nothing.
    this.onCrash?.({ kind: 'error', stack: '', source: '', ...crash });
  }
}
