import { t } from '../i18n/language';
import { MARKER } from '../shell/brandState';
import type { CameraPosition, Insets, LatLng, MapControls, MapView, MapViewFactory } from '../platform/mapView';
import '../styles/map.css';
import { platform } from '../platform/registry';
import { createTimer } from '../core/registry';
import { CurrentOrder, isTracking, tripPoint } from '../shell/currentOrder';
import { sessionSettings } from '../shell/sessionSettings';
import { startupState } from '../shell/startupState';
import { UTILS } from '../util/log';
import { cameraOnSuccess, locationState, markCameraMoving, setCenterOnGpsLoc, unregisterGpsListener } from './location';
import { loadedMapService, mapState, readyMap, recordMap } from './mapState';
import { drawUserOnMapDecision, forgetUserMarkerDrawing, hideUserFromMap, markerState } from './markers';
import { mapContainer, mapFrameHeights, mapOverlays, placeFloatingPin, showFloatingPin, sizeMap } from './mapView';

// The map and its camera: the map view of the platform port created once,
// sized between the page's header and footer, its camera moved to a point
// or to fit points, and the two pickup modes.

export const MAX_ZOOM = 21;
export const DEFAULT_ZOOM = 13;
export const DEFAULT_ANIMATION_MS = 2000;
/** The container has its size once the page's layout step has run. */
const CREATE_DELAY_MS = 0;
const INFO_WINDOW_DELAY_MS = 1000;
const TOP_INSET_EXTRA = 35;
const MIN_MAP_SIDE = 100;

/**
 * Room for the markers' images around their points: a pin or a flag stands
 * above its point, a car turns about its centre (half its diagonal).
 */
const MARKER_ROOM: Insets = { top: MARKER.MY_LOCATION.HEIGHT + 8, right: 36, bottom: 36, left: 36 };

const creationTimer = createTimer('map creation');
const infoWindowTimer = createTimer('pickup info window');

export interface MapViewHandlers {
  /** The map is ready and the passenger's marker drawn. */
  onReady: () => void;
  /** The map's own my-location button. */
  onMyLocationButton: () => void;
}

const CONTROLS_ON: MapControls = { myLocationButton: true, myLocationDot: true, zoomButtons: false, tiltGestures: false, rotateGestures: false };
const CONTROLS_OFF: MapControls = { myLocationButton: false, myLocationDot: false, zoomButtons: false, tiltGestures: false, rotateGestures: false };

function windowWidth(): number {
  return window.innerWidth || document.documentElement.clientWidth || 0;
}

/** The remembered screen height, or the window's while none is remembered yet. */
function screenHeight(): number {
  if (startupState.screenHeight > 0) return startupState.screenHeight;
  return platform().device.windowHeight();
}

export function expectedMapHeight(): number {
  const { header, footer } = mapFrameHeights();
  return screenHeight() - header - footer;
}

export function setMapDimensions(): void {
  const height = Math.max(0, expectedMapHeight());
  const changed = height !== mapState.mapHeight;
  recordMap({ mapHeight: height });
  // The map needs at least 100 by 100 pixels when it is created.
  sizeMap(Math.max(MIN_MAP_SIDE, windowWidth()), Math.max(MIN_MAP_SIDE, height));
  if (changed) readyMap()?.refreshLayout();
}

export function isMapBeingCreated(): boolean {
  return creationTimer.running;
}

/** Creates the map view once. */
export function initMapView(handlers: MapViewHandlers): void {
  forgetUserMarkerDrawing();
  recordMap({ isMapReady: false });

  const { caption, pickupBox } = mapFrameHeights();
  recordMap({ topInset: caption + pickupBox + TOP_INSET_EXTRA });
  placeFloatingPin(mapState.topInset);
  setMapDimensions();

  // The container reaches its final size only after the page has laid out.
  creationTimer.start(CREATE_DELAY_MS, () => { void createMap(handlers); });
}

