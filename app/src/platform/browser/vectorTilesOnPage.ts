import type L from 'leaflet';
import { leafletLayer } from 'protomaps-leaflet';
import { LABELS, PAINT } from './vectorStyle';

// The city's vector tiles painted on the page itself, by protomaps-leaflet's
// own layer, where the painter worker cannot start.

export function pageLayer(url: string, dataMaxZoom: number, maxZoom: number): L.Layer {
  return leafletLayer({ url, maxDataZoom: dataMaxZoom, maxZoom, paintRules: PAINT, labelRules: LABELS, attribution: '', className: 'map-tiles' }) as unknown as L.Layer;
}
