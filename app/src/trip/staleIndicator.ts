import { createTimer } from '../core/registry';
import { t } from '../i18n/language';
import { showTrackingStatus, writeTrackingStatus } from '../map/mapView';

// The driver strip's word on a taxi position that stopped coming: while polls
// fail it says "Reconnecting…" with the age of the last position, and it goes
// away by itself with the next reply that brings one.

const AGE_TICK_MS = 1000;

const ageTimer = createTimer('stale position age', { stopOn: ['pause'] });

function initialState() {
  return {
    stale: false,
    /** When the last reply with a readable taxi position was handled; null before the first. */
    lastPositionAt: null as number | null,
  };
}

const state = initialState();
export const staleState: Readonly<ReturnType<typeof initialState>> = state;

export function formatPositionAge(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return t('stale.seconds', { seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('stale.minutes', { minutes });
  return t('stale.hours', { hours: Math.floor(minutes / 60) });
}

export function staleText(now: number): string {
  if (state.lastPositionAt === null) return t('stale.reconnecting');
  return t('stale.lastPosition', { age: formatPositionAge(now - state.lastPositionAt) });
}

function render(): void {
  writeTrackingStatus(staleText(Date.now()));
}

function startAgeTicks(): void {
  render();
  if (!ageTimer.running) ageTimer.every(AGE_TICK_MS, render);
}

/** A poll failed, or its reply held no position. */
export function markPositionStale(): void {
  state.stale = true;
  showTrackingStatus(true);
  startAgeTicks();
}

/** A reply brought the taxi's position. */
export function markPositionFresh(at: number): void {
  state.lastPositionAt = at;
  if (!state.stale) return;
  state.stale = false;
  ageTimer.stop();
  showTrackingStatus(false);
}

/** Back from a pause: the age counts on where it is shown. */
export function resumeStaleAge(): void {
  if (state.stale) startAgeTicks();
}

/** A new trip, its end or a launch: nothing is stale, and no position is known. */
export function resetStaleIndicator(): void {
  ageTimer.stop();
  Object.assign(state, initialState());
  showTrackingStatus(false);
}
