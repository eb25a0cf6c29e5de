import { get_nearby_taxis } from '../api/map';
import type { ReplyOf } from '../../../protocol/endpoints';
import type { DriverRecord } from '../../../protocol/trip';
import { createTimer } from '../core/registry';
import { t } from '../i18n/language';
import { isTracking } from '../shell/currentOrder';
import { addNearbyDriver, nearbyDrivers, removeNearbyDriverAt, resetNearbyDrivers } from './nearbyDrivers';
import { platform } from '../platform/registry';
import { brand, MARKER } from '../shell/brandState';
import { lifecycleState } from '../shell/lifecycle';
import { sessionSettings } from '../shell/sessionSettings';
import { firstTaxisDrawn, firstTaxisSettled } from '../shell/firstMap';
import { activePage } from '../ui/pageFramework';
import { readKey, writeKey } from '../store/localStore';
import { hideLoading, isLoadingShown } from '../util/spinner';
import { locationState, getAccuracy, DEFAULT_ACCURACY } from './location';
import { readyMap } from './mapState';
import { moveMap } from './mapCamera';
import { describeTaxis, showMapCaption } from './mapView';
import { addMarkerOnMap, carIcon, drawMarkerWithEta, markerState, removeCarMarker, removeCarMarkers, setCarMarker, Z_INDEX } from './markers';
import { fetchLocation } from './pickupAddress';

// Nearby taxis: the taxis around the pickup point, fetched on the map page's
// events and, while the page is on screen in nearby mode, once every
// `update_interval`; drawn as car markers, with the caption and the
// out-of-area notice.

const NEARBY_ZOOM = 16;
const HIDE_LOADING_DELAY_MS = 500;
const LOADING_LIMIT_MS = 10000;

function initialState() {
  return {
    /** When the last nearby request that counts for the throttle was sent; null until the first. */
    lastNearbyTaxisRequest: null as number | null,
    /** When any nearby request was last sent; the next refresh is due one interval later. */
    lastNearbyRequestSent: null as number | null,
    /** Seconds between two throttled nearby requests. */
    timeBetweenNearbyTaxisRequests: 30,
    getEtaOnPickupPin: true,
    /** A reply is being drawn; another reply meanwhile is dropped. */
    drawingDrivers: false,
    /** The out-of-area notice was shown since the map was created. */
    availabilityFlag: false,
  };
}

const state = initialState();
export const nearbyState: Readonly<ReturnType<typeof initialState>> = state;

const hideLoadingTimer = createTimer('nearby spinner hide');
const loadingLimitTimer = createTimer('map page spinner limit');
const refreshTimer = createTimer('nearby refresh', { stopOn: ['pause', 'signOut'] });

/** A new map: its drawing and its out-of-area notice start over. */
export function forgetMapDrawState(): void {
  state.availabilityFlag = false;
  state.drawingDrivers = false;
}

/** The first reply hides the spinner; a failure or a lost reply must not leave it up for good. */
export function limitLoadingSpinner(): void {
  loadingLimitTimer.start(LOADING_LIMIT_MS, () => {
    if (isLoadingShown()) hideLoading();
  });
}

/** Opening nearby mode: the first time (or back from the location settings) taxis and the address are fetched; later at most every 30 s. */
export function refreshNearbyOnOpen(): void {
  if (state.lastNearbyTaxisRequest === null || locationState.returningFromGpsSettings) {
    getNearbyDrivers();
    fetchLocation();
  } else if (Date.now() - state.lastNearbyTaxisRequest >= state.timeBetweenNearbyTaxisRequests * 1000) {
    state.lastNearbyTaxisRequest = Date.now();
    getNearbyDrivers();
  }
}

/**
 * On resume, on the map page and with no taxi allocated: fetch again when the
 * last fetch is old enough, else let the refresh come when it is due. Either
 * way a resume sends at most one request.
 */
