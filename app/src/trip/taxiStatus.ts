import { currentToken } from '../api/credentials';
import { STATUS } from '../config/constants';
import type { Ticket } from '../core/registry';
import { unregisterGpsListener } from '../map/location';
import { loadedMapService } from '../map/mapState';
import { animateMap, followTaxi } from '../map/mapCamera';
import { showMapCaptionLine } from '../map/mapView';
import {
  deleteDestinationFromMap, deletePickupFromMap, deletePickupPath, drawDestinationOnMap, drawMarkerWithEta, drawPickupOnMap, drawPathToTaxi, markerState,
} from '../map/markers';
import { CurrentOrder, isTracking, setPassengerPickedUp, tripPoint } from '../shell/currentOrder';
import type { LatLng } from '../platform/mapView';
import type { TrackedDriver } from '../../../protocol/trip';
import { sessionSettings } from '../shell/sessionSettings';
import { PaymentChoice } from '../shell/paymentChoice';
import { Discount } from '../shell/discount';
import { toNumber } from '../util/numbers';
import { hideLoading } from '../util/spinner';
import { markPositionFresh, markPositionStale } from './staleIndicator';
import { placeOrMoveTaxi, type CarPlacement } from './trackedTaxi';
import { noteReplyHandled, stopTrackingLoop, type TaxiReply } from './trackingRun';
import { captionArrived, captionOnTheWay, etaMinutes, mapCaptionAfterPickup, shownFare, type FareCaption } from './tripCaptions';
import { forgetShownFare, noteShownFare } from './shownFare';
import { finishTrackingMode } from './tripEnd';

// Each tracking reply: whether the trip goes on, whether the passenger is on
// board, whether it is over; and the map brought up to date: before the pickup
// the taxi, the pin with the minutes and the route, after it the taxi, the
// destination flag and the fare so far.

/** Missing from the taxi's passengers this long after choosing it, the passenger has left it. */
export const SELECTION_GRACE_S = 30;

const state = { drawnDestinationFlag: false };
export const taxiStatusState: Readonly<typeof state> = state;

/** A new trip, or a launch: its flag is still to be drawn. */
export function resetTaxiStatus(): void {
  state.drawnDestinationFlag = false;
  forgetShownFare();
}

function secondsSinceSelection(now: number): number {
  const selectedAt = CurrentOrder.time_of_selection;
  return selectedAt === null ? SELECTION_GRACE_S * 2 + 1 : (now - selectedAt) / 1000;
}

/** This passenger's entry among the taxi's, found by the session token. */
function listedPassenger(driver: TrackedDriver) {
  const token = currentToken();
  return token === '' ? undefined : driver.passengers.find((passenger) => passenger.token === token);
}

function rotationOf(driver: TrackedDriver): number {
  return driver.location_bearing === null ? 0 : Math.trunc(driver.location_bearing);
}

/** The trip goes on while the poll belongs to the running loop; `ticket` says so across the drawing's waits. */
export async function handleGetTaxiReply(data: TaxiReply, callback: () => void, ticket: Ticket): Promise<void> {
  // The sign-out has told the passenger; polling on would say it again and again.
  if (data.status === STATUS.SESSION_EXPIRED) {
    stopTrackingLoop();
    return;
  }
  // A passing failure of the server's live store must not end the trip.
  if (data.status === 'noredis') {
    hideLoading();
    markPositionStale();
    callback();
    return;
  }
  const now = Date.now();
  noteReplyHandled(now);
  const driver = data.driver;
  if (driver === null) {
    finishTrackingMode();
    hideLoading();
    return;
  }
  if (driver === undefined) {
    markPositionStale();
    callback();
    return;
  }
  const passenger = listedPassenger(driver);
  if (passenger && passenger.pickup_count !== null && passenger.pickup_count === sessionSettings.pickup_threshold) setPassengerPickedUp(true);
  if (!passenger && secondsSinceSelection(now) > SELECTION_GRACE_S) {
    finishTrackingMode();
    return;
  }
  markPositionFresh(now);
  const taxiId = CurrentOrder.allocated_taxi_id;
  if (taxiId !== null) {
    if (CurrentOrder.passengerPickedUp) await showAfterPickup(data, driver, taxiId, ticket);
    else await showBeforePickup(data, driver, taxiId, ticket);
  }
  callback();
}

