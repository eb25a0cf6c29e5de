import L from 'leaflet';
import type { LatLng, MapMarker, MarkerIcon, MarkerOptions } from '../mapView';
import { glideProgress, poseBetween, type Pose } from './glide';
import { takeCarPainter } from './firstMapDownloads';
import { drawSprite, spriteSpec, type FromPainter, type SpriteSpec, type ToPainter } from './carSprite';
import {
  dirtyTiles, grow, inRange, overlaps, sameBox, sameRange, tileKey, tileOrigin, tilesOf, tileSide, type Box, type CarMove, type TileRange,
} from './carTiles';

// Many markers of a kind (the cars) drawn on canvas tiles fixed in the map's
// layer pixels, which move with the map pane: a pan repaints nothing but the
// tiles with cars that it brings into view, and a car that moves repaints only
// the tiles it left and entered. A tile holds a canvas only while a car is on
// it. Every change (a car moved, an image loaded, the view moved on, a zoom, a
// resize) only marks the layer dirty; it is painted at most once per animation
// frame, at the device's pixel ratio. A car given a new position or heading
// glides there, so the layer repaints on every frame only while some car is
// still on its way.

/** Tiles are kept ready this far beyond each side of the view, in CSS pixels. */
const MARGIN = 64;
/** Headings are drawn in steps of this many degrees: a car turned by less looks the same. */
const HEADING_STEP = 5;
const STEPS = 360 / HEADING_STEP;
/**
 * Above this many cars on the layer they jump instead of gliding: a glide
 * repaints them all on every frame, and with hundreds that takes longer than a
 * frame. A nearby reply holds 20 at most.
 */
const GLIDE_LIMIT = 100;

interface Sprite {
  id: number;
  /** Drawn by the page; null where the painter draws it. */
  image: CanvasImageSource | null;
  /** Where the anchor sits in the sprite, and the sprite's size, in device pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a car was last drawn: its sprite's box in the layer's device pixels. */
export interface Drawn {
  box: Box;
  sprite: Sprite;
}

/**
 * Each car image scaled to its size on screen in device pixels and turned to
 * each heading step once: a copy of one is far cheaper than scaling and
 * turning the image for every car on every paint. `make` draws a new one
 * (null: the painter draws it).
 */
class Sprites {
  /** Per image, size and anchor, then per pixel ratio: one sprite per heading step. */
  private readonly sprites = new Map<string, Map<number, Sprite[]>>();
  private count = 0;

  constructor(private readonly make: (id: number, image: HTMLImageElement, url: string, spec: SpriteSpec) => CanvasImageSource | null) {}

  of(image: HTMLImageElement, icon: MarkerIcon, iconKey: string, ratio: number, degrees: number): Sprite {
    let byRatio = this.sprites.get(iconKey);
    if (!byRatio) this.sprites.set(iconKey, byRatio = new Map());
    let headings = byRatio.get(ratio);
    if (!headings) byRatio.set(ratio, headings = []);
    const step = ((Math.round(degrees / HEADING_STEP) % STEPS) + STEPS) % STEPS;
    return headings[step] ??= this.draw(image, icon, ratio, step * HEADING_STEP);
  }

