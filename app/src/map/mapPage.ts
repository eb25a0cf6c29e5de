/*
 * Runs the map page: it creates the map on the first show and then, once the map is ready, hands
 * over either to tracking or to the nearby taxis. Popup events and the focus of the pickup search
 * field both switch the map's clicks and the footer off and on again, so each change made on
 * opening or focus has its counterpart on closing or blur. The nearby refresh is scheduled on show
 * and stopped on hide or when tracking is requested. Installing the page registers its steps, its
 * back rule and these listeners.
 */
import { Analytics } from '../analytics/analytics';
import { serverImageUrl } from '../api/transport';
import { emit, on } from '../core/events';
import { createTimer, registerReset } from '../core/registry';
import { CurrentOrder, isTracking } from '../shell/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';
import { readKey, writeKey } from '../store/localStore';
import { installImageFallbacks } from '../ui/imageFallbacks';
import { goToShopPage, isAndroid, moveToBackground, registerPage } from '../ui/navigation';
import { closePopups, isPopupOpen, openPopup, popupOpenOnActivePage, scrollPageToTop } from '../ui/pageFramework';
import { afterPress, trackPresses } from '../ui/press';
import { showLoading } from '../util/spinner';
import { toNumber } from '../util/numbers';
import { finish } from '../shell/exit';
import { getAccuracy, locationState, setFixScrolling } from './location';
import { mapState } from './mapState';
import { initMapView, isMapBeingCreated, setMapClickable } from './mapCamera';
import {
  forgetMapDrawState, getNearbyDrivers, limitLoadingSpinner, refreshNearbyOnOpen, scheduleNearbyRefresh, stopNearbyRefresh,
} from './nearby';
import { fetchLocation } from './pickupAddress';
import { closeMapInfoPopup } from './mapInfoPopup';
import { lockMarker } from './pickupMode';
import {
  ANNOUNCEMENT_POPUP, blurPickupSearch, clearBackdrop, closePickupSearch, DRIVER_POPUP, emptyPickupSearch, isInPickupSearch,
  isPickupSearchFocused, MAP_INFO_POPUP, MAP_MENU, mapPageElement, onMapInfoOkay, onPickupBoxTap, onPointsHeader, openPickupSearch,
  pickupSearchField, RATING_POPUP, showAnnouncement, showDriverStrip, showFloatingPin, showMapFooter,
} from './mapView';

// The map page: its init and show steps, nearby or tracking mode, the
// announcement, the page's popups, the pickup search field and its back rule.

const FOOTER_DELAY_MS = 400;
const MAP_POPUPS = [DRIVER_POPUP, MAP_MENU, MAP_INFO_POPUP, ANNOUNCEMENT_POPUP];

const footerTimer = createTimer('map footer');

// --- the map page -------------------------------------------------------------

export function mapPageInit(): void {
  // A rating due opens its popup over the page as it shows.
  if (CurrentOrder.ratingDue || popupOpenOnActivePage()) return;
  showLoading();
  limitLoadingSpinner();
}

export function mapPageShow(): void {
  installImageFallbacks();
  // Later shows find the map in mapState and only reschedule the refresh. While the creation timer
  // is running, a second show does not start the creation over.
  if (!mapState.map && !isMapBeingCreated()) {
    forgetMapDrawState();
    initMapView({ onReady: openNearbyOrTrackingPage, onMyLocationButton: lockMarker });
  }
  // Back on the map: the refresh is due one interval after the last request, or at once when overdue.
  scheduleNearbyRefresh();
}

/** The map page shows the allocated taxi when there is one, else the taxis nearby. */
export function openNearbyOrTrackingPage(): void {
  // The event also reaches the listener set in installMapPage, which stops the nearby refresh.
  if (isTracking()) emit('trackingRequested');
  else openNearbyTaxisPage();
}

export function openNearbyTaxisPage(): void {
  // A trip ended while the app was closed.
  if (CurrentOrder.trip.allocated_taxi_id !== null && !isTracking()) {
    // An allocated taxi id is still held but tracking is off. This path asks for drivers and the
    // address itself and returns, so no announcement opens on top of it.
    emit('tripEndedWhileClosed');
    getNearbyDrivers();
    fetchLocation();
    return;
  }
  showAnnouncementIfNew();
  showDriverStrip(false);
  refreshNearbyOnOpen();
  Analytics.trackView('nearbyTaxisPage');
}

/**
 * Shows each announcement number once, and only when it is higher than the stored one. With 4
 * stored, number 5 is shown and stored; the next call finds 5 >= 5 and returns. With nothing
 * stored, any number but -1 is shown.
 */
