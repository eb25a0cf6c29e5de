import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  CameraPosition, Insets, LatLng, MapControls, MapMarker, MapOptions, MapPolyline, MapView, MapViewFactory,
  MarkerIcon, MarkerOptions, PolylineOptions, ScreenPoint,
} from '../mapView';
import { UTILS } from '../../util/log';
import { CarLayer, CarMarker } from './carLayer';
import { coveredInsets } from './coveredInsets';
import { MarkerGlide } from './markerGlide';
import type { TileSettingsView } from './tileSource';

// The browser build's map: Leaflet over an offline basemap (country shapes
// drawn as vectors), with the tiles the build names, raster or vector, over it.

const MAX_ZOOM = 21;
/** Below this zoom the 110m shapes say something true; above it they'd put streets in the sea. */
const COUNTRY_SHAPES_MAX_ZOOM = 8;

/**
 * A faint street-paper grid so that a drag over plain land still shows motion:
 * tiles drawn by the stylesheet (map-paper-tile), so a new view costs no canvas.
 */
const PaperGrid: new (options: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(this: L.GridLayer, coords: L.Coords): HTMLElement {
    const tile = document.createElement('div');
    if (coords.z >= COUNTRY_SHAPES_MAX_ZOOM + 1) tile.className = coords.z >= 15 ? 'map-paper-tile map-paper-tile-wide' : 'map-paper-tile';
    return tile;
  },
});

class LeafletMarker implements MapMarker {
  private readonly marker: L.Marker;
  private readonly image: HTMLImageElement;
  private icon: MarkerIcon;
  private rotation = 0;
  private title = '';
  private popup: L.Popup | null = null;
  /** The title the popup's content was made with. */
  private popupTitle: string | null = null;
  private visible = true;
  private tapHandler: (() => void) | null = null;
  private infoTapHandler: (() => void) | null = null;
  /**
   * The glide moves the marker through place(), not setPosition(), which would cancel the glide
   * itself.
   */
  private readonly glide = new MarkerGlide((position) => this.place(position));

  constructor(private readonly owner: LeafletMapView, options: MarkerOptions) {
    this.icon = options.icon;
    this.image = document.createElement('img');
    this.image.alt = '';
    this.image.draggable = false;
    this.image.className = 'map-marker-image';
    this.marker = L.marker(options.position, {
      icon: this.leafletIcon(),
      keyboard: false,
      zIndexOffset: options.zIndex ?? 0,
      bubblingMouseEvents: false,
    });
    this.marker.on('click', () => this.tapHandler?.());
    this.setRotation(options.rotation ?? 0);
    if (options.title) this.setTitle(options.title);
    this.marker.addTo(owner.leaflet);
  }

  /**
   * One img element serves all icons of this marker and turns about the icon's anchor, so the
   * marked point stays put. The popup anchor is the top centre of the icon measured from that
   * anchor: for a 40 by 50 icon anchored at (20, 50) it is (0, -50).
   */
  private leafletIcon(): L.DivIcon {
    const { url, width, height, anchorX, anchorY } = this.icon;
    this.image.src = url;
    this.image.width = width;
    this.image.height = height;
    this.image.style.transformOrigin = `${anchorX}px ${anchorY}px`;
    return L.divIcon({
      html: this.image,
      className: 'map-marker',
      iconSize: [width, height],
      iconAnchor: [anchorX, anchorY],
      popupAnchor: [width / 2 - anchorX, -anchorY],
    });
  }

  getPosition(): LatLng {
    const { lat, lng } = this.marker.getLatLng();
    return { lat, lng };
  }

  setPosition(position: LatLng): void {
    // A glide still running would move the marker away from the new position again, so it is
    // stopped first.
    this.glide.cancel();
    this.place(position);
  }

  glideTo(position: LatLng, durationMs: number): void {
    this.glide.start(this.getPosition(), position, durationMs);
  }

  private place(position: LatLng): void {
    this.marker.setLatLng(position);
    this.popup?.setLatLng(position);
  }

