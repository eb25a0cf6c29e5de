/*
 * Turns the winning answer of a group into a confirmed order. The winner's fields are copied into
 * the shared Selection, which the acceptance request, the tracking start and the e-mail then read,
 * so it has to be filled before the request is built. The request goes out without blocking, and
 * its reply either starts tracking or ends in a dialog. A latch lets one winner through per group,
 * and asking a group opens it again.
 */
import { t } from '../i18n/language';
import { driverChannel } from '../../../protocol/realtime';
import type { PublishReply } from '../../../protocol/orders';
import { publishAcceptance, send_confirmation_email } from '../api/orders';
import { STATUS } from '../config/constants';
import { getLatitude, getLongitude, getSpeed, locationState } from '../map/location';
import { pushState } from '../notifications/push';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { Profile } from '../shell/profile';
import { PaymentChoice } from '../shell/paymentChoice';
import { Discount } from '../shell/discount';
import { hideLoading, showLoading } from '../util/spinner';
import { emit } from '../core/events';
import { CurrentOrder, recordSelection, Selection, setSelection } from '../shell/currentOrder';
import type { WinningAnswer } from './offerBook';
import { saveUserInput } from './orderPage';
import { sessionToken } from './orderRequest';
import { orderState } from './orderState';
import { categoryEstimate } from '../map/destinationView';
import { placementTicket, searchState, secondsSinceCounterStarted } from './searchState';

// Accepting the winning offer: the selection values, the acceptance through
// the dispatch server, and on its "ok" tracking and the confirmation e-mail.

// Read when shown, so that they are in the language of the moment.
export const ACCEPTANCE_REFUSED = {
  get title() { return t('common.connectionProblemTitle'); },
  /** When the server gives no text of its own. */
  get message() { return t('order.driverNotConfirmed'); },
};

/** One selection per group: a second one for the same group is ignored. */
let allowClickingOnBid = true;

/**
 * Called by sendRequestToGroup before a group is asked. A refused acceptance does not reopen the
 * latch; only this call does.
 */
export function allowNewSelection(): void {
  allowClickingOnBid = true;
}

/**
 * The fleet comes from the app's own identity, not from the answer. Texts the driver left out
 * become '', since Selection holds plain strings.
 */
export function acceptOfferBtn(winner: WinningAnswer): void {
  const { offer } = winner;
  selectBid(identity.fleet_id, offer.time, offer.taxi_id, offer.name ?? '', offer.car ?? '', offer.phone_nbr ?? '', offer.plate_nbr ?? '', winner.arrivalTimeSpan);
}

export function selectBid(fleetId: string, time: number, taxiId: string, name: string, car: string, phone: string, plate: string, arrivalTimeSpan: number): void {
  if (!allowClickingOnBid) return;
  setSelection({
    ETA: time,
    EP: categoryEstimate(orderState.vehicleCategory),
    DRIVER_OR_COMPANY_NAME: name,
    CHOSEN_TAXI: taxiId,
    CHOSEN_FLEET: fleetId,
    DRIVER_CAR: car,
    DRIVER_PHONENBR: phone,
    DRIVER_PLATE_NBR: plate,
    ARRIVAL_TIME_SPAN: arrivalTimeSpan,
  });
  // Has to follow setSelection: the channel, taxi id and ETA are read from Selection during this
  // call. It returns before the server replies, so the latch below closes while the request is
  // still under way.
  acceptBid();
  allowClickingOnBid = false;
}

/**
 * Latitude first, with no space: 40.5 and -73.9 give "40.5,-73.9".
 */
function pickupPoint(): string {
  return `${getLatitude()},${getLongitude()}`;
}

export function acceptBid(): void {
  const parentRequestId = CurrentOrder.parentRequestId ?? '';
  const location = pickupPoint();
  // Read once, so the speed recorded after the "ok" is the one that was sent, even if the device
  // has moved since.
  const speed = getSpeed();
  const firstName = Profile.first_name;
  // Taken before sending, so the reply is checked against the placement it belongs to.
  const ticket = placementTicket();
  showLoading();
  void publishAcceptance(
    driverChannel(Selection.CHOSEN_FLEET, Selection.CHOSEN_TAXI),
    {
      api: 'confirm',
      token: sessionToken(),
      accept: true,
      time_order: searchState.orderTimestamp,
      parent_request_id: parentRequestId,
      first_name: firstName === '' ? 'Customer' : firstName,
      last_name: Profile.last_name,
      phone_number: Profile.phone_number,
      location_on_accept: location,
      discount: Discount.discount,
      discount_source: Discount.discount_source,
      notifly_playerID: pushState.pushPlayerId,
    },
    {
      chosen_fleet_id: Selection.CHOSEN_FLEET,
      allocated_taxi_id: Selection.CHOSEN_TAXI,
      location,
      speed: speed ?? '',
      eta: Selection.ETA,
      is_gps_loc: locationState.centerOnGpsLoc,
      institution_id: Profile.institutionID,
      institution_name: Profile.institution,
      payment_method: PaymentChoice.payment_method,
      arrivalTimeSpan: Selection.ARRIVAL_TIME_SPAN,
      decisionTimeSpan: secondsSinceCounterStarted(Date.now()),
    },
  ).then((result) => {
    // After a sign-out, a relaunch or a new order this acceptance opens no tracking.
    if (!ticket.current()) return;
    // "ok" here means only that a reply came; whether the server agreed is in its status. Without
    // a reply there is no text to show, hence null.
    if (result.ok) onAcceptanceReply(result.reply, speed);
    else refuse(null);
  });
  // Without waiting for the reply: these are what the order was sent with.
  saveUserInput(searchState.sentInputs);
}

function onAcceptanceReply(reply: PublishReply, speed: number | null): void {
  if (reply.status === STATUS.SESSION_EXPIRED) return;
  if (reply.status !== STATUS.OKAY) {
    // The message can also be a record or null, and only a text is fit for the dialog.
    refuse(typeof reply.message === 'string' ? reply.message : null);
    return;
  }
  // Stored before the event, so tracking's listeners find the speed and the start of the grace
  // period already set.
  recordSelection({ speed, at: Date.now() });
  // Tracking loads the new allocation and its driver before it shows them.
  emit('trackingRequested');
  sendConfirmationEmail();
}

function refuse(message: string | null): void {
  hideLoading();
  // An empty message falls back to the default text just as null does, because of || rather than
  // ??.
  void platform().dialogs.alert({ title: ACCEPTANCE_REFUSED.title, message: message || ACCEPTANCE_REFUSED.message, button: t('common.ok') });
}

/**
 * Reads Selection as filled by selectBid: the time is in minutes to the pickup, and the price is
 * the estimate line, which may be empty.
 */
function sendConfirmationEmail(): void {
  send_confirmation_email({
    email: Profile.email,
    time: Selection.ETA,
    price: Selection.EP,
    driver_name: Selection.DRIVER_OR_COMPANY_NAME,
    driver_plateNbr: Selection.DRIVER_PLATE_NBR,
    driver_phoneNbr: Selection.DRIVER_PHONENBR,
    driver_car: Selection.DRIVER_CAR,
    name: Profile.first_name,
  });
}
