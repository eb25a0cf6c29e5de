import { Analytics } from '../analytics/analytics';
import { fetch_orvane_points, get_nearby_taxis } from '../api/map';
import { isRecord, serverImageUrl, type ApiReply } from '../api/transport';
import { INFOWINDOW, MARKER } from '../config/constants';
import { isTracking } from '../order/currentOrder';
import { orderState } from '../order/orderState';
import { platform } from '../platform/registry';
import { brand } from '../shell/brandState';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey, isSet, writeKey } from '../store/localStore';
import { tripState } from '../trip/tracking';
import { initOrderPage, openBiddingPage } from '../order/orderPage';
import { popupPricingInfo } from '../order/pricing';
import { registerAction } from '../ui/actions';
import { byId, setText, showId } from '../ui/dom';
import { goToShopPage, openNearbyOrTrackingPage, registerPageInitEvent, registerPageShowEvent, setRecenterMap } from '../ui/navigation';
import { activePage, closePopup, isPopupOpen, openPopup, popupOpenOnActivePage, scrollPageToTop } from '../ui/pageFramework';
import { setSanitizedHtml } from '../util/sanitize';
import { hideLoading, isLoadingShown, showLoading } from '../util/spinner';
import { UTILS } from '../util/log';
import { notice } from '../util/notice';
import { toNumber } from '../util/numbers';
import { fetchLocation, locationState, getAccuracy, DEFAULT_ACCURACY } from './location';
import { mapState, readyMap } from './mapState';
import { initMapView, lockMarker, moveMap, setMapClickable, showFloatingPin } from './mapView';
import { addMarkerOnMap, carIcon, drawMarkerWithEta, markerState, Z_INDEX } from './markers';

// The map page in nearby mode: the taxis around the pickup point, the caption,
// the out-of-area notice, the announcement and the page's popups.

const NEARBY_ZOOM = 16;
const HIDE_LOADING_DELAY_MS = 500;
const LOADING_LIMIT_MS = 10000;
const FOOTER_DELAY_MS = 400;

function initialState() {
  return {
    /** When the last nearby request that counts for the throttle was sent; null until the first. */
    lastNearbyTaxisRequest: null as number | null,
    /** Seconds between two throttled nearby requests. */
    timeBetweenNearbyTaxisRequests: 30,
    getEtaOnPickupPin: true,
    /** A reply is being drawn; another reply meanwhile is dropped. */
    drawingDrivers: false,
    /** The out-of-area notice was shown since the map was created. */
    availabilityFlag: false,
    hideLoadingTimer: null as ReturnType<typeof setTimeout> | null,
    loadingLimitTimer: null as ReturnType<typeof setTimeout> | null,
    footerTimer: null as ReturnType<typeof setTimeout> | null,
  };
}

export const nearbyState = initialState();

/** The trip end lives with tracking; it installs itself here. */
export const nearbyHooks: { finishTrackingMode: () => void } = { finishTrackingMode: () => undefined };

// --- the map page -------------------------------------------------------------

/** An image that fails takes the picture of its own background style, once. */
function installImageFallbacks(): void {
  for (const image of Array.from(document.getElementsByTagName('img'))) {
    if (image.dataset.fallbackWired) continue;
    image.dataset.fallbackWired = '1';
    image.addEventListener('error', () => {
      const fallback = backgroundPicture(image);
      if (fallback && !image.src.endsWith(fallback)) image.src = fallback;
    }, { once: true });
  }
}

function backgroundPicture(image: HTMLImageElement): string | null {
  const match = /url\(["']?([^"')]*)["']?\)/.exec(image.style.backgroundImage || '');
  const path = match?.[1] ?? '';
  const index = path.indexOf('img/');
  return index >= 0 ? path.slice(index) : null;
}

export function mapPageInit(): void {
  if (tripState.showRatingPopup || popupOpenOnActivePage()) return;
  showLoading();
  // The first reply hides it; a failure or a lost reply must not leave it up for good.
  clearTimer('loadingLimitTimer');
  nearbyState.loadingLimitTimer = setTimeout(() => {
    nearbyState.loadingLimitTimer = null;
    if (isLoadingShown()) hideLoading();
  }, LOADING_LIMIT_MS);
}

