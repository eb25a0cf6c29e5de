import { on } from '../core/events';
import { platform } from '../platform/registry';
import { registerReset } from '../core/registry';
import { sessionSettings, type AuthenticateReply } from '../shell/sessionSettings';
import { registerAction } from '../ui/actions';
import { buildCategoryButtons } from './categoryButtons';
import { applyReportedAllocation, isTracking, resetCurrentOrder } from '../shell/currentOrder';
import { isListeningOnOrderChannel } from './orderChannel';
import { gpsCaution, popupBldgInfo } from './infoPopup';
import { releaseOrderLock } from './orderLock';
import { initOrderPage, openBiddingPage, setAccuracyOnOrderPage, toggleCategory } from './orderPage';
import { choosePricingPeriod, popupPricingInfo, resetPricing } from './pricing';
import { cancelReservation, initReservationPage } from './reservationPage';
import { abandonReservationWait, isAwaitingDispatcher, reservationTimeCheck } from './reservations';
import { bookedTime, isReservationMode, resetReservationTime, toggleLater, toggleNow } from './reservationTime';
import { forgetSearch } from './groupRound';
import { orderCab, resetPlacement } from './placement';
import { showLandmarkSection, showPricingIntervals } from './orderView';

/** The order's part of the authenticate reply: the allocation, the category buttons, the fare texts. */
function applyOrderSettings(reply: AuthenticateReply): void {
  applyReportedAllocation(reply);
  buildCategoryButtons(sessionSettings.vehicleCategories, sessionSettings.vehicleCategoryCapacities, toggleCategory);
  const start = sessionSettings.meter_day_time_start;
  const end = sessionSettings.meter_day_time_end;
  showPricingIntervals(`${start} - ${end}`, `${end} - ${start}`);
  if (sessionSettings.shouldDisplayNearbyLandmark === '1') showLandmarkSection();
}

/** "Find me a Cab": the checks, then the drivers nearby, or the dispatcher for a later pickup. */
function pressOrderButton(): void {
  const later = isReservationMode() ? bookedTime() : null;
  if (later) orderCab({ reservationCheck: reservationTimeCheck, reservationTime: later, orderAgain: pressOrderButton });
  else orderCab({ orderAgain: pressOrderButton });
}

function installReservations(): void {
  registerReset('reservations', () => {
    abandonReservationWait();
    resetReservationTime();
  });
  registerAction('book-now', toggleNow);
  registerAction('book-later', () => { void toggleLater(); });
  registerAction('cancel-reservation', () => { void cancelReservation(); });
  initReservationPage();
  on('signedOut', abandonReservationWait);
}

/** Ordering: the current order and the order page. */
export function installOrder(): void {
  registerReset('current order', resetCurrentOrder);
  registerReset('order lock', releaseOrderLock);
  registerReset('pricing', resetPricing);
  registerReset('order search', resetPlacement);
  // A session that ended mid-search must not leave the waiting popup over the sign-in page.
  on('signedOut', resetPlacement);
  on('finish', forgetSearch);
  registerAction('set-pickup', () => { void openBiddingPage(); });
  registerAction('pricing', popupPricingInfo);
  registerAction('pricing-period', choosePricingPeriod);
  registerAction('landmark-info', popupBldgInfo);
  registerAction('gps-caution', gpsCaution);
  registerAction('order-now', pressOrderButton);
  initOrderPage();
  installReservations();
  // A rider waiting for a taxi should not wait out a long back-off to hear from it.
  platform().realtime.setUrgency(() => isTracking() || isListeningOnOrderChannel() || isAwaitingDispatcher());
  on('settingsLoaded', ({ reply }) => applyOrderSettings(reply));
  on('positionChanged', ({ position }) => setAccuracyOnOrderPage(position.accuracy));
}