async function createMap(handlers: MapViewHandlers): Promise<void> {
  const container = mapContainer();
  let service = loadedMapService();
  try {
    service ??= await platform().chunks.loadMapService();
  } catch (error) {
    UTILS.error(error);
    return;
  }
  if (mapState.map) {
    // A second creation (a relaunch) reuses the one map of the run.
    recordMap({ isMapReady: true });
    mapReadyEvent(handlers);
    return;
  }
  const camera: CameraPosition = { target: { lat: locationState.gps.latitude, lng: locationState.gps.longitude }, zoom: DEFAULT_ZOOM };
  let views: MapViewFactory;
  try {
    views = await platform().chunks.loadMapViews();
  } catch (error) {
    UTILS.error(error);
    return;
  }
  if (mapState.map) return;
  const map = views.create(container, {
    ...CONTROLS_ON,
    insets: { top: mapState.topInset, right: 0, bottom: 0, left: 0 },
    camera,
    carImages: [MARKER.NEARBY_CAR.IMAGE],
    locateLabel: t('map.showMyLocation'),
  });
  recordMap({ map });
  map.on('ready', () => {
    if (mapState.isMapReady) return;
    recordMap({ isMapReady: true });
    registerMapEvents(map, handlers);
    mapReadyEvent(handlers);
  });
}

function mapReadyEvent(handlers: MapViewHandlers): void {
  drawUserOnMapDecision(locationState.gps.latitude, locationState.gps.longitude, unlockMarker, handlers.onReady);
}

function registerMapEvents(map: MapView, handlers: MapViewHandlers): void {
  map.on('cameraIdle', (camera) => cameraOnSuccess({ latitude: camera.target.lat, longitude: camera.target.lng, speed: 0, accuracy: 0 }));
  map.on('myLocationButton', () => handlers.onMyLocationButton());
  map.on('tap', () => {
    if (markerState.userMarker && sessionSettings.changePickupLocEnabled) markerState.userMarker.showInfoWindow();
  });
}

// --- camera ------------------------------------------------------------------

export interface Bounds {
  ne: LatLng;
  sw: LatLng;
}

function mercatorLat(latitude: number): number {
  const sin = Math.sin((latitude * Math.PI) / 180);
  const radX2 = Math.log((1 + sin) / (1 - sin)) / 2;
  return Math.max(Math.min(radX2, Math.PI), -Math.PI) / 2;
}

function zoomFor(pixels: number, fraction: number): number {
  return Math.floor(Math.log2(pixels / 256 / fraction));
}

/** The largest zoom at which the bounds fit a map of the given size (Web Mercator, 256-pixel tiles). */
export function getBoundsZoomLevel(bounds: Bounds, mapDim: { height: number; width: number }): number {
  const latFraction = (mercatorLat(bounds.ne.lat) - mercatorLat(bounds.sw.lat)) / Math.PI;
  const lngDiff = bounds.ne.lng - bounds.sw.lng;
  const lngFraction = (lngDiff < 0 ? lngDiff + 360 : lngDiff) / 360;
  const zoom = Math.min(zoomFor(mapDim.height, latFraction), zoomFor(mapDim.width, lngFraction), MAX_ZOOM);
  // A side of 0 pixels (or a broken input) would give -Infinity or NaN.
  return Number.isFinite(zoom) ? Math.max(0, zoom) : Number.isNaN(zoom) ? 0 : zoom > 0 ? MAX_ZOOM : 0;
}

/** The smallest box around the points, crossing the 180th meridian when that is shorter. */
export function boundsOf(points: LatLng[]): Bounds {
  const lats = points.map((point) => point.lat);
  const lngs = points.map((point) => normaliseLng(point.lng)).sort((a, b) => a - b);
  let gapStart = lngs[lngs.length - 1]!;
  let gapEnd = lngs[0]! + 360;
  for (let index = 1; index < lngs.length; index += 1) {
    const from = lngs[index - 1]!;
    const to = lngs[index]!;
    if (to - from > gapEnd - gapStart) {
      gapStart = from;
      gapEnd = to;
    }
  }
  // The box is everything but the widest empty gap between neighbouring longitudes.
  return {
    sw: { lat: Math.min(...lats), lng: normaliseLng(gapEnd) },
    ne: { lat: Math.max(...lats), lng: gapStart },
  };
}