export function refreshNearbyOnResume(): void {
  if (isTracking() || activePage() !== 'mapPage') return;
  const last = state.lastNearbyTaxisRequest;
  if (last !== null && Date.now() - last < state.timeBetweenNearbyTaxisRequests * 1000) {
    scheduleNearbyRefresh();
    return;
  }
  state.lastNearbyTaxisRequest = Date.now();
  getNearbyDrivers();
}

function liveRefreshWanted(): boolean {
  return activePage() === 'mapPage' && !isTracking() && !lifecycleState.appPaused && readyMap() !== null;
}

/** The next refresh comes one `update_interval` after the last nearby request, whatever sent it. */
export function scheduleNearbyRefresh(): void {
  const last = state.lastNearbyRequestSent;
  if (last === null || !liveRefreshWanted()) {
    refreshTimer.stop();
    return;
  }
  const wait = Math.max(0, sessionSettings.cabTrackingInterval * 1000 - (Date.now() - last));
  refreshTimer.start(wait, refreshNearbyTaxis);
}

export function stopNearbyRefresh(): void {
  refreshTimer.stop();
}

/** A refresh asks about the same pickup point as the last request but leaves the camera where the passenger put it. */
export function refreshNearbyTaxis(): void {
  if (!liveRefreshWanted()) return;
  if (locationState.centerOnGpsLoc) {
    state.lastNearbyTaxisRequest = Date.now();
    keepNearbyPosition(locationState.gps.latitude, locationState.gps.longitude);
    requestNearbyTaxis(locationState.gps.latitude, locationState.gps.longitude);
  } else {
    requestNearbyTaxis(locationState.camLatitude, locationState.camLongitude);
  }
}

// --- requesting and drawing ------------------------------------------------------------

export interface NearbyCallbackArguments {
  shouldHideLoading: boolean;
}

/**
 * The device's position the taxis were asked for: the next start asks about it
 * before the app has loaded, and takes that answer when the device is still there.
 */
function keepNearbyPosition(lat: number, lng: number): void {
  if (getAccuracy() === DEFAULT_ACCURACY) return;
  const text = `${lat},${lng}`;
  if (readKey('nearby_position') !== text) writeKey('nearby_position', text);
}

export function getNearbyDrivers(): void {
  let lat: number;
  let lng: number;
  if (locationState.centerOnGpsLoc) {
    state.lastNearbyTaxisRequest = Date.now();
    lat = locationState.gps.latitude;
    lng = locationState.gps.longitude;
    keepNearbyPosition(lat, lng);
    moveMap({ lat, lng }, NEARBY_ZOOM);
  } else {
    lat = locationState.camLatitude;
    lng = locationState.camLongitude;
  }
  requestNearbyTaxis(lat, lng);
}

function requestNearbyTaxis(lat: number, lng: number): void {
  state.lastNearbyRequestSent = Date.now();
  scheduleNearbyRefresh();
  void get_nearby_taxis(lat, lng, state.getEtaOnPickupPin).then(async (result) => {
    // What the start put off until the first taxis runs once they are on the screen, or once asking for them failed.
    if (result.ok) {
      try {
        await drawNearbyDrivers(result.reply, { shouldHideLoading: true });
      } finally {
        firstTaxisDrawn();
      }
      return;
    }
    firstTaxisSettled();
    loadingLimitTimer.stop();
    if (isLoadingShown()) hideLoading();
  });
}

type NearbyTaxisReply = ReplyOf<'rider/get_nearby_taxis'>;

/** The map turns a car by the whole part of its bearing. */
function rotationOf(taxi: DriverRecord): number {
  return taxi.location_bearing === null ? 0 : Math.trunc(taxi.location_bearing);
}

/** Walks the list from the end, removing every taxi the reply no longer holds. */
function removeVanishedTaxis(present: Readonly<Record<string, DriverRecord>>): void {
  const ids = nearbyDrivers.driverIDs;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const id = ids[index]!;
    if (Object.hasOwn(present, id)) continue;
    removeCarMarker(id);
    removeNearbyDriverAt(index);
  }
}

