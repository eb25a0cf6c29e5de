import { sessionSettings } from '../shell/sessionSettings';
import { CurrentOrder } from '../order/currentOrder';
import { setText, showId } from '../ui/dom';
import { CountDownTimer } from '../util/countDownTimer';
import { parseLocalDateTime } from '../util/time';

// The map page's cancel controls while tracking: the menu entry and the cancel
// box, whose countdown shows what is left of the free window.

const MINUTE_MS = 60_000;

/** One at most. An expired one stays, so entering tracking again starts none. */
let countdownTimer: CountDownTimer | null = null;

export function showCancelButton(): void {
  const orderedAt = parseLocalDateTime(CurrentOrder.trip.timeOfOrder);
  if (orderedAt && !countdownTimer) {
    const leftMs = orderedAt.getTime() + sessionSettings.cancellationTime * MINUTE_MS - Date.now();
    if (leftMs > 0) {
      countdownTimer = new CountDownTimer(leftMs / 1000).onTick(formatCountdownOnCancelBtn);
      countdownTimer.start();
    }
  }
  showId('map_cancelOrder', true);
  showId('cancelOrderBtn', true);
  showId('pickupLocation_map', false);
}

export function hideCancelButton(): void {
  showId('map_cancelOrder', false);
  showId('cancelOrderBtn', false);
  if (sessionSettings.changePickupLocEnabled) showId('pickupLocation_map', true);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatCountdownOnCancelBtn(minutes: number, seconds: number): void {
  setText('cancel_countdown', `${twoDigits(minutes)}:${twoDigits(seconds)}`);
}

/** The pending tick goes with it, and the next trip's button starts from "00:00" again. */
export function stopCancelCountdown(): void {
  countdownTimer?.dispose();
  countdownTimer = null;
  formatCountdownOnCancelBtn(0, 0);
}