export function mapPageShow(): void {
  installImageFallbacks();
  if (!mapState.map && mapState.creationTimer === null) initMapView(openNearbyOrTrackingPage);
  fetch_orvane_points((reply) => {
    if (reply.status !== 'ok') return;
    const points = pointsText(reply.orvane_points);
    if (points === null) return;
    writeKey('orvane_points', points);
    setText('orvane_points_header', points);
  });
}

function pointsText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return value.trim();
  return null;
}

function clearTimer(name: 'hideLoadingTimer' | 'loadingLimitTimer' | 'footerTimer'): void {
  const timer = nearbyState[name];
  if (timer !== null) clearTimeout(timer);
  nearbyState[name] = null;
}

// --- nearby mode ---------------------------------------------------------------

export function openNearbyTaxisPage(): void {
  // A trip ended while the app was closed.
  if (isSet('allocated_taxi_id') && !isTracking()) {
    nearbyHooks.finishTrackingMode();
    getNearbyDrivers();
    fetchLocation();
    return;
  }
  showAnnouncementIfNew();
  showId('button_footer', true);
  showId('info_footer', false);

  if (nearbyState.lastNearbyTaxisRequest === null || locationState.returningFromGpsSettings) {
    getNearbyDrivers();
    fetchLocation();
  } else if (Date.now() - nearbyState.lastNearbyTaxisRequest >= nearbyState.timeBetweenNearbyTaxisRequests * 1000) {
    nearbyState.lastNearbyTaxisRequest = Date.now();
    getNearbyDrivers();
  }
  Analytics.trackView('nearbyTaxisPage');
}

/** On resume, on the map page and with no taxi allocated: fetch again when the last fetch is old enough. */
export function refreshNearbyOnResume(): void {
  if (isTracking() || activePage() !== 'mapPage') return;
  const last = nearbyState.lastNearbyTaxisRequest;
  if (last !== null && Date.now() - last < nearbyState.timeBetweenNearbyTaxisRequests * 1000) return;
  nearbyState.lastNearbyTaxisRequest = Date.now();
  getNearbyDrivers();
}

export function showAnnouncementIfNew(): void {
  const number = sessionSettings.announcementNbr;
  if (!Number.isFinite(number) || number === -1) return;
  const seen = toNumber(readKey('announcement_nbr'));
  if (seen !== null && seen >= number) return;
  writeKey('announcement_nbr', number);
  const image = byId<HTMLImageElement>('announcementPopupImage');
  if (image) {
    const url = serverImageUrl(sessionSettings.announcementImg);
    image.hidden = url === null;
    if (url) image.src = url;
    else image.removeAttribute('src');
  }
  setSanitizedHtml(byId('announcementPopupMsg'), sessionSettings.announcementMsg);
  if (!isPopupOpen('announcementPopup')) openPopup('announcementPopup');
}

// --- requesting and drawing ------------------------------------------------------------

export interface NearbyCallbackArguments {
  shouldHideLoading: boolean;
}

export function getNearbyDrivers(): void {
  let lat: number;
  let lng: number;
  if (locationState.centerOnGpsLoc) {
    nearbyState.lastNearbyTaxisRequest = Date.now();
    lat = locationState.gps.latitude;
    lng = locationState.gps.longitude;
    moveMap({ lat, lng }, NEARBY_ZOOM);
  } else {
    lat = locationState.camLatitude;
    lng = locationState.camLongitude;
  }
  get_nearby_taxis(lat, lng, nearbyState.getEtaOnPickupPin, (reply, argument) => {
    void drawNearbyDrivers(reply, argument);
  }, { shouldHideLoading: true }, () => {
    clearTimer('loadingLimitTimer');
    if (isLoadingShown()) hideLoading();
  });
}

interface TaxiPosition {
  lat: number;
  lng: number;
  rotation: number;
}

