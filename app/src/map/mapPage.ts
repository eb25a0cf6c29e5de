import { Analytics } from '../analytics/analytics';
import { serverImageUrl } from '../api/transport';
import { emit, on } from '../core/events';
import { createTimer, registerReset } from '../core/registry';
import { isTracking } from '../order/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey, isSet, writeKey } from '../store/localStore';
import { byId, showId } from '../ui/dom';
import { goToShopPage, isAndroid, moveToBackground, registerPage } from '../ui/navigation';
import { closePopups, isPopupOpen, openPopup, popupOpenOnActivePage, scrollPageToTop } from '../ui/pageFramework';
import { afterPress, trackPresses } from '../ui/press';
import { setSanitizedHtml } from '../util/sanitize';
import { refreshHeaderBalance } from '../shop/balance';
import { showLoading } from '../util/spinner';
import { toNumber } from '../util/numbers';
import { finish } from '../shell/exit';
import { getAccuracy, locationState, setFixScrolling } from './location';
import { mapState } from './mapState';
import { initMapView, isMapBeingCreated, setMapClickable, showFloatingPin } from './mapCamera';
import {
  forgetMapDrawState, getNearbyDrivers, limitLoadingSpinner, refreshNearbyOnOpen, scheduleNearbyRefresh, stopNearbyRefresh,
} from './nearby';
import { fetchLocation } from './pickupAddress';
import { closeMapInfoPopup } from './mapInfoPopup';
import { lockMarker } from './pickupMode';

// The map page: its init and show steps, nearby or tracking mode, the
// announcement, the page's popups, the pickup search field and its back rule.

const FOOTER_DELAY_MS = 400;
const MAP_POPUPS = ['driverInfoPopup', 'map_popupMenu', 'mapInfoPopup', 'announcementPopup'];

const footerTimer = createTimer('map footer');

/** Conditions under which the map page's first show keeps its spinner down (a rating about to open, say). */
const spinnerSkips: (() => boolean)[] = [];

export function skipMapPageSpinnerWhen(condition: () => boolean): void {
  spinnerSkips.push(condition);
}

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
  if (spinnerSkips.some((skip) => skip()) || popupOpenOnActivePage()) return;
  showLoading();
  limitLoadingSpinner();
}

export function mapPageShow(): void {
  installImageFallbacks();
  if (!mapState.map && !isMapBeingCreated()) {
    forgetMapDrawState();
    initMapView({ onReady: openNearbyOrTrackingPage, onMyLocationButton: lockMarker });
  }
  // Back on the map: the refresh is due one interval after the last request, or at once when overdue.
  scheduleNearbyRefresh();
  refreshHeaderBalance();
}

/** The map page shows the allocated taxi when there is one, else the taxis nearby. */
export function openNearbyOrTrackingPage(): void {
  if (isTracking()) emit('trackingRequested');
  else openNearbyTaxisPage();
}

export function openNearbyTaxisPage(): void {
  // A trip ended while the app was closed.
  if (isSet('allocated_taxi_id') && !isTracking()) {
    emit('tripEndedWhileClosed');
    getNearbyDrivers();
    fetchLocation();
    return;
  }
  showAnnouncementIfNew();
  showId('button_footer', true);
  showId('info_footer', false);
  refreshNearbyOnOpen();
  Analytics.trackView('nearbyTaxisPage');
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


// --- popups and the pickup search field ------------------------------------------------

const FOOTER_HIDING_POPUPS = new Set(['ratingPopup', 'promoPopup_map', 'mapInfoPopup', 'announcementPopup']);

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
  byId('mapInfoPopupOkay')?.addEventListener('click', closeMapInfoPopup);
}

function registerPopupsOnMap(): void {
  const body = document.body;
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

export function registerFocusOnPickupLocation(): void {
  const box = byId('pickupLocation_map');
  const field = byId<HTMLInputElement>('search_pickup_location');
  if (!box || !field) return;
  const page = byId('mapPage');
  if (page) trackPresses(page);
  box.addEventListener('click', enterPickupLocation);
  box.addEventListener('keydown', (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && event.target === box) {
      event.preventDefault();
      enterPickupLocation(event);
    }
  });
  field.addEventListener('focus', () => {
    setFixScrolling(false);
    field.value = '';
    setMapClickable(false);
    footerTimer.stop();
    showFooter(false);
    if (!locationState.centerOnGpsLoc) showFloatingPin(false);
  });
  field.addEventListener('blur', () => {
    setFixScrolling(true);
    setMapClickable(true);
    footerTimer.start(FOOTER_DELAY_MS, () => showFooter(true));
    // The page takes its layout back once the press that took the focus is over, so the tap lands.
    afterPress(() => {
      scrollPageToTop('mapPage');
      showId('mapHeader', true);
      showId('pickupLocation', true);
      field.hidden = true;
      if (!locationState.centerOnGpsLoc) showFloatingPin(true);
    });
  });
}


// --- back button ------------------------------------------------------------

function mapBackButton(): void {
  const search = byId('search_pickup_location');
  if (search && document.activeElement === search) {
    search.blur();
    return;
  }
  if (popupOpenOnActivePage()) {
    closePopups(MAP_POPUPS);
    return;
  }
  if (!isAndroid()) return;
  if (!isTracking() && !locationState.centerOnGpsLoc) lockMarker();
  else if (getAccuracy() === 9999) finish();
  else moveToBackground();
}

/** The map page's events, its back rule and its reaction to a moved pickup point. */
export function installMapPage(): void {
  registerReset('map page', () => footerTimer.stop());
  registerPage({ page: 'mapPage', colored: false, init: mapPageInit, show: mapPageShow, hide: stopNearbyRefresh, back: mapBackButton });
  on('trackingRequested', stopNearbyRefresh);
  on('pickupMoved', () => {
    getNearbyDrivers();
    fetchLocation();
  });
  registerFocusOnPickupLocation();
  registerPopupsOnMap();
}
