import { Analytics } from '../analytics/analytics';
import type { ReplyOf } from '../../../protocol/endpoints';
import { revoke_order, type DishonestArrivalReport, type RevokeReason } from '../api/trip';
import { STATUS } from '../config/constants';
import { on } from '../core/events';
import { createGeneration } from '../core/registry';
import { openMapInfoPopup } from '../map/mapInfoPopup';
import { MAP_MENU } from '../map/mapView';
import { CurrentOrder, isTracking } from '../shell/currentOrder';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { Profile } from '../shell/profile';
import { closePopup } from '../ui/pageFramework';
import { UTILS } from '../util/log';
import { toNumber } from '../util/numbers';
import { hideLoading, showLoading } from '../util/spinner';
import { convertToAmPm, parseLocalDateTime } from '../util/time';
import { reportDriverDishonestArrival } from './reports';
import { finishTrackingMode } from './tripEnd';
import { t } from '../i18n/language';

// Revoking an allocated order: free during a first window, refused while the
// driver is assumed on his way, allowed again once he is assumed late, and
// after the pickup only when the driver apparently forgot the drop-off.

const MINUTE_MS = 60_000;

/** A revocation belongs to the trip it was sent for: once that trip has ended, its answer changes nothing. */
const revocation = createGeneration('revocation');

export function installRevocation(): void {
  on('tripEnded', () => revocation.advance());
  on('tripStarted', () => revocation.advance());
}
/** After the pickup, the drop-off counts as forgotten this many minutes past the ETA. */
const FORGOTTEN_DROPOFF_MINUTES = 60;

// Read when shown, so that they are in the language of the moment.
export const REVOCATION_TEXT = {
  get confirm() { return t('revoke.confirm'); },
  get title() { return t('revoke.title'); },
  get whyLink() { return t('revoke.whyLink'); },
  get dishonestArrivalLink() { return t('revoke.dishonestArrivalLink'); },
  get unreadable() { return t('revoke.unreadable'); },
};

// --- deciding -------------------------------------------------------------------------

interface RevocationInputs {
  orderedAt: number;
  etaMinutes: number;
  freeWindowMinutes: number;
  lateIncrementMinutes: number;
  pickedUp: boolean;
}

type Decision =
  | { kind: 'revoke'; reason: RevokeReason; analyticsValue: number }
  | { kind: 'protected'; lateTime: string; elapsedSeconds: number }
  | { kind: 'onboard'; retryTime: string; elapsedSeconds: number };

function wholeMinutes(value: unknown): number | null {
  const minutes = toNumber(value);
  return minutes !== null && minutes >= 0 ? Math.trunc(minutes) : null;
}

/** Null when the time of order or the ETA does not read: then nothing can be decided. */
function readInputs(): RevocationInputs | null {
  const orderedAt = parseLocalDateTime(CurrentOrder.trip.timeOfOrder);
  const etaMinutes = wholeMinutes(CurrentOrder.trip.eta);
  if (!orderedAt || etaMinutes === null) return null;
  return {
    orderedAt: orderedAt.getTime(),
    etaMinutes,
    freeWindowMinutes: sessionSettings.cancellationTime,
    lateIncrementMinutes: sessionSettings.etaCancellationIncrement,
    pickedUp: CurrentOrder.passengerPickedUp,
  };
}

/** The shown time drops the seconds, so it names the next minute: trying at the shown minute must succeed. */
function shownTimeAfter(orderedAt: number, minutes: number): string {
  return convertToAmPm(new Date(orderedAt + (minutes + 1) * MINUTE_MS));
}

function decideRevocation(inputs: RevocationInputs, now: number): Decision {
  const elapsedMs = now - inputs.orderedAt;
  const elapsedSeconds = Math.trunc(elapsedMs / 1000);
  const freeWindowMs = inputs.freeWindowMinutes * MINUTE_MS;
  const lateAfterMinutes = inputs.etaMinutes + inputs.lateIncrementMinutes;
  if (inputs.pickedUp) {
    const forgottenAfterMinutes = inputs.etaMinutes + FORGOTTEN_DROPOFF_MINUTES;
    if (elapsedMs > forgottenAfterMinutes * MINUTE_MS) return { kind: 'revoke', reason: 'no_dropoff', analyticsValue: elapsedSeconds };
    return { kind: 'onboard', retryTime: shownTimeAfter(inputs.orderedAt, forgottenAfterMinutes), elapsedSeconds };
  }
  if (elapsedMs > freeWindowMs && elapsedMs < lateAfterMinutes * MINUTE_MS) {
    return { kind: 'protected', lateTime: shownTimeAfter(inputs.orderedAt, lateAfterMinutes), elapsedSeconds };
  }
  if (elapsedMs < freeWindowMs) return { kind: 'revoke', reason: 'normal', analyticsValue: elapsedSeconds };
  return { kind: 'revoke', reason: 'late', analyticsValue: elapsedSeconds - lateAfterMinutes * 60 };
}