/** A driver record: a JSON text (or an object) with location "lat,lng" and location_bearing. */
export function readDriverRecord(record: unknown): TaxiPosition | null {
  let value: unknown = record;
  if (typeof record === 'string') {
    try {
      value = JSON.parse(record);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || typeof value.location !== 'string') return null;
  const [latText = '', lngText = ''] = value.location.split(',');
  // Number('') is 0: an empty part must not put a car at the null point.
  if (latText.trim() === '' || lngText.trim() === '') return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const bearing = Number(value.location_bearing);
  return { lat, lng, rotation: Number.isFinite(bearing) ? Math.trunc(bearing) : 0 };
}

/** Walks the list from the end, removing every taxi the reply no longer holds. */
function removeVanishedTaxis(present: Record<string, unknown>): void {
  const ids = orderState.driverIDs;
  for (let index = ids.length - 1; index >= 0; index -= 1) {
    const id = ids[index]!;
    if (Object.prototype.hasOwnProperty.call(present, id)) continue;
    markerState.drivers.get(id)?.remove();
    markerState.drivers.delete(id);
    ids.splice(index, 1);
    orderState.driverCompanyIDs.splice(index, 1);
  }
}

function showCaption(): void {
  const caption = byId('map_caption');
  if (!caption) return;
  const lines = getAccuracy() === DEFAULT_ACCURACY
    ? ['Oops! It looks like your phone', 'failed to give us your location.']
    : ['If you wish to refine your Pickup Location,', 'tap on your marker and move the map'];
  const bold = document.createElement('b');
  bold.append(lines[0]!, document.createElement('br'), lines[1]!);
  caption.replaceChildren(bold);
  if (getAccuracy() !== DEFAULT_ACCURACY && markerState.userMarker && sessionSettings.changePickupLocEnabled) {
    markerState.userMarker.setTitle(INFOWINDOW.TAP_TO_MOVE);
  }
}

export async function drawNearbyDrivers(data: ApiReply, callbackArguments: NearbyCallbackArguments): Promise<void> {
  if (!readyMap()) return;
  // A late reply must not draw over the allocated taxi.
  if (isTracking()) return;
  if (nearbyState.drawingDrivers) return;
  nearbyState.drawingDrivers = true;
  try {
    if (data.eta !== null && data.eta !== undefined) {
      await drawMarkerWithEta(data.eta);
      nearbyState.getEtaOnPickupPin = false;
    }
    const drivers = isRecord(data.drivers) ? data.drivers : {};
    const fleets = isRecord(data.fleet_id_array) ? data.fleet_id_array : {};
    const known = new Set(orderState.driverIDs);
    for (const [id, record] of Object.entries(drivers)) {
      const taxi = readDriverRecord(record);
      if (!taxi) {
        UTILS.error(`nearby taxi ${id}: unreadable record`);
        continue;
      }
      if (!known.has(id)) {
        known.add(id);
        orderState.driverCompanyIDs.push(String(fleets[id] ?? ''));
        orderState.driverIDs.push(id);
        const marker = await addMarkerOnMap({ position: { lat: taxi.lat, lng: taxi.lng }, icon: carIcon(MARKER.NEARBY_CAR), rotation: taxi.rotation, zIndex: Z_INDEX.CAR, bulk: true });
        if (!marker) continue;
        if (isTracking()) {
          marker.remove();
          return;
        }
        markerState.drivers.set(id, marker);
        marker.onTap(() => undefined);
        marker.setRotation(taxi.rotation);
      } else {
        const marker = markerState.drivers.get(id);
        marker?.setPosition({ lat: taxi.lat, lng: taxi.lng });
        marker?.setRotation(taxi.rotation);
      }
    }
    removeVanishedTaxis(drivers);
    showCaption();
    if (callbackArguments.shouldHideLoading) {
      clearTimer('hideLoadingTimer');
      clearTimer('loadingLimitTimer');
      // Hiding at once can come too close to a show and fail.
      nearbyState.hideLoadingTimer = setTimeout(() => {
        nearbyState.hideLoadingTimer = null;
        hideLoading();
      }, HIDE_LOADING_DELAY_MS);
    }
    const outside = data.inside_availability_regions === false || data.inside_availability_regions === 0;
    // Without a position the area is unknown: the default point says nothing about service.
    const positionKnown = getAccuracy() !== DEFAULT_ACCURACY;
    if (activePage() === 'mapPage' && outside && positionKnown && !nearbyState.availabilityFlag && locationState.centerOnGpsLoc) {
      nearbyState.availabilityFlag = true;
      const name = brand.appName;
      void platform().dialogs.confirm({
        title: 'Apologies!',
        message: `Because ${name} is not fully operational in your area yet, you might find it hard to get a ride. No worries, we'll hit you up as soon as ${name} reaches your area.`,
        buttons: ['OK'],
      });
    }
  } finally {
    nearbyState.drawingDrivers = false;
  }
}

// --- popups and the pickup search field ------------------------------------------------

const FOOTER_HIDING_POPUPS = new Set(['ratingPopup', 'promoPopup_map', 'mapInfoPopup', 'announcementPopup']);
const wiredBodies = new WeakSet<HTMLElement>();

function showFooter(visible: boolean): void {
  showId('globalOrderButton', visible);
}

function onPopupOpened(id: string, popup: HTMLElement): void {
  if (id === 'driverInfoPopup') setMapClickable(false);
  else if (FOOTER_HIDING_POPUPS.has(id)) {
    setMapClickable(false);
    showFooter(false);
  } else if (id === 'map_popupMenu') {
    setMapClickable(false);
    popup.classList.add('backdrop-clear');
  } else if (id === 'order_popupMenu') popup.classList.add('backdrop-clear');
}

function onPopupClosed(id: string, popup: HTMLElement): void {
  if (id === 'driverInfoPopup') {
    setMapClickable(true);
    scrollPageToTop('mapPage');
  } else if (FOOTER_HIDING_POPUPS.has(id)) {
    setMapClickable(true);
    showFooter(true);
    scrollPageToTop('mapPage');
  } else if (id === 'map_popupMenu') {
    setMapClickable(true);
    popup.classList.remove('backdrop-clear');
  } else if (id === 'order_popupMenu') popup.classList.remove('backdrop-clear');
}

function wirePageControls(): void {
  byId('orvane_points_headerDiv')?.addEventListener('click', goToShopPage);
  byId('mapInfoPopupOkay')?.addEventListener('click', () => {
    showId('mapInfoPopupFooter', false);
    closePopup('mapInfoPopup');
  });
}

export const PROMO_NOT_READY = {
  title: 'Promo Code',
  message: 'Promo codes cannot be redeemed in this version of the app yet.',
} as const;

export function registerEventsForPopupsOnMap(): void {
  setRecenterMap(lockMarker);
  registerAction('set-pickup', () => { void openBiddingPage(); });
  registerAction('pricing', popupPricingInfo);
  // The promotion popup comes with the payments work; until then the entry says so instead of doing nothing.
  registerAction('promo', () => { void notice(PROMO_NOT_READY.title, PROMO_NOT_READY.message); });
  initOrderPage();
  registerPageShowEvent('mapPage', false, mapPageShow);
  registerPageInitEvent('mapPage', mapPageInit);
  // On the body: a fresh screen document (a test's boot) drops the earlier listeners.
  const body = document.body;
  if (wiredBodies.has(body)) return;
  wiredBodies.add(body);
  body.addEventListener('popupafteropen', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.id) onPopupOpened(target.id, target);
  });
  body.addEventListener('popupafterclose', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.id) onPopupClosed(target.id, target);
  });
  wirePageControls();
}

