import L from 'leaflet';
import type { LatLng, MapMarker, MarkerIcon, MarkerOptions } from '../mapView';
import { glideProgress, poseBetween, type Pose } from './glide';

// Many markers of a kind (the cars) drawn on one canvas. The canvas covers the
// view and a margin around it and moves with the map pane, so a pan within the
// margin repaints nothing. Every change (a car moved, an image loaded, the view
// left the margin, a zoom, a resize) only marks the layer dirty; it is painted
// at most once per animation frame, at the device's pixel ratio. A car given a
// new position or heading glides there, so the layer repaints on every frame
// only while some car is still on its way.

/** The margin on each side, as a share of the view's size. */
const MARGIN = 0.05;
/** Headings are drawn in steps of this many degrees: a car turned by less looks the same. */
const HEADING_STEP = 5;
const STEPS = 360 / HEADING_STEP;
/**
 * Above this many cars on the layer they jump instead of gliding: a glide
 * repaints them all on every frame, and with hundreds that takes longer than a
 * frame. A nearby reply holds 20 at most.
 */
const GLIDE_LIMIT = 100;

interface Painted {
  /** The canvas's top left corner in layer pixels, and its size in CSS pixels. */
  origin: L.Point;
  size: L.Point;
  zoom: number;
  /** The world pixel of layer pixel 0,0; a reset of the view moves it. */
  pixelOrigin: L.Point;
  ratio: number;
}

interface Sprite {
  canvas: CanvasImageSource;
  /** Where the anchor sits in the sprite, in device pixels. */
  x: number;
  y: number;
}

/**
 * Each car image scaled to its size on screen in device pixels and turned to
 * each heading step once: a copy of one is far cheaper than scaling and
 * turning the image for every car on every paint.
 */
class Sprites {
  /** Per image, size and anchor, then per pixel ratio: one sprite per heading step. */
  private readonly sprites = new Map<string, Map<number, Sprite[]>>();

  of(image: HTMLImageElement, icon: MarkerIcon, iconKey: string, ratio: number, degrees: number): Sprite {
    let byRatio = this.sprites.get(iconKey);
    if (!byRatio) this.sprites.set(iconKey, byRatio = new Map());
    let headings = byRatio.get(ratio);
    if (!headings) byRatio.set(ratio, headings = []);
    const step = ((Math.round(degrees / HEADING_STEP) % STEPS) + STEPS) % STEPS;
    return headings[step] ??= this.draw(image, icon, ratio, step * HEADING_STEP);
  }

  private draw(image: HTMLImageElement, icon: MarkerIcon, ratio: number, degrees: number): Sprite {
    const width = icon.width * ratio;
    const height = icon.height * ratio;
    const anchorX = icon.anchorX * ratio;
    const anchorY = icon.anchorY * ratio;
    // Just room for the image turned about its anchor: every pixel of a sprite is blended on each paint.
    const angle = (degrees * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const corners = [[-anchorX, -anchorY], [width - anchorX, -anchorY], [-anchorX, height - anchorY], [width - anchorX, height - anchorY]]
      .map(([x, y]) => [x! * cos - y! * sin, x! * sin + y! * cos] as const);
    const left = Math.floor(Math.min(...corners.map(([x]) => x))) - 1;
    const top = Math.floor(Math.min(...corners.map(([, y]) => y))) - 1;
    const right = Math.ceil(Math.max(...corners.map(([x]) => x))) + 1;
    const bottom = Math.ceil(Math.max(...corners.map(([, y]) => y))) + 1;
    const canvas = document.createElement('canvas');
    canvas.width = right - left;
    canvas.height = bottom - top;
    const context = canvas.getContext('2d');
    if (!context) return { canvas: image, x: anchorX, y: anchorY };
    context.imageSmoothingQuality = 'high';
    context.translate(-left, -top);
    context.rotate(angle);
    context.drawImage(image, -anchorX, -anchorY, width, height);
    return { canvas, x: -left, y: -top };
  }
}

function iconKeyOf(icon: MarkerIcon): string {
  return `${icon.url} ${icon.width}x${icon.height} ${icon.anchorX},${icon.anchorY}`;
}

function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** One query for the page's life: asking anew for every moved car is costly with hundreds of them. */
let reducedMotionQuery: MediaQueryList | null | undefined;

function prefersReducedMotion(): boolean {
  reducedMotionQuery ??= typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  return reducedMotionQuery?.matches ?? false;
}

export class CarLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly markers = new Set<CarMarker>();
  private readonly images = new Map<string, HTMLImageElement>();
  private readonly sprites = new Sprites();
  private frame: number | null = null;
  private painted: Painted | null = null;
  private paints = 0;
  private stopWatchingRatio: (() => void) | null = null;

