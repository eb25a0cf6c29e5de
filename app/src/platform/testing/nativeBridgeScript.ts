import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Capacitor's own bridge script, which the shell's web view runs before the page: it posts calls to the native side and takes its answers. */
export function capacitorBridgeScript(): string {
  return readFileSync(createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
}