function normaliseLng(lng: number): number {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

function centreOf(bounds: Bounds): LatLng {
  let span = bounds.ne.lng - bounds.sw.lng;
  if (span < 0) span += 360;
  return { lat: (bounds.ne.lat + bounds.sw.lat) / 2, lng: normaliseLng(bounds.sw.lng + span / 2) };
}

function validPoints(target: LatLng | LatLng[]): LatLng[] {
  const points = Array.isArray(target) ? target : [target];
  return points.filter((point) => Number.isFinite(point.lat) && Number.isFinite(point.lng) && Math.abs(point.lat) <= 90);
}

/**
 * The camera for a list of points: the point itself, or the fit of all of
 * them in an area of the given size (the whole map when none is given).
 */
export function cameraFor(target: LatLng | LatLng[], zoom: number, area?: { width: number; height: number }): CameraPosition | null {
  const points = validPoints(target);
  if (points.length === 0) return null;
  if (points.length === 1) return { target: points[0]!, zoom };
  const bounds = boundsOf(points);
  let fit = getBoundsZoomLevel(bounds, area ?? { height: mapState.mapHeight, width: windowWidth() });
  // Two points: one level less leaves a margin around the pair.
  if (points.length === 2) fit -= 1;
  return { target: centreOf(bounds), zoom: Math.max(0, Math.min(MAX_ZOOM, fit)) };
}

/** Where on the map a fit's points belong: the map's size, and the insets of the part the overlays leave uncovered, less the markers' room. */
interface FitArea {
  width: number;
  height: number;
  insets: Insets;
}

/** Null when the overlays leave no room at all. */
function fitArea(map: MapView): FitArea | null {
  const { width, height } = map.getSize();
  const covered = map.coveredInsets(mapOverlays());
  const insets: Insets = {
    top: covered.top + MARKER_ROOM.top,
    right: covered.right + MARKER_ROOM.right,
    bottom: covered.bottom + MARKER_ROOM.bottom,
    left: covered.left + MARKER_ROOM.left,
  };
  if (width - insets.left - insets.right <= 0 || height - insets.top - insets.bottom <= 0) return null;
  return { width, height, insets };
}

function innerSize(area: FitArea): { width: number; height: number } {
  return { width: area.width - area.insets.left - area.insets.right, height: area.height - area.insets.top - area.insets.bottom };
}

function inArea(map: MapView, area: FitArea, position: LatLng): boolean {
  const { x, y } = map.toScreenPoint(position);
  return x >= area.insets.left && x <= area.width - area.insets.right && y >= area.insets.top && y <= area.height - area.insets.bottom;
}

/** A map whose page is hidden has no size: nothing can be fitted in it. */
function laidOut(map: MapView): boolean {
  const { width, height } = map.getSize();
  return width > 0 && height > 0;
}

/**
 * What the camera owes the trip since the map had no size when it was asked
 * (its page was hidden): a fit of the trip, or a look at whether the taxi has
 * left the uncovered area. The camera check pays it once the map is laid out.
 */
let owed: 'fit' | 'follow' | null = null;

/** One point keeps the map's own centre; several fit inside the uncovered part of the map, centred in it. */
function cameraMove(map: MapView, target: LatLng | LatLng[], zoom: number): { camera: CameraPosition; within?: Insets } | null {
  const several = Array.isArray(target) && validPoints(target).length > 1;
  if (several && !laidOut(map)) {
    owed = 'fit';
    return null;
  }
  const area = several ? fitArea(map) : null;
  const camera = cameraFor(target, zoom, area ? innerSize(area) : undefined);
  if (!camera) return null;
  // A newer move takes the place of whatever was owed.
  owed = null;
  return area ? { camera, within: area.insets } : { camera };
}

export function animateMap(target: LatLng | LatLng[], zoom = DEFAULT_ZOOM, duration = DEFAULT_ANIMATION_MS): void {
  const map = readyMap();
  if (!map) return;
  const move = cameraMove(map, target, zoom);
  if (!move) return;
  // In flight the camera is not at rest: the camera check waits for it to land.
  markCameraMoving();
  map.animateCamera(move.camera, duration, move.within);
}

export function moveMap(target: LatLng | LatLng[], zoom = DEFAULT_ZOOM): void {
  const map = readyMap();
  if (!map) return;
  const move = cameraMove(map, target, zoom);
  if (!move) return;
  map.moveCamera(move.camera, move.within);
  if (locationState.centerOnGpsLoc && sessionSettings.changePickupLocEnabled) {
    // On iOS the info window does not always show at launch otherwise.
    infoWindowTimer.start(INFO_WINDOW_DELAY_MS, () => {
      if (markerState.userMarker && sessionSettings.changePickupLocEnabled) markerState.userMarker.showInfoWindow();
    });
  }
}

// --- modes -------------------------------------------------------------------

/** Camera mode: the pickup point is the centre of the map, under the floating pin. */
export function unlockMarker(): void {
  showFloatingPin(true);
  hideUserFromMap();
  setCenterOnGpsLoc(false);
}

export function endChooseLocationMode(): void {
  showFloatingPin(false);
  mapState.map?.setControls(CONTROLS_OFF);
  unregisterGpsListener();
}

export function turnOnMyLocationButton(): void {
  mapState.map?.setControls(CONTROLS_ON);
}

/**
 * What the camera keeps in view beside the cars: while a taxi is allocated,
 * the pickup point before the pickup and the destination after it; otherwise
 * the pickup point as its mode has it.
 */
function referencePoint(): LatLng | null {
  if (isTracking()) {
    return tripPoint(CurrentOrder.passengerPickedUp ? 'destination' : 'pickup');
  }
  if (locationState.centerOnGpsLoc) return { lat: locationState.gps.latitude, lng: locationState.gps.longitude };
  return { lat: locationState.camLatitude, lng: locationState.camLongitude };
}

/** Fits the camera to the reference point and every car on the map. */
export function fixZoomSpan(): void {
  const reference = referencePoint();
  const points: LatLng[] = reference ? [reference] : [];
  for (const marker of markerState.drivers.values()) points.push(marker.getPosition());
  moveMap(points);
}

/**
 * The tracked taxi goes from where it is drawn to `to`. Leaving the uncovered
 * part of the map, the camera fits it and the reference point again; a taxi
 * that stays inside, or that the passenger had already moved the map away
 * from, leaves the camera where it is.
 */
export function followTaxi(from: LatLng, to: LatLng): void {
  const map = readyMap();
  if (!map || !isTracking()) return;
  if (!laidOut(map)) {
    owed ??= 'follow';
    return;
  }
  const area = fitArea(map);
  if (!area || !inArea(map, area, from) || inArea(map, area, to)) return;
  const reference = referencePoint();
  if (reference) animateMap([reference, to]);
  else animateMap(to, map.getCamera().zoom);
}

/** The camera check, the map laid out again: a fit owed to the trip is made now, a look owed at the taxi taken now. */
export function payOwedCamera(): void {
  const map = readyMap();
  if (!owed || !map || !laidOut(map)) return;
  const due = owed;
  owed = null;
  const taxiId = CurrentOrder.allocated_taxi_id;
  const taxi = taxiId === null ? undefined : markerState.drivers.get(taxiId);
  if (!taxi) return;
  if (due === 'follow') {
    const area = fitArea(map);
    if (!area || inArea(map, area, taxi.getPosition())) return;
  }
  fixZoomSpan();
}

export function setMapClickable(clickable: boolean): void {
  readyMap()?.setClickable(clickable);
}
