/*
 * Answers questions about the device from the browser's globals and turns DOM events into the
 * bridge's own events. The identifier is settled once, in the constructor, and every later info
 * call hands out that same value. Each subscription returns a function that removes exactly the
 * DOM listeners it added, so a caller that wants to stop listening has to keep it.
 */
import type { BuildInfo, ConnectionType, DeviceBridge, DeviceEvent, DeviceInfo, PlatformName } from '../ports';

const UUID_KEY = 'device_uuid';

export interface BrowserDeviceOptions {
  displayName: string;
  versionCode: number;
  /** Development only: report another platform name so phone-only rules can be exercised. */
  emulatePlatform?: PlatformName;
}

/** The browser as a device: page visibility for pause/resume, Escape for the back button. */
export class BrowserDevice implements DeviceBridge {
  private readonly uuid: string;

  constructor(private readonly options: BrowserDeviceOptions) {
    this.uuid = loadOrCreateUuid();
  }

  info(): DeviceInfo {
    return {
      platform: this.options.emulatePlatform ?? 'browser',
      model: navigator.platform || 'browser',
      version: systemVersion(navigator.userAgent),
      uuid: this.uuid,
    };
  }

  build(): BuildInfo {
    return { displayName: this.options.displayName, versionCode: this.options.versionCode };
  }

  connectionType(): ConnectionType {
    // Being online tells only that some network is there, not which kind, hence 'unknown' and not
    // a guess.
    return navigator.onLine ? 'unknown' : 'none';
  }

  windowHeight(): number {
    return window.innerHeight;
  }

  on(event: DeviceEvent, listener: () => void): () => void {
    switch (event) {
      case 'ready': {
        // A queued microtask cannot be withdrawn, so the flag is what silences a listener
        // unsubscribed before its turn. Both branches call the listener later, after on has
        // returned.
        let cancelled = false;
        const run = () => { if (!cancelled) listener(); };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
        else queueMicrotask(run);
        return () => { cancelled = true; document.removeEventListener('DOMContentLoaded', run); };
      }
      case 'pause':
      case 'resume': {
        // One DOM event reports both directions, so each subscription checks for its own state.
        // The state at the time of subscribing is not reported, only changes after it.
        const wanted = event === 'pause' ? 'hidden' : 'visible';
        const onChange = () => { if (document.visibilityState === wanted) listener(); };
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      }
      case 'offline':
      case 'online': {
        // The wrapper gives each subscription its own function. Adding the same listener twice
        // directly would register it once, and the first unsubscribe would end both.
        const onChange = () => listener();
        window.addEventListener(event, onChange);
        return () => window.removeEventListener(event, onChange);
      }
      case 'backbutton': {
        const onKey = (keyEvent: KeyboardEvent) => { if (keyEvent.key === 'Escape') { keyEvent.preventDefault(); listener(); } };
        document.addEventListener('keydown', onKey);
        return () => document.removeEventListener('keydown', onKey);
      }
    }
  }

  onSwipeRight(listener: () => void): () => void {
    let startX = 0;
    let startY = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch) { startX = touch.clientX; startY = touch.clientY; }
    };
    const onEnd = (event: TouchEvent) => {
      // The lifted finger is no longer among the event's touches, so its end point comes from
      // changedTouches.
      const touch = event.changedTouches[0];
      if (!touch) return;
      const dx = touch.clientX - startX;
      // From (20, 300) to (120, 340) dx is 100 and the drift 40, which counts. A dx of exactly 80,
      // a drift of 60 or a move to the left does not.
      if (dx > 80 && Math.abs(touch.clientY - startY) < 60) listener();
    };
    document.addEventListener('touchstart', onStart, { passive: true });
    document.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      document.removeEventListener('touchstart', onStart);
      document.removeEventListener('touchend', onEnd);
    };
  }

  moveToBackground(): void {
    // A browser tab cannot send itself to the background; nothing to do.
  }

  exitApp(): void {
    window.close();
  }

  languages(): readonly string[] {
    // The cast admits undefined so that the check below also covers a browser without the list.
    // With neither source the result is an empty array.
    const list = navigator.languages as readonly string[] | undefined;
    if (list && list.length > 0) return list;
    return navigator.language ? [navigator.language] : [];
  }

  prefersReducedMotion(): boolean {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  startBackgroundMode(): void {
    // A hidden tab keeps running (with slower timers); there is no mode to start.
  }
}

/** The operating system and its version as the user agent names them, e.g. "Android 14". */
export function systemVersion(userAgent: string): string {
  // The order matters: Android user agents name Linux too, so the bare Linux pattern must come
  // last.
  const patterns = [/Android [\d.]+/, /iPhone OS [\d_]+/, /Mac OS X [\d_]+/, /Windows NT [\d.]+/, /CrOS \w+ [\d.]+/, /Linux/];
  for (const pattern of patterns) {
    const match = pattern.exec(userAgent);
    // "Mac OS X 10_15_7" becomes "Mac OS X 10.15.7"; the result is at most 32 characters.
    if (match) return match[0].replace(/_/g, '.').slice(0, 32);
  }
  return 'unknown';
}

function loadOrCreateUuid(): string {
  // Where storage throws, the fresh identifier lasts only as long as the object that asked for it.
  try {
    const existing = localStorage.getItem(UUID_KEY);
    if (existing) return existing;
    const created = crypto.randomUUID();
    localStorage.setItem(UUID_KEY, created);
    return created;
  } catch {
    return crypto.randomUUID();
  }
}
