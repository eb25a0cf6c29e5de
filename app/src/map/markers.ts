import { MARKER, type MarkerImage } from '../shell/brandState';
import { t } from '../i18n/language';
import type { LatLng, MapMarker, MapPolyline, MarkerIcon } from '../platform/mapView';
import { loadImage } from '../platform/images';
import { sessionSettings } from '../shell/sessionSettings';
import { UTILS } from '../util/log';
import { loadedMapService, readyMap } from './mapState';
import { preparePinCanvas } from './mapView';
import { createTimer } from '../core/registry';

// Everything the map shows besides the map: the passenger's pin, the pickup pin,
// the cars, the destination flag and the path to the pickup point.

/** The images that ship with the app, used when a fleet's own image fails. */
export const BUNDLED_IMAGES = {
  MY_LOCATION: 'img/my_location.png',
  CAR: 'img/orvane-car.png',
  DESTINATION: 'img/destination_flag.png',
} as const;

const IMAGE_LOAD_LIMIT_MS = 5000;
const USER_MOVE_DELAY_MS = 100;

const userMoveTimer = createTimer('user marker move');

const markers = {
  userMarker: null as MapMarker | null,
  pickupMarker: null as MapMarker | null,
  /** Taxi id to car marker: the nearby taxis and, while tracking, the allocated one. */
  drivers: new Map<string, MapMarker>(),
  destinationMarker: null as MapMarker | null,
  pathToTaxi: null as MapPolyline | null,
  /** The user marker is being placed. */
  isBeingDrawn: false,
  pickupBeingDrawn: false,
};
export const markerState: Readonly<Omit<typeof markers, 'drivers'> & { drivers: ReadonlyMap<string, MapMarker> }> = markers;

/** A new map: no drawing of the passenger's marker is under way. */
export function forgetUserMarkerDrawing(): void {
  markers.isBeingDrawn = false;
}

export const Z_INDEX = { CAR: 100, PIN: 500 } as const;

/** Pins stand on their tip. */
export function pinIcon(image: MarkerImage): MarkerIcon {
  return { url: image.IMAGE, width: image.WIDTH, height: image.HEIGHT, anchorX: image.WIDTH / 2, anchorY: image.HEIGHT };
}

/** Cars turn, so they are anchored at their centre. */
export function carIcon(image: MarkerImage = MARKER.NEARBY_CAR): MarkerIcon {
  return { url: image.IMAGE, width: image.WIDTH, height: image.HEIGHT, anchorX: image.WIDTH / 2, anchorY: image.HEIGHT / 2 };
}

export interface MarkerDetails {
  position: LatLng;
  icon: MarkerIcon;
  rotation?: number;
  zIndex?: number;
  bulk?: boolean;
}

/** Places a marker; completes with it once the map has placed it, or with null when there is no ready map. */
export async function addMarkerOnMap(details: MarkerDetails): Promise<MapMarker | null> {
  const map = readyMap();
  if (!map) return null;
  return map.addMarker({
    position: details.position,
    icon: details.icon,
    ...(details.rotation !== undefined ? { rotation: details.rotation } : {}),
    ...(details.zIndex !== undefined ? { zIndex: details.zIndex } : {}),
    ...(details.bulk ? { bulk: true } : {}),
  });
}

export function isDefaultPoint(lat: number, lng: number): boolean {
  return lat === 0 && lng === 0;
}

/** Draws the passenger's marker; a tap on it (where the pickup may change) runs `onTap`. */
export function drawUserOnMapDecision(lat: number, lng: number, onTap: () => void, successCallback: () => void): void {
  if (sessionSettings.changePickupLocEnabled) {
    const title = isDefaultPoint(lat, lng) ? t('map.locationError') : t('map.tapToMove');
    void drawUserOnMap(title, lat, lng, onTap, successCallback);
  } else {
    void drawUserOnMap('', lat, lng, null, successCallback);
  }
}

/** A request while the marker is being placed, or once it exists, draws nothing and doesn't call back. */
export async function drawUserOnMap(title: string, lat: number, lng: number, onclick: (() => void) | null, successCallback: () => void): Promise<void> {
  if (markers.isBeingDrawn) return;
  if (!readyMap() || markers.userMarker) return;
  markers.isBeingDrawn = true;
  try {
    markers.userMarker = await addMarkerOnMap({ position: { lat, lng }, icon: pinIcon(MARKER.MY_LOCATION), zIndex: Z_INDEX.PIN });
  } finally {
    markers.isBeingDrawn = false;
  }
  const marker = markers.userMarker;
  if (!marker) return;
  if (title) {
    marker.setTitle(title);
    marker.showInfoWindow();
  }
  if (onclick) {
    marker.onTap(onclick);
    marker.onInfoWindowTap(onclick);
  }
  successCallback();
}

/** Moving at once fails to show when the marker jumps from the default location to the first real one. */
export function updateUserOnMap(lat: number, lng: number): void {
  if (!loadedMapService()) return;
  if (!markers.userMarker) return;
  userMoveTimer.start(USER_MOVE_DELAY_MS, () => markers.userMarker?.setPosition({ lat, lng }));
}

export function hideUserFromMap(): void {
  markers.userMarker?.setVisible(false);
}

export function showUserOnMap(): void {
  markers.userMarker?.setVisible(true);
}

export async function drawPickupOnMap(title: string, lat: number, lng: number): Promise<void> {
  if (!readyMap() || markers.pickupMarker || markers.pickupBeingDrawn) return;
  markers.pickupBeingDrawn = true;
  try {
    markers.pickupMarker = await addMarkerOnMap({ position: { lat, lng }, icon: pinIcon(MARKER.MY_LOCATION), zIndex: Z_INDEX.PIN });
  } finally {
    markers.pickupBeingDrawn = false;
  }
  if (title && markers.pickupMarker) {
    markers.pickupMarker.setTitle(title);
    markers.pickupMarker.showInfoWindow();
  }
}