/** Every car leaves the map: the nearby taxis and the allocated one. */
export function removeAllCars(): void {
  removeCarMarkers();
  resetNearbyDrivers();
}

function showCaption(): void {
  const lines = getAccuracy() === DEFAULT_ACCURACY
    ? [t('map.noPosition1'), t('map.noPosition2')]
    : [t('map.refine1'), t('map.refine2')];
  const bold = document.createElement('b');
  bold.append(lines[0]!, document.createElement('br'), lines[1]!);
  showMapCaption(bold);
  if (getAccuracy() !== DEFAULT_ACCURACY && markerState.userMarker && sessionSettings.changePickupLocEnabled) {
    markerState.userMarker.setTitle(t('map.tapToMove'));
  }
}

/** What the map shows of the taxis, as text: how many are near and how soon the nearest can come. */
export function nearbyTaxisText(count: number, eta: number | null): string {
  const taxis = t('map.nearbyTaxis', { count });
  return count > 0 && eta !== null ? `${taxis} ${t('map.nearestEta', { eta })}` : taxis;
}

/** Draws a nearby reply; a driver record the protocol could not read is not in it, so its car goes. */
export async function drawNearbyDrivers(data: NearbyTaxisReply, callbackArguments: NearbyCallbackArguments): Promise<void> {
  if (!readyMap()) return;
  // A late reply must not draw over the allocated taxi.
  if (isTracking()) return;
  if (state.drawingDrivers) return;
  state.drawingDrivers = true;
  try {
    // The cars first: the pin's minutes wait for its picture, which the cars need not.
    const drivers = data.drivers;
    const known = new Set(nearbyDrivers.driverIDs);
    for (const [id, taxi] of Object.entries(drivers)) {
      const rotation = rotationOf(taxi);
      if (!known.has(id)) {
        known.add(id);
        addNearbyDriver(id, data.fleet_id_array[id] ?? '');
        const marker = await addMarkerOnMap({ position: taxi.location, icon: carIcon(MARKER.NEARBY_CAR), rotation, zIndex: Z_INDEX.CAR, bulk: true });
        if (!marker) continue;
        if (isTracking()) {
          marker.remove();
          return;
        }
        setCarMarker(id, marker);
        marker.onTap(() => undefined);
        marker.setRotation(rotation);
      } else {
        const marker = markerState.drivers.get(id);
        marker?.setPosition(taxi.location);
        marker?.setRotation(rotation);
      }
    }
    removeVanishedTaxis(drivers);
    if (data.eta !== null) {
      await drawMarkerWithEta(data.eta);
      state.getEtaOnPickupPin = false;
    }
    describeTaxis(nearbyTaxisText(markerState.drivers.size, data.eta));
    showCaption();
    if (callbackArguments.shouldHideLoading) {
      loadingLimitTimer.stop();
      // Hiding at once can come too close to a show and fail.
      hideLoadingTimer.start(HIDE_LOADING_DELAY_MS, hideLoading);
    }
    const outside = data.inside_availability_regions === false;
    // Without a position the area is unknown: the default point says nothing about service.
    const positionKnown = getAccuracy() !== DEFAULT_ACCURACY;
    if (activePage() === 'mapPage' && outside && positionKnown && !state.availabilityFlag && locationState.centerOnGpsLoc) {
      state.availabilityFlag = true;
      const name = brand.appName;
      void platform().dialogs.confirm({
        title: t('map.outsideTitle'),
        message: t('map.outside', { name }),
        buttons: ['OK'],
      });
    }
  } finally {
    state.drawingDrivers = false;
  }
}

/** The pin's minutes were the tracked taxi's: the next nearby reply brings the nearest taxi's again. */
export function askEtaForPickupPin(): void {
  state.getEtaOnPickupPin = true;
}

export function resetNearbyState(): void {
  Object.assign(state, initialState());
}
