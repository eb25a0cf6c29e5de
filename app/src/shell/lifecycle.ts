import { platform } from '../platform/registry';
import { onGpsError, onGpsSuccess, registerGpsListener, startCameraCheckLoop, stopCameraCheckLoop, unregisterGpsListener } from '../map/location';
import { refreshNearbyOnResume } from '../map/nearby';
import { stopCabTrackingLoop, tripState } from '../trip/tracking';
import { backButton, cancelKillTimer } from '../ui/navigation';
import { identity } from './identity';

// Pause, resume and the back button: listened to from 500 ms after the launch.
// The tracking part of resume arrives with tracking mode.

export const lifecycleState = {
  appPaused: false,
  registerTimer: null as ReturnType<typeof setTimeout> | null,
  resumeTimer: null as ReturnType<typeof setTimeout> | null,
};

let registered = false;

// Start-up hands these in, so this module needs nothing from it.
let hooks: { startLoadingLoop: () => void; stopLoadingLoop: () => void; onScreenResize: () => void } = {
  startLoadingLoop: () => undefined,
  stopLoadingLoop: () => undefined,
  onScreenResize: () => undefined,
};

export function setLifecycleHooks(next: typeof hooks): void {
  hooks = next;
}

export function registerBackPauseResumeEvents(): void {
  if (lifecycleState.registerTimer !== null) clearTimeout(lifecycleState.registerTimer);
  lifecycleState.registerTimer = setTimeout(() => {
    lifecycleState.registerTimer = null;
    // Device listeners cannot be removed: a relaunch must not add a second set.
    if (registered) return;
    registered = true;
    const device = platform().device;
    if (identity.platform === 'iOS') device.onSwipeRight(backButton);
    else device.on('backbutton', backButton);
    device.on('pause', onPause);
    device.on('resume', onResume);
  }, 500);
}

export function onPause(): void {
  if (lifecycleState.appPaused) return;
  lifecycleState.appPaused = true;
  unregisterGpsListener();
  hooks.stopLoadingLoop();
  stopCameraCheckLoop();
  stopCabTrackingLoop();
}

export function onResume(): void {
  if (lifecycleState.resumeTimer !== null) clearTimeout(lifecycleState.resumeTimer);
  lifecycleState.resumeTimer = setTimeout(() => {
    lifecycleState.resumeTimer = null;
    hooks.onScreenResize();
  }, 1000);
  lifecycleState.appPaused = false;
  cancelKillTimer();
  hooks.startLoadingLoop();
  startCameraCheckLoop();
  refreshNearbyOnResume();
  if (!tripState.passengerPickedUp) registerGpsListener(onGpsSuccess, onGpsError);
}

export function stopLifecycleTimers(): void {
  if (lifecycleState.registerTimer !== null) clearTimeout(lifecycleState.registerTimer);
  if (lifecycleState.resumeTimer !== null) clearTimeout(lifecycleState.resumeTimer);
  lifecycleState.registerTimer = null;
  lifecycleState.resumeTimer = null;
}

export function resetLifecycleState(): void {
  stopLifecycleTimers();
  lifecycleState.appPaused = false;
}
