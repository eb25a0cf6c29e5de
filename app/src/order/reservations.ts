import { t } from '../i18n/language';
import type { EchoedRequest, OrderRequestMessage, ReservationMessage } from '../../../protocol/orders';
import { dispatcherAnswer, orderChannel, type DispatcherAnswer } from '../../../protocol/realtime';
import { currentToken } from '../api/credentials';
import { order_publish, request_dropped } from '../api/orders';
import { publish, type PublishReply } from '../api/reservations';
import { STATUS } from '../config/constants';
import { createTimer, type Ticket } from '../core/registry';
import { platform } from '../platform/registry';
import { RealtimeCommunication } from '../realtime/realtimeCommunication';
import { CONFIG, sessionSettings } from '../shell/sessionSettings';
import { readText, removeKey, writeKey } from '../store/localStore';
import { UTILS } from '../util/log';
import { hideLoading } from '../util/spinner';
import type { OrderCheck } from './orderChecks';
import { endPlacing } from './orderButton';
import { placementTicket } from './searchState';
import {
  bookedTime, formatReservationTime, isValidReservationTime, shownReservationTime, showReservationThresholdError, type ReservationTime,
} from './reservationTime';
import { closeWaitingPopup, openWaitingPopup } from './waitingPopup';

export { isReservationMode, isValidReservationTime, type ReservationTime } from './reservationTime';

/** The order request's members that a reservation shares with an immediate order. */
export type ReservationRequest = Omit<ReservationMessage, 'api' | 'time_of_reservation' | 'eta_array' | 'polyline_array'>;

// A reservation goes to the fleet's dispatcher, not to drivers: the server
// records it, the app listens on the request's order channel, and once that
// channel is connected the server publishes it. The dispatcher answers once;
// without an answer in time the reservation fails.

/** The order channel must report its connection within this, or the reservation fails. */
export const CONNECTION_LIMIT_MS = 10_000;

/** One reservation request between the server's acceptance and the dispatcher's answer. */
interface Waiting {
  readonly parentRequestId: string;
  readonly channel: string;
  readonly subscription: RealtimeCommunication;
  readonly time: ReservationTime;
  /** The placement it was sent by: a new order, a relaunch or a sign-out leave it. */
  readonly ticket: Ticket;
  connected: boolean;
}

const answerTimer = createTimer('dispatcher answer', { stopOn: ['signOut'] });
let waiting: Waiting | null = null;

/** A reservation handed to the dispatcher is waiting for its answer. */
export function isAwaitingDispatcher(): boolean {
  return waiting !== null;
}

/** The reservation's own check among placement's: the time may have come too close since it was chosen. */
export const reservationTimeCheck: OrderCheck = () => {
  const time: ReservationTime = bookedTime() ?? 'now';
  return isValidReservationTime(time) ? null : () => { void showReservationThresholdError(); };
};

/**
 * Placement's hand-off of an order that goes to the dispatcher, after every
 * check: placement holds the lock, has disabled the order button and shows the spinner.
 */
export function sendToDispatcher(time: ReservationTime, order: OrderRequestMessage): void {
  const { api: _api, eta_array: _eta, polyline_array: _polyline, ...request } = order;
  publishReservation(time, request);
}

export function reservationMessage(request: ReservationRequest, time: ReservationTime): ReservationMessage {
  return { ...request, api: 'reservation', eta_array: '', polyline_array: '', time_of_reservation: formatReservationTime(time) };
}

/**
 * Records the reservation with the server and waits for the dispatcher. The
 * caller holds the order lock, has disabled the order button and shows the spinner.
 */
export function publishReservation(time: ReservationTime, request: ReservationRequest): void {
  const ticket = placementTicket();
  void publish(reservationMessage(request, time)).then((result) => {
    if (!ticket.current()) return;
    if (result.ok) onPublishReply(result.reply, time, ticket);
    else endPlacing();
  });
}

function onPublishReply(reply: PublishReply, time: ReservationTime, ticket: Ticket): void {
  const text = typeof reply.message === 'string' ? reply.message : '';
  switch (reply.status) {
    case STATUS.ERROR:
      void platform().dialogs.alert({ title: reply.title ?? '', message: text });
      break;
    case 'noredis':
      void platform().dialogs.alert({ title: t('common.connectionProblemTitle'), message: text });
      break;
    case STATUS.SESSION_EXPIRED:
      break;
    default:
      endPlacing({ keepSpinner: listenForDispatcher(reply, time, ticket) });
      return;
  }
  endPlacing();
}