/** Places or moves the taxi; the camera follows one that leaves the uncovered part of the map. */
async function showTaxi(taxiId: string, driver: TrackedDriver): Promise<CarPlacement> {
  const drawnAt = markerState.drivers.get(taxiId)?.getPosition();
  const placement = await placeOrMoveTaxi(taxiId, driver.location, rotationOf(driver));
  if (placement === 'moved' && drawnAt) followTaxi(drawnAt, driver.location);
  return placement;
}

function pickupPoints(): LatLng[] {
  const pickup = tripPoint('pickup');
  return pickup ? [pickup] : [];
}

async function showBeforePickup(data: TaxiReply, driver: TrackedDriver, taxiId: string, ticket: Ticket): Promise<void> {
  const points = pickupPoints();
  const pickup = points[0];
  if (pickup) await drawPickupOnMap('', pickup.lat, pickup.lng);
  if (!isTracking()) {
    // The trip ended while the pin was being placed: its end removed none.
    deletePickupFromMap();
    return;
  }
  if (!ticket.current()) return;
  const placement = await showTaxi(taxiId, driver);
  if (placement === 'gone' || !ticket.current()) return;
  if (placement === 'placed') {
    animateMap([...points, driver.location]);
    hideLoading();
  }
  if (data.customer_notified_of_arrival === 'no') {
    const minutes = etaMinutes(data.eta);
    showMapCaptionLine(captionOnTheWay(minutes));
    await drawMarkerWithEta(minutes);
  } else {
    showMapCaptionLine(captionArrived());
    await drawMarkerWithEta('0');
  }
  if (!ticket.current()) return;
  updateRoute(data.polyline);
}

/** The route follows the server's newest one once it is drawn. */
function updateRoute(polyline: string | null): void {
  const service = loadedMapService();
  if (!markerState.pathToTaxi || !polyline || !service) return;
  void drawPathToTaxi(service.decodePath(polyline));
}

async function showAfterPickup(data: TaxiReply, driver: TrackedDriver, taxiId: string, ticket: Ticket): Promise<void> {
  deletePickupPath();
  const placement = await showTaxi(taxiId, driver);
  if (placement === 'gone' || !ticket.current()) return;
  if (placement === 'placed') hideLoading();
  const meter = toNumber(data.taxi_meter);
  if (meter !== null && meter !== 0) {
    const caption: FareCaption = {
      fare: data.fare,
      taxiMeterValue: Math.trunc(meter),
      discount: Number.parseInt(Discount.discount, 10),
      discountType: Discount.discount_type,
      paymentMethod: PaymentChoice.payment_method,
      currency: sessionSettings.currency,
      meterEnabled: data.meter_enabled,
    };
    showMapCaptionLine(mapCaptionAfterPickup(caption, { card: PaymentChoice.payment_card, accountName: PaymentChoice.corporate_account_name }));
    noteShownFare(shownFare(caption));
  }
  if (!state.drawnDestinationFlag) await drawDestinationFlag(ticket);
}

/** Once a trip: the passenger is in the taxi, so the phone's position no longer matters. */
async function drawDestinationFlag(ticket: Ticket): Promise<void> {
  const destination = tripPoint('destination');
  const marker = await drawDestinationOnMap(CurrentOrder.trip.destinationString ?? '', destination ?? { lat: 0, lng: 0 });
  if (!isTracking()) {
    // The trip ended while the flag was being placed: its end removed none.
    deleteDestinationFromMap();
    return;
  }
  if (!marker || !ticket.current()) return;
  // Without a stored destination the camera keeps to the pickup rather than fitting the flag at 0, 0.
  animateMap([...pickupPoints(), ...(destination ? [destination] : [])]);
  hideLoading();
  state.drawnDestinationFlag = true;
  unregisterGpsListener();
  deletePickupFromMap();
}
