import { Labelers, paint, sourcesToViews, type PreparedTile, type View } from 'protomaps-leaflet';
import type { FromTilePainter, ToTilePainter } from './vectorTileMessages';
import { LABELS, PAINT } from './vectorStyle';

// The vector tile painter, a worker: it fetches and decodes the city's tiles
// and paints them on the canvases the page hands over, so that a pan's new
// tiles cost the page's own thread neither their drawing nor the copy of
// their pixels into each frame.

interface PainterScope {
  onmessage: ((event: MessageEvent<ToTilePainter>) => void) | null;
  postMessage(message: FromTilePainter): void;
}

interface Tile { id: number; z: number; x: number; y: number; canvas: OffscreenCanvas; painted: boolean }

const scope = self as unknown as PainterScope;
const tiles = new Map<number, Tile>();
let view: View | null = null;
let ratio = 1;
let labelers: Labelers | null = null;

const keyOf = (tile: { z: number; x: number; y: number }): string => `${tile.x}:${tile.y}:${tile.z}`;

/** A label placed across a tile's edge asks its neighbours to be painted again. */
function repaint(keys: Set<string>): void {
  for (const tile of tiles.values()) if (keys.has(keyOf(tile))) void render(tile);
}

/** The tile's top left in world pixels (the renderer reads only x and y of its point). */
const originOf = (tile: Tile): Parameters<typeof paint>[6] => ({ x: 256 * tile.x, y: 256 * tile.y }) as Parameters<typeof paint>[6];

async function render(tile: Tile): Promise<void> {
  if (!view || !labelers) return;
  let prepared: PreparedTile;
  try {
    prepared = await view.getDisplayTile(tile);
  } catch {
    // A tile that cannot be had shows as painted and empty: the basemap under it.
    announce(tile, 0);
    return;
  }
  if (tiles.get(tile.id) !== tile) return;
  const data = new Map([['', [prepared]]]);
  labelers.add(tile.z, data);
  const context = tile.canvas.getContext('2d');
  if (!context) return;
  const side = 256 * ratio;
  if (tile.canvas.width !== side) tile.canvas.width = tile.canvas.height = side;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, 256, 256);
  const buffer = 16;
  const bbox = { minX: 256 * tile.x - buffer, minY: 256 * tile.y - buffer, maxX: 256 * (tile.x + 1) + buffer, maxY: 256 * (tile.y + 1) + buffer };
  // The renderer's types name the page's canvas context; an offscreen one draws alike.
  paint(context as unknown as CanvasRenderingContext2D, tile.z, data, labelers.getIndex(tile.z) ?? null, PAINT, bbox, originOf(tile), false);
  announce(tile, prepared.data.get('transportation')?.length ?? 0);
}

function announce(tile: Tile, streets: number): void {
  if (tile.painted) return;
  tile.painted = true;
  scope.postMessage({ kind: 'painted', id: tile.id, streets });
}

function handle(message: ToTilePainter): void {
  switch (message.kind) {
    case 'source': {
      view = sourcesToViews({ url: message.url, maxDataZoom: message.maxDataZoom }).get('') ?? null;
      ratio = message.ratio;
      const scratch = new OffscreenCanvas(1, 1).getContext('2d');
      labelers = scratch ? new Labelers(scratch as unknown as CanvasRenderingContext2D, LABELS, 16, repaint) : null;
      break;
    }
    case 'tile': {
      const tile: Tile = { id: message.id, z: message.z, x: message.x, y: message.y, canvas: message.canvas, painted: false };
      tiles.set(tile.id, tile);
      void render(tile);
      break;
    }
    case 'drop': {
      // Its pixels freed now rather than whenever the canvas is collected.
      const tile = tiles.get(message.id);
      if (tile) tile.canvas.width = tile.canvas.height = 0;
      tiles.delete(message.id);
      break;
    }
  }
}

scope.onmessage = (event) => handle(event.data);
