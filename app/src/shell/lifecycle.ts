import { emit } from '../core/events';
import { createTimer, runOccasion } from '../core/registry';
import { platform } from '../platform/registry';
import { backButton, cancelKillTimer } from '../ui/navigation';
import { identity } from './identity';
import { setScreenHeight, startupState } from './startupState';

// Pause, resume and the back button, listened to from 500 ms after the launch.
// What each subsystem does on pause and resume it registers itself: its timers
// stop by their policy, and it reacts to the pause and resume events.

const REGISTER_DELAY_MS = 500;
const RESIZE_DELAY_MS = 1000;

const registerTimer = createTimer('device events registration');
const resumeTimer = createTimer('resume resize step');

const state = { appPaused: false };
export const lifecycleState: Readonly<typeof state> = state;

let unsubscribers: (() => void)[] = [];

export function registerBackPauseResumeEvents(): void {
  registerTimer.start(REGISTER_DELAY_MS, () => {
    // A relaunch must not add a second set.
    if (unsubscribers.length > 0) return;
    const device = platform().device;
    unsubscribers = [
      identity.platform === 'iOS' ? device.onSwipeRight(backButton) : device.on('backbutton', backButton),
      device.on('pause', onPause),
      device.on('resume', onResume),
    ];
  });
}

/** Drops the device listeners (a test's fresh document, or the app closing). */
export function unregisterDeviceEvents(): void {
  for (const unsubscribe of unsubscribers) unsubscribe();
  unsubscribers = [];
}

export function onPause(): void {
  if (state.appPaused) return;
  state.appPaused = true;
  runOccasion('pause');
  emit('pause');
}

/** Right after a resume some devices report too tall a window; a keyboard taking space is no new screen size. */
function measureScreenAfterResume(): void {
  const height = platform().device.windowHeight();
  if (height <= 0.8 * startupState.screenHeight) return;
  setScreenHeight(height);
  emit('resized');
}

export function onResume(): void {
  resumeTimer.start(RESIZE_DELAY_MS, measureScreenAfterResume);
  state.appPaused = false;
  cancelKillTimer();
  emit('resume');
}

export function resetLifecycleState(): void {
  state.appPaused = false;
}
