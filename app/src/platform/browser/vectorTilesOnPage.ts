import type L from 'leaflet';
import { leafletLayer } from 'protomaps-leaflet';
import { LABELS, PAINT } from './vectorStyle';

// The city's vector tiles painted on the page itself, by protomaps-leaflet's
// own layer, where the painter worker cannot start.

/**
 * One tile's paint per frame. The renderer would otherwise finish several tiles
 * within one frame (all of a pan's new row, and the neighbours a label spills
 * into), and the page hands every changed canvas to the compositor in that
 * frame's commit, a few milliseconds each on a slow phone. Each paint waits here
 * for a frame of its own.
 */
class FramePacer {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  slot(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    requestAnimationFrame(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      this.schedule();
    });
  }
}

export function pageLayer(url: string, dataMaxZoom: number, maxZoom: number): L.Layer {
  const layer = leafletLayer({ url, maxDataZoom: dataMaxZoom, maxZoom, paintRules: PAINT, labelRules: LABELS, attribution: '', className: 'map-tiles' });
  // The renderer awaits its `tasks` before laying out a tile's labels and painting
  // it, then waits `tileDelay` ms per tile of distance from the centre (a delay of
  // its own that would bunch paints again): the pacer's slot replaces both.
  const pacer = new FramePacer();
  Object.defineProperty(layer, 'tasks', { get: () => [pacer.slot()] });
  Object.assign(layer, { tileDelay: 0 });
  return layer as unknown as L.Layer;
}
