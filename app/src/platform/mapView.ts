// The map view: a camera, markers, paths and the map's own controls.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface CameraPosition {
  target: LatLng;
  /** Whole number, 21 at most. */
  zoom: number;
}

export interface MarkerIcon {
  url: string;
  /** Displayed size in CSS pixels. */
  width: number;
  height: number;
  /** The point of the image that sits on the position, from its top left corner. */
  anchorX: number;
  anchorY: number;
}

export interface MarkerOptions {
  position: LatLng;
  icon: MarkerIcon;
  /** Degrees clockwise. */
  rotation?: number;
  title?: string;
  /** Cars stack under pins. */
  zIndex?: number;
  /**
   * One of many markers of a kind (the cars): the map may draw it on a shared
   * layer, without an info window and with taps ignored.
   */
  bulk?: boolean;
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Moves to the position smoothly over `durationMs` (a car between two reports); a later move takes over from where it is. */
  glideTo(position: LatLng, durationMs: number): void;
  setRotation(degrees: number): void;
  setIcon(icon: MarkerIcon): void;
  setVisible(visible: boolean): void;
  /** The info window's text; a "\n" is a line break. Empty text has no window. */
  setTitle(title: string): void;
  showInfoWindow(): void;
  hideInfoWindow(): void;
  /** One handler each; null removes it. */
  onTap(handler: (() => void) | null): void;
  onInfoWindowTap(handler: (() => void) | null): void;
  remove(): void;
}

export interface PolylineOptions {
  points: LatLng[];
  color: string;
  width: number;
}

export interface MapPolyline {
  setPoints(points: LatLng[]): void;
  remove(): void;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A point in the map's own pixels, from its container's top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface MapControls {
  myLocationButton: boolean;
  myLocationDot: boolean;
  zoomButtons: boolean;
  tiltGestures: boolean;
  rotateGestures: boolean;
}

export interface MapOptions extends MapControls {
  /** Moves the map's centre (and the my-location button) below the page's overlays. */
  insets: Insets;
  camera: CameraPosition;
  /** Images of the cars the map will draw, fetched at once so the first cars need not wait for them. */
  carImages?: readonly string[];
  /** The accessible name of the my-location button, in the passenger's language. */
  locateLabel?: string;
}

export interface MapView {
  setControls(controls: MapControls): void;
  /** The camera target at the centre of the area inside the insets. */
  getCamera(): CameraPosition;
  /** `within`: this move puts the target at the centre of the area inside these insets instead of the map's own. */
  moveCamera(camera: CameraPosition, within?: Insets): void;
  animateCamera(camera: CameraPosition, durationMs: number, within?: Insets): void;
  /** The map's size in pixels. */
  getSize(): { width: number; height: number };
  /** Where a position lies in the map's pixels as the camera stands now; outside the map when off screen. */
  toScreenPoint(position: LatLng): ScreenPoint;
  /**
   * How far the given page elements, where they lie over the map, and the
   * map's own controls cover it from each side, measured as laid out now.
   */
  coveredInsets(overlays: readonly HTMLElement[]): Insets;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  addPolyline(options: PolylineOptions): Promise<MapPolyline>;
  /** Where the my-location dot stands; null hides it. */
  setMyLocation(position: LatLng | null): void;
  on(event: 'ready' | 'myLocationButton' | 'tap', handler: () => void): void;
  on(event: 'cameraIdle', handler: (camera: CameraPosition) => void): void;
  setClickable(clickable: boolean): void;
  /** Re-reads the container's size and redraws. */
  refreshLayout(): void;
}

export interface MapViewFactory {
  create(container: HTMLElement, options: MapOptions): MapView;
}