export function enterPickupLocation(event?: Event): void {
  const target = event?.target;
  if (target instanceof Element && target.closest('.pac-container, #search_pickup_location')) return;
  if (!sessionSettings.changePickupLocEnabled) return;
  const field = byId<HTMLInputElement>('search_pickup_location');
  if (!field) return;
  showId('pickupLocation', false);
  field.hidden = false;
  field.focus();
}

const focusWired = new WeakSet<HTMLElement>();

export function registerFocusOnPickupLocation(): void {
  const box = byId('pickupLocation_map');
  const field = byId<HTMLInputElement>('search_pickup_location');
  if (!box || !field || focusWired.has(field)) return;
  focusWired.add(field);
  box.addEventListener('click', enterPickupLocation);
  box.addEventListener('keydown', (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && event.target === box) {
      event.preventDefault();
      enterPickupLocation(event);
    }
  });
  field.addEventListener('focus', () => {
    locationState.fixScrolling = false;
    field.value = '';
    setMapClickable(false);
    clearTimer('footerTimer');
    showFooter(false);
    if (!locationState.centerOnGpsLoc) showFloatingPin(false);
  });
  field.addEventListener('blur', () => {
    locationState.fixScrolling = true;
    setMapClickable(true);
    scrollPageToTop('mapPage');
    clearTimer('footerTimer');
    nearbyState.footerTimer = setTimeout(() => {
      nearbyState.footerTimer = null;
      showFooter(true);
    }, FOOTER_DELAY_MS);
    showId('mapHeader', true);
    showId('pickupLocation', true);
    field.hidden = true;
    if (!locationState.centerOnGpsLoc) showFloatingPin(true);
  });
}

export function resetNearbyState(): void {
  clearTimer('hideLoadingTimer');
  clearTimer('loadingLimitTimer');
  clearTimer('footerTimer');
  Object.assign(nearbyState, initialState());
}
