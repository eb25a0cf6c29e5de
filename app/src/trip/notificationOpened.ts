import { emit, type AppEvents } from '../core/events';
import { isTracking } from '../shell/currentOrder';
import { startupState } from '../shell/startupState';

// A tap on a notification about the trip (a driver found or arrived) while
// the app is open, on whatever page: the map page in tracking. Before the
// first page a start opens tracking by itself when a taxi is allocated.

export function showTripOfNotification({ about }: AppEvents['notificationOpened']): void {
  if (about !== 'tracking' || !startupState.loadingLoopDone || !isTracking()) return;
  emit('trackingRequested');
}
