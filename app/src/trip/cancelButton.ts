import { sessionSettings } from '../shell/sessionSettings';
import { CurrentOrder } from '../shell/currentOrder';
import { createTimer } from '../core/registry';
import { CountDownTimer } from '../util/countDownTimer';
import { parseLocalDateTime } from '../util/time';
import { showCancelControls, showCancelCountdown, showPickupBox } from '../map/mapView';

// The map page's cancel controls while tracking: the menu entry and the cancel
// box, whose countdown shows what is left of the free window.

const MINUTE_MS = 60_000;

/** One at most. An expired one stays, so entering tracking again starts none. */
let countdownTimer: CountDownTimer | null = null;
const countdownTicks = createTimer('cancel countdown');

export function showCancelButton(): void {
  const orderedAt = parseLocalDateTime(CurrentOrder.trip.timeOfOrder);
  if (orderedAt && !countdownTimer) {
    const leftMs = orderedAt.getTime() + sessionSettings.cancellationTime * MINUTE_MS - Date.now();
    if (leftMs > 0) {
      countdownTimer = new CountDownTimer(leftMs / 1000, countdownTicks).onTick(formatCountdownOnCancelBtn);
      countdownTimer.start();
    }
  }
  showCancelControls(true);
  showPickupBox(false);
}

export function hideCancelButton(): void {
  showCancelControls(false);
  if (sessionSettings.changePickupLocEnabled) showPickupBox(true);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatCountdownOnCancelBtn(minutes: number, seconds: number): void {
  showCancelCountdown(`${twoDigits(minutes)}:${twoDigits(seconds)}`);
}

/** The pending tick goes with it, and the next trip's button starts from "00:00" again. */
export function stopCancelCountdown(): void {
  countdownTimer?.dispose();
  countdownTimer = null;
  formatCountdownOnCancelBtn(0, 0);
}
