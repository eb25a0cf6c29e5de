/*
 * Keeps a map's state in plain fields, so that a test can read what was asked of it and play the
 * passenger's part. Camera calls, markers and lines are recorded as they come, and the driving
 * methods run the handlers registered through on. Screen points are worked out from the camera and
 * the insets last applied. The factory keeps the views it creates, and the service joins it with a
 * place search and a simple path decoder.
 */
import type {
  CameraPosition, Insets, LatLng, MapControls, MapMarker, MapOptions, MapPolyline, MapView, MapViewFactory,
  MarkerIcon, MarkerOptions, PolylineOptions, ScreenPoint,
} from '../mapView';
import type { MapService } from '../mapService';
import { FakePlaceSearch } from './fakePlaceSearch';

/**
 * Positions are copied on the way in and out, so editing a caller's object does not move the
 * marker. The info window opens only on a visible marker with a title, and closes when either
 * goes.
 */
export class FakeMarker implements MapMarker {
  position: LatLng;
  icon: MarkerIcon;
  rotation: number;
  title: string;
  visible = true;
  removed = false;
  infoWindowOpen = false;
  zIndex: number;
  tapHandler: (() => void) | null = null;
  infoTapHandler: (() => void) | null = null;
  /** Every glide asked for; the fake lands at once. */
  readonly glides: { position: LatLng; durationMs: number }[] = [];

  constructor(options: MarkerOptions) {
    this.position = { ...options.position };
    this.icon = options.icon;
    this.rotation = options.rotation ?? 0;
    this.title = options.title ?? '';
    this.zIndex = options.zIndex ?? 0;
  }
  getPosition(): LatLng { return { ...this.position }; }
  setPosition(position: LatLng): void { this.position = { ...position }; }
  glideTo(position: LatLng, durationMs: number): void { this.glides.push({ position: { ...position }, durationMs }); this.position = { ...position }; }
  setRotation(degrees: number): void { this.rotation = degrees; }
  setIcon(icon: MarkerIcon): void { this.icon = icon; }
  /**
   * Showing the marker again does not reopen the window; that takes another showInfoWindow.
   */
  setVisible(visible: boolean): void { this.visible = visible; if (!visible) this.infoWindowOpen = false; }
  setTitle(title: string): void { this.title = title; if (!title) this.infoWindowOpen = false; }
  showInfoWindow(): void { if (this.title && this.visible) this.infoWindowOpen = true; }
  hideInfoWindow(): void { this.infoWindowOpen = false; }
  onTap(handler: (() => void) | null): void { this.tapHandler = handler; }
  onInfoWindowTap(handler: (() => void) | null): void { this.infoTapHandler = handler; }
  /**
   * Only sets a flag: the marker stays in the view's markers for inspection, and liveMarkers
   * leaves it out.
   */
  remove(): void { this.removed = true; this.infoWindowOpen = false; }
  tap(): void { this.tapHandler?.(); }
  tapInfoWindow(): void { this.infoTapHandler?.(); }
}

/**
 * Keeps the caller's array by reference, where markers copy their positions, so later edits to
 * that array show in points.
 */
export class FakePolyline implements MapPolyline {
  removed = false;
  constructor(public points: LatLng[], public readonly color: string, public readonly width: number) {}
  setPoints(points: LatLng[]): void { this.points = points; }
  remove(): void { this.removed = true; }
}

/**
 * The key within is left out when the caller gave no insets, which means those of the map's
 * options applied.
 */
export type CameraMove = { kind: 'move' | 'animate'; camera: CameraPosition; durationMs: number; within?: Insets };

/** Web Mercator pixels of a position at a zoom, for 256-pixel tiles. */
function worldPixel(position: LatLng, zoom: number): ScreenPoint {
  // The world's side doubles with each zoom step: 256 pixels at zoom 0, 1024 at zoom 2.
  const side = 256 * 2 ** zoom;
  const sin = Math.sin((position.lat * Math.PI) / 180);
  // Latitude 0 and longitude 0 fall in the middle, since the logarithm of 1 is 0: at zoom 1 that
  // is x 256, y 256. y grows southward and has no finite value at the poles.
  return { x: ((position.lng + 180) / 360) * side, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * side };
}

/** A map a test drives: it reports ready, comes to rest, is tapped, when the test says so. */
export class FakeMapView implements MapView {
  controls: MapControls;
  camera: CameraPosition;
  readonly moves: CameraMove[] = [];
  readonly markers: FakeMarker[] = [];
  readonly polylines: FakePolyline[] = [];
  myLocation: LatLng | null = null;
  clickable = true;
  layoutRefreshes = 0;
  isReady = false;
  /** While true, placed markers arrive only at releaseMarkers(). */
  holdMarkers = false;
  /** The map's size, and how far the page's overlays cover it: as a test lays the page out. */
  size = { width: 390, height: 700 };
  coverage: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  /** The overlays the last coveredInsets was asked about. */
  measured: readonly HTMLElement[] = [];
  /** The area whose centre the camera target sits at. */
  private within: Insets;
  /**
   * Each entry adds its marker to markers and settles the addMarker promise together, so neither
   * shows before the other.
   */
  private heldMarkers: (() => void)[] = [];
  private readonly handlers = { ready: [] as (() => void)[], myLocationButton: [] as (() => void)[], tap: [] as (() => void)[], cameraIdle: [] as ((c: CameraPosition) => void)[] };

  constructor(readonly container: HTMLElement, readonly options: MapOptions) {
    this.controls = { ...options };
    this.camera = options.camera;
    this.within = options.insets;
  }