  private draw(image: HTMLImageElement, icon: MarkerIcon, ratio: number, degrees: number): Sprite {
    const spec = spriteSpec(icon, ratio, degrees);
    this.count += 1;
    return { id: this.count, image: this.make(this.count, image, icon.url, spec), x: spec.x, y: spec.y, width: spec.spriteWidth, height: spec.spriteHeight };
  }
}

/** The page draws a sprite itself. */
function pageSprite(image: HTMLImageElement, spec: SpriteSpec): CanvasImageSource {
  const canvas = document.createElement('canvas');
  canvas.width = spec.spriteWidth;
  canvas.height = spec.spriteHeight;
  const context = canvas.getContext('2d');
  if (!context) return image;
  drawSprite(context, image, spec);
  return canvas;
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

/** What the tiles were painted for: a zoom, a reset of the view or another pixel ratio moves every layer pixel. */
interface Projection {
  zoom: number;
  /** The world pixel of layer pixel 0,0. */
  pixelOrigin: L.Point;
  ratio: number;
}

interface Tile {
  id: number;
  canvas: HTMLCanvasElement;
  /** Where the page paints; null where the painter does. */
  context: CanvasRenderingContext2D | null;
  /** In device pixels. */
  side: number;
  column: number;
  row: number;
  /** Its top left corner in the layer's device pixels. */
  x: number;
  y: number;
}

/** Spare canvases kept for new tiles; more go to the collector. */
const SPARE_LIMIT = 16;

export class CarLayer {
  private readonly container: HTMLElement;
  private readonly markers = new Set<CarMarker>();
  private readonly images = new Map<string, HTMLImageElement>();
  /** Images the painter has: only their cars can be drawn. */
  private readonly handed = new Set<string>();
  private painter: Worker | null = takeCarPainter();
  private sprites = this.newSprites();
  private readonly tiles = new Map<number, Tile>();
  /** Tiles that went, for the next tiles to use. */
  private spare: Tile[] = [];
  private tileCount = 0;
  /** Where removed cars were drawn, to be cleared. */
  private vacated: Box[] = [];
  private frame: number | null = null;
  private projection: Projection | null = null;
  /** The tiles wanted when last painted. */
  private range: TileRange | null = null;
  /** Some car moved, turned, came, went or got its image since the last paint. */
  private carsChanged = true;
  private paints = 0;
  /** The painter's last paint; the layer shows again after a zoom once it is on the canvases. */
  private posted = 0;
  private acked = 0;
  /** What the layer shows once the painter has painted it. */
  private described: { seq: number; data: Record<string, string> } | null = null;
  private stopWatchingRatio: (() => void) | null = null;

  constructor(private readonly map: L.Map) {
    this.container = L.DomUtil.create('div', 'map-bulk-layer');
    Object.assign(this.container.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
    map.getPane('markerPane')!.append(this.container);
    map.on('move', () => { if (!this.current()) this.schedule(); });
    map.on('moveend resize viewreset', () => { if (!this.current()) this.schedule(); });
    // Scaled mid-zoom the cars would be drawn in the wrong places; they come back with the repaint after it.
    map.on('zoomstart', () => { this.container.style.visibility = 'hidden'; });
    map.on('zoomend', () => this.schedule());
    this.watchPixelRatio();
    if (this.painter) {
      this.painter.onmessage = (event: MessageEvent<FromPainter>) => this.painted(event.data.seq);
      this.painter.onerror = () => this.paintOnPage();
    }
  }

  private newSprites(): Sprites {
    return new Sprites((id, image, url, spec) => {
      if (!this.painter) return pageSprite(image, spec);
      this.post({ kind: 'sprite', id, url, spec });
      return null;
    });
  }

  private post(message: ToPainter, transfer: Transferable[] = []): void {
    this.painter?.postMessage(message, transfer);
  }

  /** The painter could not start: the page paints, on canvases of its own. */
  private paintOnPage(): void {
    this.painter?.terminate();
    this.painter = null;
    for (const tile of this.tiles.values()) tile.canvas.remove();
    this.tiles.clear();
    this.spare = [];
    this.sprites = this.newSprites();
    this.projection = null;
    this.described = null;
    this.container.style.visibility = '';
    this.changed();
  }

  get glides(): boolean { return this.markers.size <= GLIDE_LIMIT && !prefersReducedMotion(); }

  add(marker: CarMarker): void { this.markers.add(marker); this.changed(); }

  delete(marker: CarMarker): void {
    if (!this.markers.delete(marker)) return;
    if (marker.drawn) this.vacated.push(marker.drawn.box);
    marker.drawn = null;
    this.changed();
  }

  image(url: string): HTMLImageElement {
    let image = this.images.get(url);
    if (!image) {
      const loading = new Image();
      loading.onload = () => this.loaded(url, loading);
      loading.src = url;
      this.images.set(url, image = loading);
    }
    return image;
  }

  private loaded(url: string, image: HTMLImageElement): void {
    if (!this.painter) {
      this.changed();
      return;
    }
    createImageBitmap(image).then((bitmap) => {
      this.post({ kind: 'image', url, bitmap }, [bitmap]);
      this.handed.add(url);
      this.changed();
    }, () => undefined);
  }

  /** The car's image can be drawn: loaded, and handed to the painter where there is one. */
  private usable(url: string, image: HTMLImageElement): boolean {
    return image.complete && image.naturalWidth > 0 && (!this.painter || this.handed.has(url));
  }

  /** A car changed: paint on the next frame. */
  changed(): void {
    this.carsChanged = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  /** The view still shows what was painted: same projection and the same tiles in reach. */
  private current(): boolean {
    const projection = this.projection;
    return projection !== null && this.sameProjection(projection) && sameRange(this.range, this.wantedTiles(projection.ratio));
  }

  private sameProjection(projection: Projection): boolean {
    return projection.zoom === this.map.getZoom() && projection.pixelOrigin.equals(this.map.getPixelOrigin()) && projection.ratio === pixelRatio();
  }

  /** The view and its margin in the layer's device pixels. */
  private viewBox(ratio: number, margin: number): Box {
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const size = this.map.getSize();
    return {
      left: Math.floor((topLeft.x - margin) * ratio),
      top: Math.floor((topLeft.y - margin) * ratio),
      right: Math.ceil((topLeft.x + size.x + margin) * ratio),
      bottom: Math.ceil((topLeft.y + size.y + margin) * ratio),
    };
  }

  private wantedTiles(ratio: number): TileRange {
    return tilesOf(this.viewBox(ratio, MARGIN), ratio);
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

  /** Layer pixels moved: every tile goes and every car is placed anew. */
  private reset(projection: Projection): void {
    for (const key of [...this.tiles.keys()]) this.release(key);
    for (const marker of this.markers) marker.drawn = null;
    this.vacated = [];
    this.projection = projection;
    this.carsChanged = true;
  }

  private release(key: number): void {
    const tile = this.tiles.get(key);
    if (!tile) return;
    this.tiles.delete(key);
    tile.canvas.remove();
    const kept = this.spare.length < SPARE_LIMIT;
    if (kept) this.spare.push(tile);
    // Cleared at once, so that it never shows its old cars where it comes back.
    this.post({ kind: kept ? 'clear' : 'drop', id: tile.id });
  }

  private tileAt(x: number, y: number, ratio: number): Tile | null {
    const key = tileKey(x, y);
    const known = this.tiles.get(key);
    if (known) return known;
    const side = Math.ceil(tileSide(ratio)) + 1;
    const tile = this.spare.pop() ?? this.newTile(side);
    if (!tile) return null;
    if (tile.side !== side) {
      tile.side = side;
      if (tile.context) tile.canvas.width = tile.canvas.height = side;
      else this.post({ kind: 'resize', id: tile.id, side });
    } else tile.context?.clearRect(0, 0, side, side);
    Object.assign(tile, { column: x, row: y, x: tileOrigin(x, ratio), y: tileOrigin(y, ratio) });
    Object.assign(tile.canvas.style, { width: `${side / ratio}px`, height: `${side / ratio}px` });
    L.DomUtil.setPosition(tile.canvas, L.point(tile.x / ratio, tile.y / ratio));
    this.container.append(tile.canvas);
    this.tiles.set(key, tile);
    return tile;
  }

  private newTile(side: number): Tile | null {
    const canvas = document.createElement('canvas');
    canvas.className = 'map-bulk-tile';
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0' });
    this.tileCount += 1;
    const tile: Tile = { id: this.tileCount, canvas, context: null, side, column: 0, row: 0, x: 0, y: 0 };
    if (this.painter) {
      const offscreen = canvas.transferControlToOffscreen();
      this.post({ kind: 'tile', id: tile.id, canvas: offscreen, side }, [offscreen]);
      return tile;
    }
    tile.context = canvas.getContext('2d');
    if (!tile.context) return null;
    canvas.width = canvas.height = side;
    return tile;
  }

  /** Where a car is drawn now, or null while its image is not loaded. */
  private place(marker: CarMarker, zoom: number, ratio: number, now: number): Drawn | null {
    const image = this.image(marker.icon.url);
    if (!this.usable(marker.icon.url, image)) return null;
    const pose = marker.pose(this.map, zoom, now);
    const origin = this.projection!.pixelOrigin;
    // Placed on whole device pixels: the sprite is copied pixel for pixel.
    const sprite = this.sprites.of(image, marker.icon, marker.iconKey, ratio, pose.heading);
    const left = Math.round((pose.x - origin.x) * ratio) - sprite.x;
    const top = Math.round((pose.y - origin.y) * ratio) - sprite.y;
    return { sprite, box: { left, top, right: left + sprite.width, bottom: top + sprite.height } };
  }

  private paint(): void {
    const ratio = pixelRatio();
    const zoom = this.map.getZoom();
    if (!this.projection || !this.sameProjection(this.projection)) this.reset({ zoom, pixelOrigin: this.map.getPixelOrigin(), ratio });
    // The painter's canvases show what it was last told once its paint is on them.
    if (!this.painter) this.container.style.visibility = '';
    const wanted = this.wantedTiles(ratio);
    const kept = grow(wanted, 1);
    const rangeMoved = !sameRange(this.range, wanted);
    this.range = wanted;
    for (const [key, tile] of [...this.tiles]) if (!inRange(kept, tile.column, tile.row)) this.release(key);

    const now = performance.now();
    const recompute = this.carsChanged;
    this.carsChanged = false;
    const next = new Map<CarMarker, Drawn | null>();
    const moves: CarMove[] = [];
    let gliding = 0;
    for (const marker of this.markers) {
      const drawn = recompute ? this.place(marker, zoom, ratio, now) : marker.drawn;
      if (marker.gliding) gliding += 1;
      moves.push({ before: marker.drawn?.box ?? null, after: drawn?.box ?? null, changed: recompute && !sameDrawn(marker.drawn, drawn) });
      next.set(marker, drawn);
    }
    const dirty = dirtyTiles(moves, this.vacated, { wanted, has: (key) => this.tiles.has(key) }, rangeMoved, ratio);
    this.vacated = [];

    if (dirty.size > 0) this.repaint(dirty, next, ratio);
    else if (this.painter) this.container.style.visibility = '';
    for (const [marker, drawn] of next) marker.drawn = drawn;
    this.describe(next, ratio, gliding);
    if (gliding > 0) this.changed();
  }

  /** Clears the dirty tiles and draws every car on them, in the layer's order; a tile left empty gives its canvas back. */
  private repaint(dirty: ReadonlySet<number>, cars: ReadonlyMap<CarMarker, Drawn | null>, ratio: number): void {
    /** Per tile the painter paints: sprite id, x and y of each car. */
    const draws = new Map<Tile, number[]>();
    for (const drawn of cars.values()) {
      if (!drawn) continue;
      const range = tilesOf(drawn.box, ratio);
      for (let y = range.minY; y <= range.maxY; y += 1) {
        for (let x = range.minX; x <= range.maxX; x += 1) {
          if (!dirty.has(tileKey(x, y))) continue;
          const tile = this.tileAt(x, y, ratio);
          if (!tile) continue;
          let list = draws.get(tile);
          if (!list) {
            draws.set(tile, list = []);
            tile.context?.clearRect(0, 0, tile.side, tile.side);
          }
          const left = drawn.box.left - tile.x;
          const top = drawn.box.top - tile.y;
          if (tile.context) {
            if (drawn.sprite.image) tile.context.drawImage(drawn.sprite.image, left, top);
          } else list.push(drawn.sprite.id, left, top);
        }
      }
    }
    for (const key of dirty) {
      const tile = this.tiles.get(key);
      if (tile && !draws.has(tile)) this.release(key);
    }
    if (this.painter) {
      const tiles = [...draws].map(([tile, list]) => ({ id: tile.id, draws: Int32Array.from(list) }));
      this.posted += 1;
      this.post({ kind: 'paint', seq: this.posted, tiles }, tiles.map((tile) => tile.draws.buffer));
    }
    this.paints += 1;
  }

  /** What is on the layer, for journeys and benchmarks that cannot look into a canvas. */
  private describe(cars: ReadonlyMap<CarMarker, Drawn | null>, ratio: number, gliding: number): void {
    const reach = this.viewBox(ratio, MARGIN);
    const view = this.viewBox(ratio, 0);
    let drawn = 0;
    let onScreen = 0;
    let signature = 0;
    for (const [marker, placed] of cars) {
      if (!placed || !overlaps(placed.box, reach)) continue;
      drawn += 1;
      const x = placed.box.left + placed.sprite.x;
      const y = placed.box.top + placed.sprite.y;
      if (x >= view.left && y >= view.top && x <= view.right && y <= view.bottom) onScreen += 1;
      signature = (signature * 31 + Math.round(marker.position.lat * 1e5) + Math.round(marker.position.lng * 1e5) + marker.rotation) % 1e9;
    }
    const data = {
      drawn: String(drawn), onScreen: String(onScreen), markers: String(this.markers.size), signature: String(signature),
      gliding: String(gliding), paints: String(this.paints), tiles: String(this.tiles.size), painter: this.painter ? 'worker' : 'page',
    };
    // Told once the cars are on the canvases: the painter's paint may still be on its way.
    if (this.painter && this.posted > this.acked) this.described = { seq: this.posted, data };
    else Object.assign(this.container.dataset, data);
  }

  private painted(seq: number): void {
    this.acked = seq;
    if (seq >= this.posted) this.container.style.visibility = '';
    if (this.described && this.described.seq <= seq) {
      Object.assign(this.container.dataset, this.described.data);
      this.described = null;
    }
  }
}

function sameDrawn(a: Drawn | null, b: Drawn | null): boolean {
  return a === null || b === null ? a === b : a.sprite === b.sprite && sameBox(a.box, b.box);
}

export class CarMarker implements MapMarker {
  position: L.LatLng;
  rotation: number;
  icon: MarkerIcon;
  iconKey: string;
  /** Where the layer last drew the car; the layer's own. */
  drawn: Drawn | null = null;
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
  private changed(): void { if (this.visible) this.layer.changed(); }
}