  setRotation(degrees: number): void {
    if (!Number.isFinite(degrees)) return;
    this.rotation = degrees;
    // Leaflet positions the outer icon element with its own transform, so the rotation goes on the
    // image inside it.
    this.image.style.transform = degrees ? `rotate(${degrees}deg)` : '';
  }

  setIcon(icon: MarkerIcon): void {
    this.icon = icon;
    this.marker.setIcon(this.leafletIcon());
    this.setRotation(this.rotation);
    if (this.popup) {
      const offset = L.point(icon.width / 2 - icon.anchorX, -icon.anchorY);
      const moved = !offset.equals(L.point(this.popup.options.offset ?? [0, 0]));
      this.popup.options.offset = offset;
      if (moved && this.owner.leaflet.hasLayer(this.popup)) this.popup.update();
    }
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) this.marker.addTo(this.owner.leaflet);
    else {
      // The popup is a layer of its own and would stay on the map without its marker.
      this.hideInfoWindow();
      this.marker.remove();
    }
  }

  setTitle(title: string): void {
    // The same text again changes nothing: a new content would make the popup measure itself anew.
    if (title === this.title) return;
    this.title = title;
    if (!this.popup) return;
    if (title) this.setPopupContent();
    else this.hideInfoWindow();
  }

  private setPopupContent(): void {
    this.popup?.setContent(this.popupContent());
    this.popupTitle = this.title;
  }

  private popupContent(): HTMLElement {
    const content = document.createElement('div');
    content.className = 'map-info-window';
    this.title.split('\n').forEach((line, index) => {
      if (index > 0) content.append(document.createElement('br'));
      content.append(document.createTextNode(line));
    });
    L.DomEvent.on(content, 'click', (event) => {
      // Stops the click here, so that it does not also count as a tap on the map.
      L.DomEvent.stop(event);
      this.infoTapHandler?.();
    });
    return content;
  }

  showInfoWindow(): void {
    if (!this.title || !this.visible) return;
    if (!this.popup) {
      this.popup = L.popup({
        closeButton: false, autoClose: false, closeOnClick: false, autoPan: false, closeOnEscapeKey: false,
        className: 'map-info-popup', offset: L.point(this.icon.width / 2 - this.icon.anchorX, -this.icon.anchorY),
      });
    }
    const open = this.owner.leaflet.hasLayer(this.popup);
    // Already open as it should be: each update of a popup lays the page out.
    if (open && this.popupTitle === this.title && this.popup.getLatLng()?.equals(this.marker.getLatLng())) return;
    this.popup.setLatLng(this.marker.getLatLng());
    if (this.popupTitle !== this.title) this.setPopupContent();
    if (!open) this.owner.leaflet.addLayer(this.popup);
  }

  hideInfoWindow(): void {
    if (this.popup) this.owner.leaflet.removeLayer(this.popup);
  }

  onTap(handler: (() => void) | null): void { this.tapHandler = handler; }
  onInfoWindowTap(handler: (() => void) | null): void { this.infoTapHandler = handler; }

  remove(): void {
    this.glide.cancel();
    this.hideInfoWindow();
    this.marker.remove();
    // Keeps a later showInfoWindow from opening a popup for a marker that is gone.
    this.visible = false;
  }
}

class LeafletPolyline implements MapPolyline {
  constructor(private readonly line: L.Polyline) {}
  setPoints(points: LatLng[]): void { this.line.setLatLngs(points); }
  remove(): void { this.line.remove(); }
}

type Handlers = {
  ready: (() => void)[];
  myLocationButton: (() => void)[];
  tap: (() => void)[];
  cameraIdle: ((camera: CameraPosition) => void)[];
};

export class LeafletMapView implements MapView {
  readonly leaflet: L.Map;
  private readonly insets: Insets;
  private readonly handlers: Handlers = { ready: [], myLocationButton: [], tap: [], cameraIdle: [] };
  private ready = false;
  private myLocationDot: L.CircleMarker | null = null;
  private myLocationAt: LatLng | null = null;
  private controls: MapControls;
  private readonly locateButton: HTMLButtonElement;
  private readonly locateControl: L.Control;
  private zoomControl: L.Control.Zoom | null = null;
  /** The paper grid, and country shapes when zoomed out: under the tiles, and alone without them. */
  private countriesLayer: L.GeoJSON | null = null;
  private atlasRequested = false;
  private cars: CarLayer | null = null;
  /** Where a camera flight will land, and when it must have landed by. */
  private flight: { centre: L.LatLng; until: number } | null = null;

