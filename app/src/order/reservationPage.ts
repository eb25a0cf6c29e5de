import { t } from '../i18n/language';
import { cancel_reservation, fetch_reservations, type FetchReservationsReply } from '../api/reservations';
import { STATUS } from '../config/constants';
import { platform } from '../platform/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { registerPage } from '../ui/navigation';
import { hideLoading, showLoading } from '../util/spinner';
import { parseAmPmDatetime, parseLocalDateTime } from '../util/time';
import { forgetReservation, rememberReservation, storedReservationId } from './reservations';
import { shownReservationTime, toggleNow } from './reservationTime';
import { RESERVATION_PAGE, showReservationBlock, showReservationDetails } from './reservationView';

// The reservation page: the passenger's reservation, loaded each time the
// page is shown, and its cancellation.

// Read when shown, so that it is in the language of the moment.
export const CANCEL_CONFIRM = {
  title: '',
  get message() { return t('reservation.cancelConfirm'); },
  get buttons() { return [t('common.yes'), t('common.no')]; },
};

/** Counts the loads, so that only the latest reply fills the page. */
let loads = 0;

function showRefusal(reply: { status: string | null; message: string | null }): void {
  // An expired session has already said so and signed the passenger out.
  if (reply.status === STATUS.SESSION_EXPIRED) return;
  void platform().dialogs.alert({ title: '', message: reply.message ?? '' });
}

/** A category's name from its 0-based position in the setting vehicle_categories. */
function categoryAt(position: number | null): string {
  return position === null ? '' : sessionSettings.vehicleCategories[position] ?? '';
}

/** The time the app sent with the reservation, in the language of the moment; a text it cannot read shows as received. */
export function reservationTimeText(text: string): string {
  const time = parseAmPmDatetime(text) ?? parseLocalDateTime(text);
  return time ? shownReservationTime(time) : text;
}

function applyReservationsReply(reply: FetchReservationsReply): void {
  if (reply.status !== STATUS.OKAY) {
    // The fetching block stays.
    showRefusal(reply);
    return;
  }
  const reservation = reply.reservation;
  if (!reservation) {
    showReservationBlock('none');
    return;
  }
  showReservationDetails({
    from: reservation.source ?? '',
    to: reservation.destination ?? '',
    time: reservationTimeText(reservation.time_of_reservation ?? ''),
    vehicleCategory: categoryAt(reservation.vehicle_category),
  });
  if (reservation.id) rememberReservation(reservation.id);
  showReservationBlock('reservation');
}

function onReservationPageShow(): void {
  showReservationBlock('fetching');
  const load = ++loads;
  // A transport failure is only logged.
  void fetch_reservations(storedReservationId()).then((result) => {
    if (result.ok && load === loads) applyReservationsReply(result.reply);
  });
}

/** The "CANCEL RESERVATION" button. */
export async function cancelReservation(): Promise<void> {
  const choice = await platform().dialogs.confirm({ title: CANCEL_CONFIRM.title, message: CANCEL_CONFIRM.message, buttons: CANCEL_CONFIRM.buttons });
  if (choice !== 1) return;
  showLoading();
  const result = await cancel_reservation(storedReservationId());
  hideLoading();
  if (!result.ok) return;
  if (result.reply.status !== STATUS.OKAY) {
    showRefusal(result.reply);
    return;
  }
  forgetReservation();
  showReservationBlock('none');
  // The pickup time chosen for it would make the next order another reservation.
  toggleNow();
}

export function initReservationPage(): void {
  registerPage({ page: RESERVATION_PAGE, colored: false, show: onReservationPageShow });
}