/** Subscribes to the accepted request's order channel; false when the reply names no request to listen to. */
function listenForDispatcher(reply: PublishReply, time: ReservationTime, ticket: Ticket): boolean {
  const parentRequestId = reply.parent_request_id;
  const echoed = reply.message !== null && typeof reply.message === 'object' ? reply.message : null;
  if (!parentRequestId || !echoed) {
    UTILS.error('publish: an accepted reservation without its request');
    return false;
  }
  forgetReservation();
  abandonReservationWait();
  const wait: Waiting = {
    parentRequestId,
    channel: orderChannel(currentToken(), parentRequestId),
    subscription: new RealtimeCommunication(),
    time,
    ticket,
    connected: false,
  };
  waiting = wait;
  answerTimer.start(CONNECTION_LIMIT_MS, () => { if (isLive(wait)) notConnected(wait); });
  wait.subscription.subscribe(wait.channel, () => onConnected(wait, reply.channels, echoed), (message) => onOrderChannelMessage(wait, message));
  return true;
}

/** The wait still belongs to the placement under way; one that does not is left without a word. */
function isLive(wait: Waiting): boolean {
  if (waiting !== wait) return false;
  if (wait.ticket.current()) return true;
  answerTimer.stop();
  endWait(wait);
  return false;
}

function onConnected(wait: Waiting, channels: string[], echoed: EchoedRequest): void {
  if (!isLive(wait)) return;
  wait.connected = true;
  hideLoading();
  answerTimer.stop();
  openWaitingPopup(t('reservation.checking'), CONFIG.DISPATCHER_TIME_LIMIT + 5, () => { if (waiting === wait) answerTimer.stop(); });
  answerTimer.start((CONFIG.DISPATCHER_TIME_LIMIT + sessionSettings.timeCushion) * 1000, () => { if (isLive(wait)) timedOut(wait); });
  order_publish(channels, echoed);
}

function endWait(wait: Waiting): void {
  wait.subscription.unsubscribe(wait.channel);
  if (waiting === wait) waiting = null;
}

function notConnected(wait: Waiting): void {
  hideLoading();
  endWait(wait);
  reservationFailed(t('common.connectionProblemTitle'), wait.parentRequestId);
}

function timedOut(wait: Waiting): void {
  closeWaitingPopup();
  endWait(wait);
  reservationFailed(t('reservation.unavailable'), wait.parentRequestId);
}

/** Only a message that carries `accept` is the dispatcher's answer; anything else on the channel is ignored. */
function onOrderChannelMessage(wait: Waiting, raw: unknown): void {
  if (!isLive(wait)) return;
  const answer = dispatcherAnswer.decode(raw);
  if (!answer) return;
  answerTimer.stop();
  if (!wait.connected) hideLoading();
  closeWaitingPopup();
  endWait(wait);
  if (answer.accept === 'true') reservationPlaced(answer, wait.time);
  else reservationFailed(answer.reason ?? '', wait.parentRequestId);
}

/** The passenger's reservation, as the dispatcher's answer or the reservation page named it; "" when none. */
export function storedReservationId(): string {
  return readText('reservationID');
}

export function rememberReservation(id: string): void {
  writeKey('reservationID', id);
}

/** A new reservation is asked for, or the one held was cancelled. */
export function forgetReservation(): void {
  removeKey('reservationID');
}

export function placedMessage(time: ReservationTime): string {
  const first = time === 'now'
    ? t('reservation.placedNow')
    : t('reservation.placed', { time: shownReservationTime(time) });
  return `${first}\n${t('reservation.seeReservations')}`;
}

function reservationPlaced(answer: Extract<DispatcherAnswer, { accept: 'true' }>, time: ReservationTime): void {
  if (answer.reservation_id) rememberReservation(answer.reservation_id);
  void platform().dialogs.confirm({ title: t('reservation.successTitle'), message: placedMessage(time), buttons: [t('common.ok')] });
}

/** Tells the passenger why the reservation failed, and the server that the request ended. */
export function reservationFailed(reason: string, parentRequestId: string): void {
  void platform().dialogs.confirm({
    title: t('reservation.failedTitle'),
    message: t('reservation.failed', { reason }),
    buttons: [t('common.ok')],
  });
  request_dropped(parentRequestId);
}

/** Stops waiting for a dispatcher's answer (a new request, a relaunch, a sign-out): its channel is left. */
export function abandonReservationWait(): void {
  const wait = waiting;
  if (!wait) return;
  answerTimer.stop();
  endWait(wait);
  closeWaitingPopup();
}
