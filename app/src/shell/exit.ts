import { emit } from '../core/events';
import { runOccasion } from '../core/registry';
import { platform } from '../platform/registry';

/** Closes the app: every timer stops, the subsystems let go, then the device exits. */
export function finish(): void {
  runOccasion('finish');
  emit('finish');
  platform().device.exitApp();
}
