import type { GroupedTaxisReply } from '../../../protocol/orders';
import { Analytics } from '../analytics/analytics';
import { get_grouped_taxis } from '../api/orders';
import { CONFIG } from '../shell/sessionSettings';
import { STATUS } from '../config/constants';
import { askForNotificationPermission } from '../notifications/localNotifications';
import { platform } from '../platform/registry';
import { identity } from '../shell/identity';
import { hideLoading, showLoading } from '../util/spinner';
import { allowNewSelection } from './acceptance';
import { resetSelection, setDestinationText } from '../shell/currentOrder';
import { forgetSearch, sendRequestToGroup } from './groupRound';
import { endPlacing, setOrderButtonEnabled } from './orderButton';
import { firstRefusal, orderChecks, type OrderCheck } from './orderChecks';
import { releaseOrderLock, takeOrderLock } from './orderLock';
import { buildOrderMessage, readOrderInputs } from './orderRequest';
import { orderState } from './orderState';
import { clearAnswers } from './offerBook';
import { keepGroups, placementTicket, resetSearchState, searchState, startSearch, type OrderArgument } from './searchState';
import { dropOrderInfoLoad } from './orderInfo';
import { sendToDispatcher } from './reservations';

// Placing an order at the press of "Find me a Cab": the checks, then the
// drivers of the selected category in groups, and the first group asked.

export interface OrderCabOptions {
  /** The reservation's own check, run in its place among the checks. */
  reservationCheck?: OrderCheck;
  /** A later pickup: the order goes to the dispatcher for this time. */
  reservationTime?: Date;
  /** What places the order again once a missing first name is saved: the press that asked. */
  orderAgain?: () => void;
}

export function orderCab(options: OrderCabOptions = {}): void {
  if (!takeOrderLock()) return;
  const inputs = readOrderInputs();
  setDestinationText(inputs.destinationField);
  Analytics.trackEvent('ui_action', 'button_press', 'order_now_orderCabPage', -1);
  const refusal = firstRefusal(inputs, orderChecks({ reservationCheck: options.reservationCheck, orderAgain: options.orderAgain ?? (() => orderCab(options)) }));
  if (refusal) {
    releaseOrderLock();
    refusal();
    return;
  }
  // An earlier search that never got going (its spinner dismissed) is superseded.
  forgetSearch();
  startSearch({ building: inputs.landmark, destination: inputs.destination, phoneNbr: inputs.phoneNumber });
  // The allocation of an earlier order that is still being loaded is not this order's.
  dropOrderInfoLoad();
  if (identity.platform === 'iOS') platform().device.startBackgroundMode();
  askForNotificationPermission();
  setOrderButtonEnabled(false);
  const message = buildOrderMessage(inputs, orderState.vehicleCategory);
  showLoading();
  if (options.reservationTime !== undefined || CONFIG.ASAP_ORDERS_GO_TO_DISPATCHER) {
    sendToDispatcher(options.reservationTime ?? 'now', message);
    return;
  }
  const argument: OrderArgument = { message, firstTry: true };
  const ticket = placementTicket();
  void get_grouped_taxis(inputs.latitude, inputs.longitude, orderState.vehicleCategory).then((result) => {
    if (!ticket.current()) return;
    if (result.ok) divideDriversIntoGroups(result.reply, argument);
    else endPlacing();
  });
}

/** Keeps the groups and asks the first that holds a driver (the first, empty, when none does). */
export function divideDriversIntoGroups(reply: GroupedTaxisReply, argument: OrderArgument): void {
  hideLoading();
  if (reply.status === STATUS.SESSION_EXPIRED) {
    endPlacing();
    return;
  }
  keepGroups(reply.grouped_taxis, argument);
  showLoading();
  sendRequestToGroup(searchState.groupedTaxis[searchState.group] ?? [], argument);
}

/**
 * A search under way is left without a word, and nothing of it is kept (a new
 * launch, a sign-out): its replies are dropped, so the order button is freed here.
 */
export function resetPlacement(): void {
  forgetSearch();
  resetSearchState();
  clearAnswers();
  allowNewSelection();
  resetSelection();
  endPlacing();
}