export function showAnnouncementIfNew(): void {
  const number = sessionSettings.announcementNbr;
  if (!Number.isFinite(number) || number === -1) return;
  const seen = toNumber(readKey('announcement_nbr'));
  if (seen !== null && seen >= number) return;
  writeKey('announcement_nbr', number);
  showAnnouncement(serverImageUrl(sessionSettings.announcementImg), sessionSettings.announcementMsg);
  // A newer announcement arriving while the popup is open only replaces its content.
  if (!isPopupOpen(ANNOUNCEMENT_POPUP)) openPopup(ANNOUNCEMENT_POPUP);
}


// --- popups and the pickup search field ------------------------------------------------

const FOOTER_HIDING_POPUPS = new Set([RATING_POPUP, 'promoPopup_map', MAP_INFO_POPUP, ANNOUNCEMENT_POPUP]);

/**
 * The driver popup leaves the footer in place, while those in FOOTER_HIDING_POPUPS also hide it.
 * Whatever a branch changes here must be undone in the same branch of onPopupClosed, or the map
 * stays unclickable or the footer hidden.
 */
function onPopupOpened(id: string, popup: HTMLElement): void {
  if (id === DRIVER_POPUP) setMapClickable(false);
  else if (FOOTER_HIDING_POPUPS.has(id)) {
    setMapClickable(false);
    showMapFooter(false);
  } else if (id === MAP_MENU) {
    setMapClickable(false);
    clearBackdrop(popup, true);
  } else if (id === 'order_popupMenu') clearBackdrop(popup, true);
}

function onPopupClosed(id: string, popup: HTMLElement): void {
  if (id === DRIVER_POPUP) {
    setMapClickable(true);
    scrollPageToTop('mapPage');
  } else if (FOOTER_HIDING_POPUPS.has(id)) {
    setMapClickable(true);
    showMapFooter(true);
    scrollPageToTop('mapPage');
  } else if (id === MAP_MENU) {
    setMapClickable(true);
    clearBackdrop(popup, false);
  } else if (id === 'order_popupMenu') clearBackdrop(popup, false);
}

function wirePageControls(): void {
  onPointsHeader(goToShopPage);
  onMapInfoOkay(closeMapInfoPopup);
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
  // A tap inside the search that is already open must not open it again.
  if (isInPickupSearch(event?.target)) return;
  if (!sessionSettings.changePickupLocEnabled) return;
  openPickupSearch();
}

export function registerFocusOnPickupLocation(): void {
  const field = pickupSearchField();
  trackPresses(mapPageElement());
  onPickupBoxTap(enterPickupLocation);
  field.addEventListener('focus', () => {
    setFixScrolling(false);
    emptyPickupSearch();
    setMapClickable(false);
    // A blur shortly before may have left the footer's return pending; without this stop it would
    // reappear during the new search.
    footerTimer.stop();
    showMapFooter(false);
    // The floating pin belongs to camera mode, where the map's centre is the pickup point. The
    // mode is read again after the blur, since it can change in between.
    if (!locationState.centerOnGpsLoc) showFloatingPin(false);
  });
  field.addEventListener('blur', () => {
    setFixScrolling(true);
    setMapClickable(true);
    footerTimer.start(FOOTER_DELAY_MS, () => showMapFooter(true));
    // The page takes its layout back once the press that took the focus is over, so the tap lands.
    afterPress(() => {
      scrollPageToTop('mapPage');
      closePickupSearch();
      if (!locationState.centerOnGpsLoc) showFloatingPin(true);
    });
  });
}


// --- back button ------------------------------------------------------------

function mapBackButton(): void {
  if (isPickupSearchFocused()) {
    blurPickupSearch();
    return;
  }
  // Any popup open on the page uses up the press, even one outside MAP_POPUPS such as the rating
  // popup, so back never leaves the map from beneath it.
  if (popupOpenOnActivePage()) {
    closePopups(MAP_POPUPS);
    return;
  }
  if (!isAndroid()) return;
  // With no taxi allocated, back in camera mode first returns the pickup point to the GPS mode
  // instead of leaving the app.
  if (!isTracking() && !locationState.centerOnGpsLoc) lockMarker();
  else if (getAccuracy() === 9999) finish();
  else moveToBackground();
}

/** The map page's events and its back rule. */
export function installMapPage(): void {
  // A footer return still pending at a reset would otherwise act on the page afterwards.
  registerReset('map page', () => footerTimer.stop());
  registerPage({ page: 'mapPage', colored: false, init: mapPageInit, show: mapPageShow, hide: stopNearbyRefresh, back: mapBackButton });
  on('trackingRequested', stopNearbyRefresh);
  registerFocusOnPickupLocation();
  registerPopupsOnMap();
}
