// Which shell the page runs in. The shell's runtime (its native bridge script)
// defines the Capacitor global before any page script runs; the browser has
// none. Read from that global, so that the browser build loads none of the
// shell's code.

export type NativeShell = 'android' | 'ios';

interface CapacitorRuntime {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function nativeShell(): NativeShell | null {
  const runtime = (window as { Capacitor?: CapacitorRuntime }).Capacitor;
  if (typeof runtime?.isNativePlatform !== 'function' || !runtime.isNativePlatform()) return null;
  const name = runtime.getPlatform?.();
  return name === 'android' || name === 'ios' ? name : null;
}
