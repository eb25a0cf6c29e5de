import type { ReplyOf } from '../../../protocol/endpoints';
import { read_offline_message, type DriverCancellationReport } from '../api/trip';
import { emit, on, type EndedTrip } from '../core/events';
import { createGeneration } from '../core/registry';
import { onGpsError, onGpsSuccess, registerGpsListener } from '../map/location';
import { openMapInfoPopup } from '../map/mapInfoPopup';
import { setMapDimensions, turnOnMyLocationButton } from '../map/mapCamera';
import { deleteDestinationFromMap, deletePickupFromMap, deletePickupPath } from '../map/markers';
import { askEtaForPickupPin, removeAllCars } from '../map/nearby';
import { refreshHeaderBalance } from '../shop/balance';
import { lockMarker, lockMarkerOnMap } from '../map/pickupMode';
import { clearDestination } from '../map/placeSearch';
import { showDriverStrip } from '../map/mapView';
import { emptyOrderFields } from '../order/orderView';
import { clearDriverDetails, CurrentOrder, endAllocation, forgetTripPlaces, isTracking, setPassengerPickedUp } from '../shell/currentOrder';
import { refreshDiscounts } from '../payments/discounts';
import { platform } from '../platform/registry';
import { Profile } from '../shell/profile';
import type { StoredValue } from '../store/localStore';
import { activePage } from '../ui/pageFramework';
import { hideLoading, showLoading } from '../util/spinner';
import { hideCancelButton, stopCancelCountdown } from './cancelButton';
import { openRatingPopup, RATING_TEXT, storeTripOutcome } from './ratingPopup';
import { reportDriverCancellation } from './reports';
import { stopTrackingLoop } from './trackingRun';
import { lastShownFare } from './shownFare';
import { plateOf } from './driverStrip';
import { t } from '../i18n/language';

// The end of a tracked trip, however it ended: the map goes back to nearby
// mode around the phone, the order page is emptied, and the server's offline
// message says what the passenger sees next.

// Read when shown, so that they are in the language of the moment.
export const DRIVER_CANCELLED = {
  get title() { return t('trip.cancelledTitle'); },
  get body() { return t('trip.cancelledBody'); },
  get link() { return t('trip.reportDriver'); },
  get notice() { return t('trip.cancelledNotice'); },
};

/** A reset is under way: a nested call returns at once. */
let finishTrackingModeRunning = false;

/** The offline message belongs to the trip end that asked for it: a newer trip, or another end, makes it stale. */
const tripEnding = createGeneration('trip end');

export function installTripEnd(): void {
  on('tripStarted', () => tripEnding.advance());
}

export function finishTrackingMode(): void {
  stopTrackingLoop();
  resetOrder();
}

export function resetOrder(): void {
  if (finishTrackingModeRunning) return;
  finishTrackingModeRunning = true;
  try {
    const trip = endedTrip();
    // From here on nothing counts as tracking: a late tracking reply is ignored.
    endAllocation();
    returnToNearbyMode(lockMarker);
    refreshHeaderBalance();
    showLoading();
    tripEnding.advance();
    const ticket = tripEnding.take();
    void read_offline_message().then((result) => {
      if (ticket.current() && result.ok) handleOfflineMessage(result.reply, trip?.parentRequestId ?? null);
    });
    emit('tripEnded', { trip });
  } finally {
    finishTrackingModeRunning = false;
  }
}

/** The trip as it stands, read before its end clears the allocation and the places; null when no taxi is known. */
function endedTrip(): EndedTrip | null {
  const stored = CurrentOrder.trip;
  const taxiId = CurrentOrder.allocated_taxi_id ?? stored.allocated_taxi_id;
  if (taxiId === null) return null;
  const parentRequestId = CurrentOrder.parentRequestId ?? stored.parent_request_id;
  // A driver still kept for an earlier trip's rating is not this trip's (its order info never loaded).
  const own = stored.parent_request_id === parentRequestId;
  return {
    parentRequestId,
    taxiId,
    fleetId: CurrentOrder.chosen_fleet_id ?? stored.chosen_fleet_id,
    timeOfOrder: own ? stored.timeOfOrder : null,
    endedAt: Date.now(),
    destination: stored.destinationString,
    driverName: own ? stored.name : null,
    car: own ? stored.car : null,
    plate: own && stored.plateNbr !== null ? plateOf(stored.plateNbr) : null,
    shownFare: lastShownFare(),
  };
}

