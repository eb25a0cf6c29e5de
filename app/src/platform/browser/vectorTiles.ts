import L from 'leaflet';
import { UTILS } from '../../util/log';
import type { FromTilePainter, ToTilePainter } from './vectorTileMessages';

// The city's vector tiles on canvas tiles of the Leaflet map. A worker
// (`vectorTilePainter.ts`) fetches, decodes and paints them on canvases handed
// over with transferControlToOffscreen, so a pan's new tiles cost the page's
// thread only their elements; where a worker cannot start, protomaps-leaflet's
// own layer paints them on the page (`vectorTilesOnPage.ts`,
// a chunk of its own, so that the renderer is downloaded once either way).

function startPainter(): Worker | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') return null;
  try {
    return new Worker(new URL('./vectorTilePainter.ts', import.meta.url), { type: 'module', name: 'vector tile painter' });
  } catch {
    return null;
  }
}

/** The tile address resolved against the page, its placeholders kept as written. */
function absoluteTemplate(url: string): string {
  const marked = url.replace(/\{(\w)\}/g, '__$1__');
  return new URL(marked, document.baseURI).href.replace(/__(\w)__/g, '{$1}');
}

interface Pending { canvas: HTMLCanvasElement; done: L.DoneCallback }

/** A grid layer whose tiles the painter worker draws; a tile shows once painted. */
function workerLayer(painter: Worker, url: string, dataMaxZoom: number, maxZoom: number): L.GridLayer {
  const post = (message: ToTilePainter, transfer: Transferable[] = []): void => painter.postMessage(message, transfer);
  const pending = new Map<number, Pending>();
  const ids = new WeakMap<HTMLElement, number>();
  let count = 0;
  post({ kind: 'source', url: absoluteTemplate(url), maxDataZoom: dataMaxZoom, ratio: window.devicePixelRatio || 1 });
  // The basemap stays in view under tiles that never come.
  painter.onerror = (event) => UTILS.error(`map: the vector tile painter stopped: ${event.message}`);
  painter.onmessage = (event: MessageEvent<FromTilePainter>) => {
    const tile = pending.get(event.data.id);
    if (!tile) return;
    pending.delete(event.data.id);
    tile.canvas.dataset.streets = String(event.data.streets);
    tile.done(undefined, tile.canvas);
  };
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const canvas = document.createElement('canvas');
      count += 1;
      ids.set(canvas, count);
      pending.set(count, { canvas, done });
      const offscreen = canvas.transferControlToOffscreen();
      post({ kind: 'tile', id: count, z: coords.z, x: coords.x, y: coords.y, canvas: offscreen }, [offscreen]);
      return canvas;
    },
  }) as new (options: L.GridLayerOptions) => L.GridLayer;
  const layer = new Layer({ maxZoom, className: 'map-tiles' });
  layer.on('tileunload', (event: L.TileEvent) => {
    const id = ids.get(event.tile);
    if (id === undefined) return;
    pending.delete(id);
    post({ kind: 'drop', id });
  });
  return layer;
}

export async function vectorTileLayer(url: string, dataMaxZoom: number, maxZoom: number): Promise<L.Layer> {
  const painter = startPainter();
  if (painter) return workerLayer(painter, url, dataMaxZoom, maxZoom);
  const { pageLayer } = await import('./vectorTilesOnPage');
  return pageLayer(url, dataMaxZoom, maxZoom);
}