// --- the controls' action ---------------------------------------------------------------

export async function confirmRevokeOrder(): Promise<void> {
  closePopup(MAP_MENU);
  const answer = await platform().dialogs.confirm({ title: t('revoke.confirmTitle'), message: REVOCATION_TEXT.confirm, buttons: [t('common.yes'), t('common.no')] });
  if (answer === 1) revokeOrder();
}

export function revokeOrder(): void {
  // The trip may have ended while the confirm was open.
  if (!isTracking()) return;
  const inputs = readInputs();
  if (!inputs) {
    UTILS.error(`revocation refused: timeOfOrder ${CurrentOrder.trip.timeOfOrder ?? 'none'}, eta ${CurrentOrder.trip.eta ?? 'none'}`);
    void platform().dialogs.alert({ title: REVOCATION_TEXT.title, message: REVOCATION_TEXT.unreadable, button: t('common.ok') });
    return;
  }
  const decision = decideRevocation(inputs, Date.now());
  if (decision.kind === 'protected') {
    refuseProtected(decision.lateTime);
    Analytics.trackEvent('cancel_order', 'fail', 'tracking', decision.elapsedSeconds);
  } else if (decision.kind === 'onboard') {
    refuseOnboard(decision.retryTime);
    Analytics.trackEvent('cancel_order', 'fail', 'onboard', decision.elapsedSeconds);
  } else {
    Analytics.trackEvent('cancel_order', 'success', decision.reason, decision.analyticsValue);
    sendRevocation(decision.reason, inputs.pickedUp);
  }
}

function refuseProtected(lateTime: string): void {
  openMapInfoPopup({
    title: REVOCATION_TEXT.title,
    text: t('revoke.protected', { minutes: String(sessionSettings.cancellationTime), lateTime }),
    link: { text: REVOCATION_TEXT.whyLink, run: () => cancelExplanation(lateTime) },
  });
}

function refuseOnboard(retryTime: string): void {
  openMapInfoPopup({
    title: REVOCATION_TEXT.title,
    text: t('revoke.onboard', { retryTime }),
  });
}

export function cancelExplanation(lateTime: string): void {
  const message = [
    t('revoke.policy1', { minutes: String(sessionSettings.cancellationTime) }),
    t('revoke.policy2', { lateTime }),
    t('revoke.policy3'),
  ].join('\n');
  void platform().dialogs.alert({ title: t('revoke.policyTitle'), message, button: t('common.ok') });
}

// --- the server's answer ------------------------------------------------------------------

function sendRevocation(reason: RevokeReason, pickedUp: boolean): void {
  showLoading();
  const ticket = revocation.take();
  // A transport failure is only logged: the spinner stays until the passenger dismisses it.
  void revoke_order(reason, pickedUp).then((result) => {
    if (!ticket.current() || !result.ok) return;
    // Hidden first, so the spinner of the trip's end stays up until its message arrives.
    hideLoading();
    handleRevokeReply(result.reply);
  });
}

function handleRevokeReply(reply: ReplyOf<'rider/revoke_order'>): void {
  if (reply.status === STATUS.OKAY) {
    finishTrackingMode();
    return;
  }
  if (reply.error_code === 1) {
    const report = dishonestArrivalReport();
    openMapInfoPopup({
      title: REVOCATION_TEXT.title,
      serverHtml: reply.message,
      link: { text: REVOCATION_TEXT.dishonestArrivalLink, run: () => reportDriverDishonestArrival(report) },
    });
    return;
  }
  // The sign-out has already told the passenger.
  if (reply.status === STATUS.SESSION_EXPIRED) return;
  const message = reply.message ?? '';
  void platform().dialogs.alert({ title: REVOCATION_TEXT.title, message, button: 'OK' });
}

function dishonestArrivalReport(): DishonestArrivalReport {
  return {
    taxi_id: CurrentOrder.trip.allocated_taxi_id ?? '',
    parent_request_id: CurrentOrder.trip.parent_request_id ?? '',
    driver_name: CurrentOrder.trip.name ?? '',
    driver_phone_nbr: CurrentOrder.trip.phoneNbr ?? '',
    user_name: `${Profile.first_name} ${Profile.last_name}`.trim(),
    user_email: Profile.email,
  };
}