/** The map back in nearby mode around the phone, with `lock` putting the pickup point back on it. */
function returnToNearbyMode(lock: () => void): void {
  askEtaForPickupPin();
  forgetTripPlaces();
  showDriverStrip(false);
  setMapDimensions();
  hideCancelButton();
  removeAllCars();
  registerGpsListener(onGpsSuccess, onGpsError);
  deletePickupPath();
  lock();
  deletePickupFromMap();
  turnOnMyLocationButton();
  stopCancelCountdown();
  emptyOrderPage();
  deleteDestinationFromMap();
  setPassengerPickedUp(false);
}

/**
 * The account that rode is signed out (its session expired during the trip):
 * the trip ends on this device without a request, which no session would
 * answer, and its driver goes, so no account signed in next tracks, ends,
 * reports or rates it. The next sign-in asks for the map's taxis itself.
 */
export function leaveTripAtSignOut(): void {
  stopTrackingLoop();
  if (isTracking() && !finishTrackingModeRunning) {
    finishTrackingModeRunning = true;
    try {
      endAllocation();
      returnToNearbyMode(lockMarkerOnMap);
      // Nothing of the leaving account's trip stays on the device.
      emit('tripEnded', { trip: null });
    } finally {
      finishTrackingModeRunning = false;
    }
  }
  if (CurrentOrder.trip.allocated_taxi_id !== null) clearDriverDetails();
}

/** A kept destination text would send the next trip's flag to latitude 0, longitude 0: its place was removed above. */
function emptyOrderPage(): void {
  emptyOrderFields();
  clearDestination();
}

// --- the offline message --------------------------------------------------------------

function storable(value: unknown): StoredValue {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' ? value : null;
}

/** `parentRequestId` names the trip whose end asked for the message. */
export function handleOfflineMessage(reply: ReplyOf<'rider/read_offline_message'>, parentRequestId: string | null = CurrentOrder.trip.parent_request_id): void {
  hideLoading();
  const message = reply.message;
  if (!message) {
    clearDriverDetails();
    return;
  }
  storeTripOutcome({ fare: storable(message.taxi_meter), earned_cp: storable(message.orvane_points) });
  emit('tripOutcome', {
    parentRequestId,
    outcome: { revoke_msg: message.revoke_msg, taxi_meter: message.taxi_meter, orvane_points: message.orvane_points },
  });
  switch (message.revoke_msg) {
    case 'driver_revoke_before_pickup':
    case 'driver_revoke_after_pickup': {
      const report = driverCancellationReport(message.revoke_msg === 'driver_revoke_before_pickup' ? 'before pickup' : 'after pickup');
      clearDriverDetails();
      showDriverCancelled(report);
      return;
    }
    case 'no_revoke':
      // A completed trip keeps its keys until the driver is rated.
      openRatingPopup(RATING_TEXT.rateYourRide);
      refreshDiscounts();
      return;
    default:
      clearDriverDetails();
  }
}

/** Read from the stored trip before its keys are cleared. */
function driverCancellationReport(type: DriverCancellationReport['type']): DriverCancellationReport {
  const stored = CurrentOrder.trip;
  return {
    driver_id: `${stored.chosen_fleet_id ?? ''}-${stored.allocated_taxi_id ?? ''}`,
    parent_request_id: stored.parent_request_id ?? '',
    driver_name: stored.name ?? '',
    driver_phone_nbr: stored.phoneNbr ?? '',
    user_name: Profile.first_name,
    user_email: Profile.email,
    type,
  };
}

/** On the map page with a report link; elsewhere a plain notice, with no report offered. */
function showDriverCancelled(report: DriverCancellationReport): void {
  if (activePage() === 'mapPage') {
    openMapInfoPopup({
      title: DRIVER_CANCELLED.title,
      text: DRIVER_CANCELLED.body,
      link: { text: DRIVER_CANCELLED.link, run: () => reportDriverCancellation(report) },
    });
    return;
  }
  void platform().dialogs.alert({ title: t('common.notice'), message: DRIVER_CANCELLED.notice, button: t('common.ok') });
}
