import { currentLanguage, t } from '../i18n/language';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { UTILS } from '../util/log';
import { convertDatetimeToAmPm } from '../util/time';
import { showPickupTime } from './orderView';
import '../styles/reservations.css';

// "Now" or "Later" on the order page: the pickup time of a reservation, chosen
// with the platform's date-time picker and checked against the fleet's
// threshold when it is chosen and again when the order is placed.

/** A reservation's pickup time, or "now" for an immediate order the fleet sends to its dispatcher. */
export type ReservationTime = Date | 'now';

const PICKER_STEP_MINUTES = 5;
/** A chosen time may come this much closer than the threshold before it is refused. */
const THRESHOLD_GRACE_MINUTES = 2;

// Read when shown, so that they are in the language of the moment.
export const PICKER_TEXTS = { get title() { return t('order.pickerTitle'); }, get confirmLabel() { return t('order.next'); }, get cancelLabel() { return t('common.cancel'); } };
export const FEATURE_DISABLED = { get title() { return t('common.notice'); }, get message() { return t('order.featureDisabled'); } };

/** The chosen pickup instant; null while "Now" is chosen. The instant is kept, not only its text. */
let chosen: Date | null = null;
let picking = false;

export function bookedTime(): Date | null {
  return chosen;
}

/** A later pickup is chosen: the order goes to the dispatcher as a reservation. */
export function isReservationMode(): boolean {
  return chosen !== null;
}

/** The text the request carries and the confirmation shows: "Mar 7 2025 3:05 pm", or "now". */
export function formatReservationTime(time: ReservationTime): string {
  return time === 'now' ? 'now' : convertDatetimeToAmPm(time);
}

/** The time as the passenger reads it: in English as the server is sent it, in another language through Intl. */
export function shownReservationTime(time: ReservationTime): string {
  const language = currentLanguage();
  if (time === 'now' || language === 'en') return formatReservationTime(time);
  return new Intl.DateTimeFormat(language, { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(time);
}

/** "now" always is; a time must lie strictly more than the threshold less 2 minutes ahead. */
export function isValidReservationTime(time: ReservationTime, now: number = Date.now()): boolean {
  if (time === 'now') return true;
  return time.getTime() - now > (sessionSettings.minimumReservationThreshold - THRESHOLD_GRACE_MINUTES) * 60_000;
}

export function reservationThresholdMessage(): string {
  return t('reservation.threshold', { minutes: String(sessionSettings.minimumReservationThreshold) });
}

export async function showReservationThresholdError(): Promise<void> {
  await platform().dialogs.confirm({ title: t('common.error'), message: reservationThresholdMessage(), buttons: [t('common.ok')] });
}

function showChoice(): void {
  showPickupTime(chosen !== null, chosen ? shownReservationTime(chosen) : t('order.setDateTime'));
}

/** The "Now" button: back to an immediate order. */
export function toggleNow(): void {
  chosen = null;
  showChoice();
}

/** The "Later" button: a pickup time from the picker, when reservations are open. */
export async function toggleLater(): Promise<void> {
  if (!sessionSettings.reservationsAllowed) {
    await platform().dialogs.confirm({ ...FEATURE_DISABLED, buttons: [t('common.ok')] });
    return;
  }
  const time = await selectDateTime();
  if (!time) return;
  chosen = time;
  showChoice();
}

/** Runs the picker and checks the choice; null when cancelled, failed or refused (the choice stays as it was). */
export async function selectDateTime(): Promise<Date | null> {
  if (picking) return null;
  picking = true;
  let time: Date | null;
  try {
    time = toTheMinute(await pick());
  } catch (error) {
    UTILS.error(`date-time picker: ${String(error)}`);
    time = null;
  } finally {
    picking = false;
  }
  if (!time) return null;
  if (!isValidReservationTime(time)) {
    await showReservationThresholdError();
    return null;
  }
  return time;
}

function toTheMinute(date: Date | null): Date | null {
  if (!date || Number.isNaN(date.getTime())) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes());
}

function pick(): Promise<Date | null> {
  const now = new Date();
  const latest = new Date(now);
  latest.setDate(latest.getDate() + sessionSettings.maximumReservationThreshold);
  return platform().dateTimePicker.pick({ ...PICKER_TEXTS, initial: now, earliest: now, latest, stepMinutes: PICKER_STEP_MINUTES });
}

/** A new launch starts with "Now". */
export function resetReservationTime(): void {
  chosen = null;
  picking = false;
  showChoice();
}