  setControls(controls: MapControls): void { this.controls = { ...controls }; }
  /**
   * Copies the target as well, so the result can be edited without shifting the camera.
   */
  getCamera(): CameraPosition { return { target: { ...this.camera.target }, zoom: this.camera.zoom }; }
  moveCamera(camera: CameraPosition, within?: Insets): void {
    this.camera = camera;
    // Insets given with one move last until the next camera change; a move without them goes back
    // to those of the options.
    this.within = within ?? this.options.insets;
    this.moves.push({ kind: 'move', camera, durationMs: 0, ...(within ? { within } : {}) });
  }
  /**
   * The camera is at its goal when the call returns and the duration is only recorded. No
   * cameraIdle follows by itself; the test sends it with comeToRest.
   */
  animateCamera(camera: CameraPosition, durationMs: number, within?: Insets): void {
    this.camera = camera;
    this.within = within ?? this.options.insets;
    this.moves.push({ kind: 'animate', camera, durationMs, ...(within ? { within } : {}) });
  }
  getSize(): { width: number; height: number } { return { ...this.size }; }
  /**
   * The target sits at the centre of the area the insets leave free, and other positions are
   * offset from it in world pixels. On a 390 by 700 map with a bottom inset of 200 and no others,
   * the target is at x 195, y 250.
   */
  toScreenPoint(position: LatLng): ScreenPoint {
    const centre = worldPixel(this.camera.target, this.camera.zoom);
    const point = worldPixel(position, this.camera.zoom);
    const { top, right, bottom, left } = this.within;
    return {
      x: left + (this.size.width - left - right) / 2 + point.x - centre.x,
      y: top + (this.size.height - top - bottom) / 2 + point.y - centre.y,
    };
  }
  coveredInsets(overlays: readonly HTMLElement[]): Insets {
    this.measured = overlays;
    return { ...this.coverage };
  }
  addMarker(options: MarkerOptions): Promise<MapMarker> {
    const marker = new FakeMarker(options);
    // Read when the call is made, so turning holdMarkers off later does not free the markers
    // already waiting.
    if (!this.holdMarkers) {
      this.markers.push(marker);
      return Promise.resolve(marker);
    }
    return new Promise((resolve) => this.heldMarkers.push(() => { this.markers.push(marker); resolve(marker); }));
  }
  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    const line = new FakePolyline(options.points, options.color, options.width);
    this.polylines.push(line);
    return Promise.resolve(line);
  }
  setMyLocation(position: LatLng | null): void { this.myLocation = position; }
  on(event: 'ready' | 'myLocationButton' | 'tap', handler: () => void): void;
  on(event: 'cameraIdle', handler: (camera: CameraPosition) => void): void;
  on(event: keyof FakeMapView['handlers'], handler: (() => void) | ((camera: CameraPosition) => void)): void {
    // The cast is needed because the handler's type differs between events; the overloads above
    // tie each event to its own shape.
    (this.handlers[event] as unknown[]).push(handler);
  }
  setClickable(clickable: boolean): void { this.clickable = clickable; }
  refreshLayout(): void { this.layoutRefreshes += 1; }

  // --- driving ---
  reportReady(): void {
    // Set before the handlers run, so one that reads isReady finds it true.
    this.isReady = true;
    for (const handler of this.handlers.ready) handler();
  }
  /** The passenger dragged the map to `target` and let go. */
  comeToRest(target: LatLng = this.camera.target, zoom = this.camera.zoom): void {
    // Not added to moves, so that list holds only the camera changes requested through the map's
    // own methods.
    this.camera = { target, zoom };
    this.within = this.options.insets;
    for (const handler of this.handlers.cameraIdle) handler(this.getCamera());
  }
  pressMyLocation(): void { for (const handler of this.handlers.myLocationButton) handler(); }
  tap(): void { for (const handler of this.handlers.tap) handler(); }
  releaseMarkers(): void {
    const held = this.heldMarkers;
    // Emptied before the loop, so a marker held from here on waits for the next release.
    this.heldMarkers = [];
    for (const release of held) release();
  }
  heldMarkerCount(): number { return this.heldMarkers.length; }
  liveMarkers(): FakeMarker[] { return this.markers.filter((marker) => !marker.removed); }
}

export class FakeMapViews implements MapViewFactory {
  readonly views: FakeMapView[] = [];
  /** Report ready as soon as created (after a microtask). */
  autoReady = true;
  create(container: HTMLElement, options: MapOptions): FakeMapView {
    const view = new FakeMapView(container, options);
    this.views.push(view);
    // The microtask lets the caller register its ready handler first. Reported inside create,
    // readiness would find no handlers, and on does not repeat it for late ones.
    if (this.autoReady) void Promise.resolve().then(() => view.reportReady());
    return view;
  }
  get last(): FakeMapView | undefined { return this.views.at(-1); }
}

export class FakeMapService implements MapService {
  readonly mapViews = new FakeMapViews();
  readonly placeSearch = new FakePlaceSearch();
  decodePath(encoded: string): LatLng[] {
    // Tests encode paths as "lat,lng;lat,lng".
    return encoded.split(';').filter(Boolean).map((pair) => {
      // "1,2;3,4" gives latitude 1, longitude 2 and then latitude 3, longitude 4; a trailing
      // semicolon adds no point. A pair without a comma gets longitude 0.
      const [lat, lng] = pair.split(',').map(Number);
      return { lat: lat ?? 0, lng: lng ?? 0 };
    });
  }
}
