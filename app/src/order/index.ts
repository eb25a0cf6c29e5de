import type { ApiReply } from '../api/transport';
import { on } from '../core/events';
import { registerReset } from '../core/registry';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey, writeKey } from '../store/localStore';
import { registerAction } from '../ui/actions';
import { byClass, onTapId, showId } from '../ui/dom';
import { buildCategoryButtons } from './categoryButtons';
import { CurrentOrder, resetCurrentOrder, setAllocation } from './currentOrder';
import { forgetSearch } from './groupRound';
import { initOrderPage, openBiddingPage } from './orderPage';
import { resetOrderState } from './orderState';
import { orderCab, resetPlacement } from './placement';
import { popupPricingInfo } from './pricing';

function applyCurrentOrderKeys(reply: ApiReply): void {
  const stored = readKey('allocated_taxi_id');
  const replyAllocated = reply.allocated_taxi_id;
  // A stored allocation with none in the reply: a trip that ended while the app was closed.
  if (stored !== 'null' && (replyAllocated === null || replyAllocated === undefined)) return;
  writeKey('chosen_fleet_id', CurrentOrder.chosen_fleet_id);
  writeKey('allocated_taxi_id', CurrentOrder.allocated_taxi_id);
  writeKey('parent_request_id', CurrentOrder.parentRequestId);
}

/** The order's part of the authenticate reply: the allocation, the category buttons, the fare texts. */
function applyOrderSettings(reply: ApiReply): void {
  setAllocation({ allocated_taxi_id: reply.allocated_taxi_id, chosen_fleet_id: reply.chosen_fleet_id, parent_request_id: reply.parent_request_id });
  buildCategoryButtons(sessionSettings.vehicleCategories, sessionSettings.vehicleCategoryCapacities);
  const start = sessionSettings.meter_day_time_start;
  const end = sessionSettings.meter_day_time_end;
  for (const element of byClass('day-interval')) element.textContent = `${start} - ${end}`;
  for (const element of byClass('night-interval')) element.textContent = `${end} - ${start}`;
  applyCurrentOrderKeys(reply);
  if (sessionSettings.shouldDisplayNearbyLandmark === '1') showId('nearby_landmark', true);
}

/** Ordering: the current order, the order page, placing an order and its offers. */
export function installOrder(): void {
  registerReset('current order', resetCurrentOrder);
  registerReset('order placement', resetOrderState);
  registerReset('order search', resetPlacement);
  // A session that ended mid-search must not leave the waiting popup over the sign-in page.
  on('signedOut', resetPlacement);
  on('finish', forgetSearch);
  onTapId('order_now_btn', () => orderCab());
  registerAction('set-pickup', () => { void openBiddingPage(); });
  registerAction('pricing', popupPricingInfo);
  initOrderPage();
  on('settingsLoaded', ({ reply }) => applyOrderSettings(reply));
}