/** The allocated taxi's car joins the cars, under its taxi id. */
export function setCarMarker(taxiId: string, marker: MapMarker): void {
  markers.drivers.set(taxiId, marker);
}

/** The taxi's car leaves the map. */
export function removeCarMarker(taxiId: string): void {
  markers.drivers.get(taxiId)?.remove();
  markers.drivers.delete(taxiId);
}

/** Every car leaves the map. */
export function removeCarMarkers(): void {
  for (const marker of markers.drivers.values()) marker.remove();
  markers.drivers.clear();
}

/** The destination flag with its place as title, its info window open; null without a ready map. */
export async function drawDestinationOnMap(title: string, position: LatLng): Promise<MapMarker | null> {
  deleteDestinationFromMap();
  const marker = await addMarkerOnMap({ position, icon: pinIcon(MARKER.DESTINATION), zIndex: Z_INDEX.PIN });
  if (!marker) return null;
  markers.destinationMarker?.remove();
  markers.destinationMarker = marker;
  if (title) {
    marker.setTitle(title);
    marker.showInfoWindow();
  }
  return marker;
}

export const PATH_TO_TAXI_STYLE = { color: '#005eff', width: 6 } as const;

/** The route between the taxi and the pickup point: drawn once, its points replaced afterwards. */
export async function drawPathToTaxi(points: LatLng[]): Promise<void> {
  if (markers.pathToTaxi) {
    markers.pathToTaxi.setPoints(points);
    return;
  }
  const map = readyMap();
  if (!map) return;
  const line = await map.addPolyline({ points, ...PATH_TO_TAXI_STYLE });
  // Drawn twice meanwhile: the first one stays.
  if (markers.pathToTaxi) line.remove();
  else markers.pathToTaxi = line;
}

export function deletePickupFromMap(): void {
  markers.pickupMarker?.remove();
  markers.pickupMarker = null;
}

export function deleteDestinationFromMap(): void {
  markers.destinationMarker?.remove();
  markers.destinationMarker = null;
}

export function deletePickupPath(): void {
  markers.pathToTaxi?.remove();
  markers.pathToTaxi = null;
}

// --- the pin with the ETA ------------------------------------------------------

export interface EtaPinLayout {
  text: string;
  x: number;
  /** Points. */
  size: number;
}

/** The text of the pin by its length: one or two characters as they are, more as "N/A" in a smaller type. */
export function etaPinLayout(eta: unknown): EtaPinLayout {
  const text = eta === null || eta === undefined ? '' : String(eta);
  if (text.length <= 1) return { text, x: 37, size: 24 };
  if (text.length === 2) return { text, x: 29, size: 24 };
  return { text: 'N/A', x: 23, size: 22 };
}

export const ETA_TEXT_BASELINE = 47;
const PIN = MARKER.MY_LOCATION;

/**
 * The pin is drawn at every tracking reply: a picture is asked for once and
 * kept, and so is a failure, so a fleet picture that never loads does not hold
 * every poll up to the load limit (the bundled picture stands in).
 */
const pinLoads = new Map<string, Promise<HTMLImageElement | null>>();

function loadPin(url: string): Promise<HTMLImageElement | null> {
  let loading = pinLoads.get(url);
  if (!loading) {
    loading = loadImage(url, IMAGE_LOAD_LIMIT_MS).then((image) => {
      if (!image && url !== BUNDLED_IMAGES.MY_LOCATION) UTILS.error(`marker image failed: ${url}`);
      return image;
    });
    pinLoads.set(url, loading);
  }
  return loading;
}

async function pinImage(): Promise<HTMLImageElement | null> {
  for (const url of new Set([PIN.IMAGE, BUNDLED_IMAGES.MY_LOCATION])) {
    const image = await loadPin(url);
    if (image) return image;
  }
  return null;
}

function canvasContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

/**
 * Draws the pin with the ETA into the floating pin's canvas and gives it to the
 * user and pickup markers. Completes even when the image can't be loaded.
 */
export async function drawMarkerWithEta(eta: unknown = '1'): Promise<void> {
  const layout = etaPinLayout(eta);
  const canvas = preparePinCanvas(/^\d+$/.test(layout.text) ? t('map.pinEta', { eta: layout.text }) : t('map.pin'), PIN.WIDTH, PIN.HEIGHT);
  const image = await pinImage();
  const context = canvasContext(canvas);
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (image) {
    context.drawImage(image, 0, 0, PIN.SOURCE_WIDTH, PIN.SOURCE_HEIGHT, 0, 0, canvas.width, canvas.height);
  }
  context.font = `${layout.size}pt Verdana, "DejaVu Sans", Arial, sans-serif`;
  context.fillStyle = 'white';
  context.fillText(layout.text, layout.x, ETA_TEXT_BASELINE);
  if (markers.userMarker) redrawMarker(markers.userMarker, canvas);
  if (markers.pickupMarker) redrawMarker(markers.pickupMarker, canvas);
}

export function redrawMarker(marker: MapMarker, canvas: HTMLCanvasElement): void {
  let url: string;
  try {
    url = canvas.toDataURL();
  } catch {
    return;
  }
  if (!url.startsWith('data:image/')) return;
  marker.setIcon({ url, width: PIN.WIDTH, height: PIN.HEIGHT, anchorX: PIN.WIDTH / 2, anchorY: PIN.HEIGHT });
}