  constructor(private readonly map: L.Map) {
    this.canvas = L.DomUtil.create('canvas', 'map-bulk-layer') as HTMLCanvasElement;
    this.canvas.style.pointerEvents = 'none';
    map.getPane('markerPane')!.append(this.canvas);
    map.on('move', () => { if (!this.coversView()) this.schedule(); });
    map.on('moveend resize viewreset', () => this.invalidate());
    // Scaled mid-zoom the cars would be drawn in the wrong places; they come back with the repaint after it.
    map.on('zoomstart', () => { this.canvas.style.visibility = 'hidden'; });
    map.on('zoomend', () => this.schedule());
    this.watchPixelRatio();
  }

  get glides(): boolean { return this.markers.size <= GLIDE_LIMIT && !prefersReducedMotion(); }

  add(marker: CarMarker): void { this.markers.add(marker); this.schedule(); }
  delete(marker: CarMarker): void { if (this.markers.delete(marker)) this.schedule(); }

  image(url: string): HTMLImageElement {
    let image = this.images.get(url);
    if (!image) {
      image = new Image();
      image.onload = () => this.schedule();
      image.src = url;
      this.images.set(url, image);
    }
    return image;
  }

  /** Something on the layer changed: paint it on the next frame. */
  schedule(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  /** The view moved, zoomed or was resized: repaint unless what is painted still sits right. */
  private invalidate(): void {
    const painted = this.painted;
    const view = this.map.getSize();
    const current = painted !== null && this.sameProjection(painted) && painted.ratio === pixelRatio()
      && painted.size.equals(this.canvasSizeOf(view)) && painted.origin.equals(this.viewOrigin().subtract(this.marginOf(view)));
    if (!current) this.schedule();
  }

  private coversView(): boolean {
    const painted = this.painted;
    if (!painted || !this.sameProjection(painted)) return false;
    const topLeft = this.viewOrigin().subtract(painted.origin);
    const bottomRight = topLeft.add(this.map.getSize());
    return topLeft.x >= 0 && topLeft.y >= 0 && bottomRight.x <= painted.size.x && bottomRight.y <= painted.size.y;
  }

  /** Layer pixels still mean what they meant when the canvas was painted. */
  private sameProjection(painted: Painted): boolean {
    return painted.zoom === this.map.getZoom() && painted.pixelOrigin.equals(this.map.getPixelOrigin());
  }

  private viewOrigin(): L.Point {
    return this.map.containerPointToLayerPoint([0, 0]).round();
  }

  private marginOf(view: L.Point): L.Point {
    return view.multiplyBy(MARGIN).round();
  }

  private canvasSizeOf(view: L.Point): L.Point {
    return view.add(this.marginOf(view).multiplyBy(2));
  }

  /** A page moved to a screen of another density repaints at the new ratio. */
  private watchPixelRatio(): void {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${pixelRatio()}dppx)`);
    const onChange = () => {
      this.stopWatchingRatio?.();
      this.schedule();
      this.watchPixelRatio();
    };
    query.addEventListener('change', onChange, { once: true });
    this.stopWatchingRatio = () => query.removeEventListener('change', onChange);
  }

  private place(): Painted {
    const view = this.map.getSize();
    const size = this.canvasSizeOf(view);
    const origin = this.viewOrigin().subtract(this.marginOf(view));
    const ratio = pixelRatio();
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.canvas.style.width = `${size.x}px`;
      this.canvas.style.height = `${size.y}px`;
    }
    L.DomUtil.setPosition(this.canvas, origin);
    return { origin, size, zoom: this.map.getZoom(), pixelOrigin: this.map.getPixelOrigin(), ratio };
  }

  private paint(): void {
    const painted = this.place();
    this.painted = painted;
    this.canvas.style.visibility = '';
    const context = this.canvas.getContext('2d');
    if (!context) return;
    const { ratio, size, zoom } = painted;
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    // Layer pixels to canvas pixels.
    const shift = painted.pixelOrigin.add(painted.origin);
    const view = this.map.getSize();
    const margin = this.marginOf(view);
    const now = performance.now();
    let drawn = 0;
    let onScreen = 0;
    let gliding = 0;
    let signature = 0;
    for (const marker of this.markers) {
      const image = this.image(marker.icon.url);
      if (!image.complete || image.naturalWidth === 0) continue;
      const pose = marker.pose(this.map, zoom, now);
      if (marker.gliding) gliding += 1;
      const x = pose.x - shift.x;
      const y = pose.y - shift.y;
      const { width: w, height: h } = marker.icon;
      if (x < -w || y < -h || x > size.x + w || y > size.y + h) continue;
      // Placed on whole device pixels: the sprite is copied pixel for pixel.
      const sprite = this.sprites.of(image, marker.icon, marker.iconKey, ratio, pose.heading);
      context.drawImage(sprite.canvas, Math.round(x * ratio) - sprite.x, Math.round(y * ratio) - sprite.y);
      drawn += 1;
      if (x >= margin.x && y >= margin.y && x <= margin.x + view.x && y <= margin.y + view.y) onScreen += 1;
      signature = (signature * 31 + Math.round(marker.position.lat * 1e5) + Math.round(marker.position.lng * 1e5) + marker.rotation) % 1e9;
    }
    // What is on the layer, for journeys and benchmarks that cannot look into a canvas.
    this.canvas.dataset.drawn = String(drawn);
    this.canvas.dataset.onScreen = String(onScreen);
    this.canvas.dataset.markers = String(this.markers.size);
    this.canvas.dataset.signature = String(signature);
    this.canvas.dataset.gliding = String(gliding);
    this.paints += 1;
    this.canvas.dataset.paints = String(this.paints);
    if (gliding > 0) this.schedule();
  }
}

export class CarMarker implements MapMarker {
  position: L.LatLng;
  rotation: number;
  icon: MarkerIcon;
  iconKey: string;
  private visible = true;
  /** Where the position falls in world pixels at one zoom, kept until it moves. */
  private projection: { zoom: number; point: L.Point } | null = null;
  /** The pose the car glides from, and when it set off; null once it has arrived. */
  private glide: { from: L.LatLng; heading: number; start: number; projected?: { zoom: number; from: L.Point } } | null = null;

  constructor(private readonly layer: CarLayer, options: MarkerOptions) {
    this.position = L.latLng(options.position);
    this.rotation = Number.isFinite(options.rotation) ? options.rotation ?? 0 : 0;
    this.icon = options.icon;
    this.iconKey = iconKeyOf(options.icon);
    layer.image(options.icon.url);
    layer.add(this);
  }

  get gliding(): boolean { return this.glide !== null; }

  /** Where the car is drawn at `now`, in world pixels at `zoom`, and which way it points. */
  pose(map: L.Map, zoom: number, now: number): Pose {
    if (this.projection?.zoom !== zoom) this.projection = { zoom, point: map.project(this.position, zoom) };
    const to = { x: this.projection.point.x, y: this.projection.point.y, heading: this.rotation };
    const glide = this.glide;
    if (!glide) return to;
    const t = glideProgress(now - glide.start);
    if (t >= 1) {
      this.glide = null;
      return to;
    }
    if (glide.projected?.zoom !== zoom) glide.projected = { zoom, from: map.project(glide.from, zoom) };
    // Straight in world pixels: over a glide's few metres the same as along the ground.
    return poseBetween({ x: glide.projected.from.x, y: glide.projected.from.y, heading: glide.heading }, to, t);
  }

  /** The car's place along its glide at `now`; null when it is not gliding (any more). */
  private between(now: number): { position: L.LatLng; heading: number } | null {
    if (!this.glide) return null;
    const t = glideProgress(now - this.glide.start);
    if (t >= 1) {
      this.glide = null;
      return null;
    }
    const { from, heading } = this.glide;
    const at = poseBetween({ x: from.lng, y: from.lat, heading }, { x: this.position.lng, y: this.position.lat, heading: this.rotation }, t);
    return { position: L.latLng(at.y, at.x), heading: at.heading };
  }

  getPosition(): LatLng { return { lat: this.position.lat, lng: this.position.lng }; }
  /** The layer glides every move of its cars on its own, over its own duration. */
  glideTo(position: LatLng): void { this.setPosition(position); }
  setPosition(position: LatLng): void {
    if (position.lat === this.position.lat && position.lng === this.position.lng) return;
    this.setOff();
    this.position = L.latLng(position);
    this.projection = null;
    this.changed();
  }
  setRotation(degrees: number): void {
    if (!Number.isFinite(degrees) || degrees === this.rotation) return;
    this.setOff();
    this.rotation = degrees;
    this.changed();
  }

  /** A new glide starts from wherever the car is drawn now, even halfway through the last one. */
  private setOff(): void {
    if (!this.visible || !this.layer.glides) {
      this.glide = null;
      return;
    }
    const now = performance.now();
    const between = this.between(now);
    this.glide = { from: between?.position ?? this.position, heading: between?.heading ?? this.rotation, start: now };
  }
  setIcon(icon: MarkerIcon): void {
    const key = iconKeyOf(icon);
    this.icon = icon;
    if (key === this.iconKey) return;
    this.iconKey = key;
    this.layer.image(icon.url);
    this.changed();
  }
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) this.layer.add(this);
    else this.layer.delete(this);
  }
  setTitle(): void { /* cars on the layer have no info window */ }
  showInfoWindow(): void { /* none */ }
  hideInfoWindow(): void { /* none */ }
  onTap(): void { /* taps on the layer's cars are ignored */ }
  onInfoWindowTap(): void { /* none */ }
  remove(): void { this.visible = false; this.layer.delete(this); }
  private changed(): void { if (this.visible) this.layer.schedule(); }
}
