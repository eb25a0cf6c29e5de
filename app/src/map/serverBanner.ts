import { reachability, resetReachability } from '../api/reachability';
import { on } from '../core/events';
import { createTimer, registerReset } from '../core/registry';
import { isTracking } from '../shell/currentOrder';
import { registerPage } from '../ui/navigation';
import { activePage } from '../ui/pageFramework';
import { showServerBanner } from './mapView';
import { nearbyState, refreshNearbyTaxis } from './nearby';

// Nearby mode's word on a server that stopped answering: a quiet banner over
// the map, and a fetch of the nearby taxis now and then until one gets an
// answer. Tracking has its own line in the driver strip.

export const SERVER_PROBE_MS = 10_000;

const probeTimer = createTimer('server probe', { stopOn: ['pause'] });

function inNearbyMode(): boolean {
  return activePage() === 'mapPage' && !isTracking();
}

/** A probe only when no nearby request went out within its interval: the live refresh may already be asking. */
function probeServer(): void {
  const last = nearbyState.lastNearbyRequestSent;
  if (last !== null && Date.now() - last < SERVER_PROBE_MS) return;
  // As the live refresh asks: the camera stays where the passenger put it.
  refreshNearbyTaxis();
}

export function renderServerBanner(): void {
  const lost = !reachability.reachable && inNearbyMode();
  showServerBanner(lost);
  if (!lost) probeTimer.stop();
  else if (!probeTimer.running) probeTimer.every(SERVER_PROBE_MS, probeServer);
}

export function installServerBanner(): void {
  registerReset('server reachability', () => {
    resetReachability();
    showServerBanner(false);
  });
  registerPage({ page: 'mapPage', show: renderServerBanner, hide: () => probeTimer.stop() });
  on('serverReachability', renderServerBanner);
  on('resume', renderServerBanner);
  on('tripStarted', renderServerBanner);
  on('trackingRequested', renderServerBanner);
  on('tripEnded', renderServerBanner);
}