  constructor(container: HTMLElement, options: MapOptions, tiles: TileSettingsView) {
    this.insets = options.insets;
    this.controls = options;
    this.leaflet = L.map(container, {
      zoomControl: false,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      minZoom: 2,
      worldCopyJump: true,
      preferCanvas: true,
      zoomSnap: 1,
      inertia: true,
      fadeAnimation: false,
    });
    this.leaflet.attributionControl.setPrefix(false);
    container.classList.add('map-offline');

    new PaperGrid({ tileSize: 256, maxZoom: MAX_ZOOM, pane: 'tilePane', zIndex: 0 }).addTo(this.leaflet);
    this.leaflet.attributionControl.addAttribution('Natural Earth');
    this.leaflet.on('zoomend', () => this.updateBasemap());
    // The tile layers come in a chunk of their own: a build without tiles never fetches it.
    if (typeof tiles.tileUrl === 'string' && tiles.tileUrl.trim() !== '') {
      import('./tileLayers').then(({ addTileLayer }) => addTileLayer(this.leaflet, tiles, MAX_ZOOM), (error: unknown) => {
        UTILS.error(`map: the tile layer could not be loaded: ${String(error)}`);
      });
    }

    this.locateButton = document.createElement('button');
    this.locateButton.type = 'button';
    this.locateButton.className = 'map-locate-button';
    this.locateButton.setAttribute('aria-label', options.locateLabel ?? 'Show my location');
    L.DomEvent.disableClickPropagation(this.locateButton);
    this.locateButton.addEventListener('click', () => this.emit('myLocationButton'));
    const button = this.locateButton;
    this.locateControl = new (L.Control.extend({ onAdd: () => button }))();
    this.locateControl.setPosition('topright');
    this.locateButton.style.marginTop = `${this.insets.top}px`;

    this.leaflet.on('moveend', () => {
      if (!this.ready || this.inFlight()) return;
      for (const handler of this.handlers.cameraIdle) handler(this.getCamera());
    });
    // A drag takes the camera over from a flight.
    this.leaflet.on('dragstart', () => { this.flight = null; });
    this.leaflet.on('click', () => this.emit('tap'));

    // Leaflet measures its container only on window resizes and when told: a
    // layout refresh while the map's page was hidden leaves it at 0 by 0, and
    // every later flight would work out to NaN. Shown again, it measures anew.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        const known = this.leaflet.getSize();
        if (known.x === 0 || known.y === 0) this.leaflet.invalidateSize({ animate: false });
      }).observe(container);
    }

    if (options.carImages?.length) {
      this.cars = new CarLayer(this.leaflet);
      for (const url of options.carImages) this.cars.image(url);
    }
    this.moveCamera(options.camera);
    this.updateBasemap();
    this.setControls(options);
    this.leaflet.whenReady(() => {
      this.ready = true;
      this.emit('ready');
    });
  }

  private updateBasemap(): void {
    const showShapes = this.leaflet.getZoom() <= COUNTRY_SHAPES_MAX_ZOOM;
    this.leaflet.getContainer().classList.toggle('map-offline-near', !showShapes);
    if (!showShapes) this.countriesLayer?.remove();
    else if (this.countriesLayer) this.countriesLayer.addTo(this.leaflet);
    else this.loadCountries();
  }

  /** The atlas is fetched the first time the map is zoomed out far enough to show it. */
  private loadCountries(): void {
    // Blocks a second import while the first is running. After a failure the flag is cleared, so
    // the next zoom change in that range tries again.
    if (this.atlasRequested) return;
    this.atlasRequested = true;
    import('./worldAtlas').then(({ countryShapes }) => {
      this.countriesLayer = L.geoJSON(countryShapes(), {
        interactive: false,
        style: { color: '#c8c2b5', weight: 1, fillColor: '#ece8df', fillOpacity: 1 },
      });
      // The zoom may have changed while the shapes were loading, so updateBasemap decides again
      // whether to show them.
      this.updateBasemap();
    }, (error: unknown) => {
      this.atlasRequested = false;
      UTILS.error(`map: the country shapes could not be loaded: ${String(error)}`);
    });
  }

  private emit(event: 'ready' | 'myLocationButton' | 'tap'): void {
    for (const handler of this.handlers[event]) handler();
  }

  /**
   * Can be called repeatedly. Adding a Leaflet control first removes it, so the locate button is
   * not doubled; the zoom control is made anew, hence the checks on zoomControl.
   */
  setControls(controls: MapControls): void {
    this.controls = { ...controls };
    if (controls.myLocationButton) this.locateControl.addTo(this.leaflet);
    else this.locateControl.remove();
    if (controls.zoomButtons && !this.zoomControl) this.zoomControl = L.control.zoom({ position: 'bottomright' }).addTo(this.leaflet);
    if (!controls.zoomButtons && this.zoomControl) {
      this.zoomControl.remove();
      this.zoomControl = null;
    }
    this.drawMyLocation();
  }

  /** Leaflet centres on the container; the camera's centre sits lower, in the middle of the area inside the insets. */
  private centreOffset(insets: Insets = this.insets): L.Point {
    return L.point((insets.left - insets.right) / 2, (insets.top - insets.bottom) / 2);
  }

  private leafletCentreFor(camera: CameraPosition, within?: Insets): L.LatLng {
    const zoom = clampZoom(camera.zoom);
    const point = this.leaflet.project(camera.target, zoom).subtract(this.centreOffset(within));
    return this.leaflet.unproject(point, zoom);
  }

  /** A resize during a flight also ends a "move"; the camera is at rest only once the flight has landed. */
  private inFlight(): boolean {
    if (!this.flight) return false;
    // Landed means within half a metre of the destination, or past the deadline, so that a flight
    // which ends elsewhere cannot hold back cameraIdle for good.
    const landed = this.leaflet.getCenter().distanceTo(this.flight.centre) < 0.5 || Date.now() > this.flight.until;
    if (landed) this.flight = null;
    return !landed;
  }

  getCamera(): CameraPosition {
    const size = this.leaflet.getSize();
    const centre = size.divideBy(2).add(this.centreOffset());
    // wrap() brings the longitude back into -180 to 180 after panning across the date line.
    const target = this.leaflet.containerPointToLatLng(centre).wrap();
    return { target: { lat: target.lat, lng: target.lng }, zoom: this.leaflet.getZoom() };
  }

  moveCamera(camera: CameraPosition, within?: Insets): void {
    if (!validTarget(camera.target)) return;
    this.flight = null;
    this.measureShownContainer();
    this.leaflet.setView(this.leafletCentreFor(camera, within), clampZoom(camera.zoom), { animate: false });
  }

  animateCamera(camera: CameraPosition, durationMs: number, within?: Insets): void {
    if (!validTarget(camera.target)) return;
    const seconds = Math.max(0.1, durationMs / 1000);
    this.measureShownContainer();
    const size = this.leaflet.getSize();
    // A flight over a container without size works out to NaN positions in Leaflet.
    if (size.x <= 0 || size.y <= 0) {
      this.moveCamera(camera, within);
      return;
    }
    const centre = this.leafletCentreFor(camera, within);
    this.flight = { centre, until: Date.now() + seconds * 1000 + 1000 };
    this.leaflet.flyTo(centre, clampZoom(camera.zoom), { duration: seconds });
  }

  /** As laid out now: 0 by 0 while the map's page is hidden, whatever Leaflet measured before. */
  getSize(): { width: number; height: number } {
    const container = this.leaflet.getContainer();
    return { width: container.clientWidth, height: container.clientHeight };
  }

  /** A container shown since Leaflet last measured it is measured now, so that a move centres on what is on screen. */
  private measureShownContainer(): void {
    const { width, height } = this.getSize();
    const known = this.leaflet.getSize();
    if (width > 0 && height > 0 && (known.x !== width || known.y !== height)) this.leaflet.invalidateSize({ pan: false });
  }

  toScreenPoint(position: LatLng): ScreenPoint {
    const point = this.leaflet.latLngToContainerPoint(position);
    return { x: point.x, y: point.y };
  }

  coveredInsets(overlays: readonly HTMLElement[]): Insets {
    const map = this.leaflet.getContainer().getBoundingClientRect();
    // Not laid out (its page is hidden): nothing can be measured, the map's own insets are the best guess.
    if (map.width <= 0 || map.height <= 0) return { ...this.insets };
    return coveredInsets(map, [...overlays, ...this.ownControls()].map((element) => element.getBoundingClientRect()));
  }

  /** The attribution and whichever buttons the map shows over itself. */
  private ownControls(): HTMLElement[] {
    const controls = [this.leaflet.attributionControl.getContainer(), this.zoomControl?.getContainer()];
    if (this.locateButton.isConnected) controls.push(this.locateButton);
    return controls.filter((control): control is HTMLElement => control !== undefined);
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    if (options.bulk) {
      this.cars ??= new CarLayer(this.leaflet);
      return Promise.resolve(new CarMarker(this.cars, options));
    }
    return Promise.resolve(new LeafletMarker(this, options));
  }

  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    const line = L.polyline(options.points, { color: options.color, weight: options.width, interactive: false }).addTo(this.leaflet);
    return Promise.resolve(new LeafletPolyline(line));
  }

  setMyLocation(position: LatLng | null): void {
    // The position is kept even while the dot is switched off, so that setControls can draw it
    // later; an invalid one clears the dot.
    this.myLocationAt = position && validTarget(position) ? position : null;
    this.drawMyLocation();
  }

  private drawMyLocation(): void {
    const at = this.controls.myLocationDot ? this.myLocationAt : null;
    if (!at) {
      this.myLocationDot?.remove();
      this.myLocationDot = null;
      return;
    }
    if (!this.myLocationDot) {
      this.myLocationDot = L.circleMarker(at, {
        radius: 7, color: '#ffffff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1, interactive: false,
      }).addTo(this.leaflet);
    } else this.myLocationDot.setLatLng(at);
  }

  on(event: 'ready' | 'myLocationButton' | 'tap', handler: () => void): void;
  on(event: 'cameraIdle', handler: (camera: CameraPosition) => void): void;
  on(event: keyof Handlers, handler: (() => void) | ((camera: CameraPosition) => void)): void {
    if (event === 'cameraIdle') this.handlers.cameraIdle.push(handler as (camera: CameraPosition) => void);
    else {
      this.handlers[event].push(handler as () => void);
      // Ready may have been emitted before this handler came. The microtask lets the caller finish
      // its current code before the handler runs.
      if (event === 'ready' && this.ready) queueMicrotask(handler as () => void);
    }
  }

  /**
   * Switches the user's own gestures and keys; moveCamera and animateCamera go on working.
   */
  setClickable(clickable: boolean): void {
    const map = this.leaflet;
    for (const handler of [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom, map.boxZoom, map.keyboard]) {
      if (clickable) handler.enable();
      else handler.disable();
    }
    map.getContainer().classList.toggle('map-untouchable', !clickable);
  }

  refreshLayout(): void {
    this.leaflet.invalidateSize({ pan: false });
  }
}

function clampZoom(zoom: number): number {
  // Zoom is rounded to whole levels and kept within 2 to 21: 12.6 becomes 13, 25 becomes 21, and
  // NaN or infinity falls back to 13.
  return Number.isFinite(zoom) ? Math.min(MAX_ZOOM, Math.max(2, Math.round(zoom))) : 13;
}

function validTarget(target: LatLng): boolean {
  // Longitude only has to be finite, since the map repeats sideways; a latitude beyond the poles
  // is refused.
  return Number.isFinite(target.lat) && Number.isFinite(target.lng) && Math.abs(target.lat) <= 90;
}

export class LeafletMapViews implements MapViewFactory {
  constructor(private readonly tiles: TileSettingsView) {}
  create(container: HTMLElement, options: MapOptions): MapView {
    return new LeafletMapView(container, options, this.tiles);
  }
}
