import { t } from '../i18n/language';
import type { EchoedRequest, GroupedTaxi, PublishReply } from '../../../protocol/orders';
import { driverAnswer, driverChannel } from '../../../protocol/realtime';
import { order_publish, publishOrderRequest, request_dropped } from '../api/orders';
import { STATUS } from '../config/constants';
import { createTimer, type Ticket } from '../core/registry';
import { notifyWhilePaused, ORDER_OUTCOME } from '../notifications/localNotifications';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { sessionSettings } from '../shell/sessionSettings';
import { hideLoading } from '../util/spinner';
import { acceptOfferBtn, allowNewSelection } from './acceptance';
import { CurrentOrder, setParentRequestId } from '../shell/currentOrder';
import { answerKey, bestOffer, clearAnswers, offerCount, rejectionCount, storeOffer, type WinningAnswer } from './offerBook';
import { endPlacing } from './orderButton';
import { subscribeOrderChannel, unsubscribeOrderChannel } from './orderChannel';
import { rejectAllOffersExcept } from './rejections';
import { rejectionPopup } from './rejectionPopup';
import {
  clearGroupDrivers, endSearch, holdAcceptedRequest, isAskedTaxi, listGroupDrivers, markCounterStarted,
  markWaitingPopupOpened, moveToGroup, nextNonEmptyGroup, placementTicket, searchState, secondsSinceCounterStarted, type OrderArgument,
} from './searchState';
import { countdownState, startWaitCountdown, stopWaitCountdown } from './waitCountdown';
import { closeWaitingPopup, openWaitingPopup } from './waitingPopup';

// Asking the drivers group by group: the request of one group is recorded by
// the server, the order channel is opened, and only once it listens does the
// server publish the request to the drivers. The countdown then decides:
// accept the best offer, ask the next group, or give up.

const GROUP_PAUSE_MS = 100;
/** Added to the drivers' limit for the average search time the waiting popup shows. */
const SEARCH_TIME_EXTRA_S = 5;

// Read when shown, so that they are in the language of the moment.
export const DRIVERS_BUSY = {
  get title() { return t('order.driversBusyTitle'); },
  get body() { return t('order.driversBusy'); },
};
export const NOT_CONNECTED = {
  get title() { return t('common.connectionProblemTitle'); },
  get message() { return t('error.notConnected'); },
};
export const NO_TAXIS = {
  title: (category: string) => t('order.noTaxisTitle', { category }),
  body: (category: string) => t('order.noTaxis', { category }),
} as const;

const groupPause = createTimer('group request pause', { stopOn: ['signOut'] });

// --- asking one group ------------------------------------------------------------------

/** Asks one group, 100 ms from now, with the kept request. */
export function sendRequestToGroup(group: readonly GroupedTaxi[], argument: OrderArgument): void {
  clearGroupDrivers();
  clearAnswers();
  allowNewSelection();
  const ticket = placementTicket();
  groupPause.start(GROUP_PAUSE_MS, () => {
    if (!ticket.current()) return;
    listGroupDrivers(group);
    publishRequest(argument, ticket);
  });
}

function publishRequest(argument: OrderArgument, ticket: Ticket): void {
  const channels = searchState.driverIDs_toRequest.map((taxiId) => driverChannel(identity.fleet_id, taxiId));
  if (channels.length === 0) {
    const category = argument.message.vehicle_category;
    rejectionPopup(NO_TAXIS.title(category), NO_TAXIS.body(category));
    endPlacing();
    return;
  }
  const message = { ...argument.message, polyline_array: JSON.stringify(searchState.polyline_array), eta_array: JSON.stringify(searchState.eta_array) };
  void publishOrderRequest(channels, message).then((result) => {
    if (!ticket.current()) return;
    if (result.ok) onPublishReply(result.reply, argument);
    else onRequestLost(argument);
  });
}

function alert(title: string, message: string): void {
  void platform().dialogs.alert({ title, message, button: t('common.ok') });
}

function onPublishReply(reply: PublishReply, argument: OrderArgument): void {
  const laterGroup = !argument.firstTry;
  switch (reply.status) {
    case STATUS.ERROR:
    case 'noredis': {
      endPlacing();
      const message = typeof reply.message === 'string' ? reply.message : '';
      const title = reply.status === 'noredis' ? t('common.connectionProblemTitle') : reply.title ?? '';
      if (laterGroup) abandonSearch(() => alert(title, message));
      else alert(title, message);
      return;
    }
    case STATUS.SESSION_EXPIRED:
      endPlacing();
      return;
    default:
      acceptedRequest(reply, argument);
  }
}

function acceptedRequest(reply: PublishReply, argument: OrderArgument): void {
  const record = reply.message;
  const parentRequestId = reply.parent_request_id;
  if (parentRequestId === null || record === null || typeof record === 'string') {
    onRequestLost(argument);
    return;
  }
  holdAcceptedRequest(typeof record.date_time === 'string' ? record.date_time : '', reply.countdown_stop_intervals);
  const channels = reply.channels;
  const ticket = placementTicket();
  subscribeOrderChannel(parentRequestId, {
    onConnected: () => { if (ticket.current()) onOrderChannelConnected(argument, parentRequestId, channels, record); },
    onMessage: (message) => { if (ticket.current()) receiveAnswer(message); },
    onNoConnection: () => { if (ticket.current()) abandonSearch(notConnected, parentRequestId); },
  });
  // The first group keeps the spinner until its channel listens.
  endPlacing({ keepSpinner: argument.firstTry });
}

/** A transport failure, or an accepted reply without what the order channel needs. */
function onRequestLost(argument: OrderArgument): void {
  endPlacing();
  if (!argument.firstTry) abandonSearch(driversBusy);
}

function onOrderChannelConnected(argument: OrderArgument, parentRequestId: string, channels: string[], record: EchoedRequest): void {
  hideLoading();
  if (argument.firstTry) {
    markWaitingPopupOpened();
    openWaitingPopup(t('waiting.title'), sessionSettings.driverTimeLimit + SEARCH_TIME_EXTRA_S, stopWaitCountdown);
  }
  markCounterStarted(Date.now());
  clearAnswers();
  startWaitCountdown({
    total: sessionSettings.driverTimeLimit + sessionSettings.timeCushion,
    stopIntervals: searchState.stopIntervals,
    everyoneAnswered: () => offerCount() === searchState.nbrOfExpectedOffers,
    decide: decideOnBestOfferGroup,
  });
  setParentRequestId(parentRequestId);
  // Only now, so that no answer can arrive before the app listens.
  order_publish(channels, record);
}

/** Every message of the order channel: an answer of a driver of the group, or nothing. */
function receiveAnswer(raw: unknown): void {
  const answer = driverAnswer.decode(raw);
  if (!answer || !isAskedTaxi(answer.taxi_id)) return;
  storeOffer(answerKey(identity.fleet_id, answer.taxi_id), answer, secondsSinceCounterStarted(Date.now()));
}

// --- the decision ------------------------------------------------------------------------

/** Run by the countdown when a decision is due: accept, ask the next group, or nothing yet. */
export function decideOnBestOfferGroup(): void {
  const rejections = rejectionCount();
  const noOfferSoFar = rejections === offerCount();
  if ((noOfferSoFar && countdownState.waitCountdown <= 0) || rejections === searchState.nbrOfExpectedOffers) {
    askNextGroup();
    return;
  }
  const winner = bestOffer();
  if (winner) acceptWinner(winner);
}

function acceptWinner(winner: WinningAnswer): void {
  stopWaitCountdown();
  unsubscribeOrderChannel();
  // On the wire before the acceptance.
  rejectAllOffersExcept(winner.key, CurrentOrder.parentRequestId ?? '');
  closeWaitingPopup();
  notifyWhilePaused(ORDER_OUTCOME.driverFound);
  acceptOfferBtn(winner);
}

function askNextGroup(): void {
  stopWaitCountdown();
  unsubscribeOrderChannel();
  const next = nextNonEmptyGroup(searchState.group + 1);
  const argument = searchState.callbackArgumentGroup;
  if (next === null || !argument) {
    abandonSearch(driversBusy);
    return;
  }
  moveToGroup(next, CurrentOrder.parentRequestId ?? '');
  sendRequestToGroup(searchState.groupedTaxis[next] ?? [], argument);
}

/** The order channel never listened: no driver could be heard, busy or not. */
function notConnected(): void {
  alert(NOT_CONNECTED.title, NOT_CONNECTED.message);
}

function driversBusy(): void {
  rejectionPopup(DRIVERS_BUSY.title, DRIVERS_BUSY.body);
  notifyWhilePaused(ORDER_OUTCOME.noDriverFound);
}

/** The search ends without a driver: the passenger is told, and the server that the request is dropped. */
function abandonSearch(tell: () => void, parentRequestId = CurrentOrder.parentRequestId): void {
  endSearch();
  stopWaitCountdown();
  unsubscribeOrderChannel();
  hideLoading();
  closeWaitingPopup();
  tell();
  if (parentRequestId) request_dropped(parentRequestId);
}

/** Leaves a search without a word (sign-out, a new launch). */
export function forgetSearch(): void {
  groupPause.stop();
  stopWaitCountdown();
  unsubscribeOrderChannel();
  closeWaitingPopup();
}
