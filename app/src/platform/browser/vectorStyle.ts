import { LineLabelSymbolizer, LineSymbolizer, PolygonSymbolizer, type LabelRule, type PaintRule } from 'protomaps-leaflet';

// How the city's vector tiles are drawn, in the layers and classes of
// OpenMapTiles that tilemaker writes: water, parks and green land, buildings,
// and the streets with their names. No background: the offline basemap shows
// where the archive has nothing. Shared by the tile painter worker and the
// page's own renderer.

type Props = Record<string, unknown>;
const classOf = (props: Props): string => String(props.class ?? '');

const MAJOR = new Set(['motorway', 'trunk', 'primary']);
const MEDIUM = new Set(['secondary', 'tertiary']);
const STREET = new Set([...MAJOR, ...MEDIUM, 'minor', 'service', 'unclassified', 'residential', 'living_street', 'track']);

/** Street widths in pixels by zoom: wider roads, and all of them wider close up. */
function width(props: Props, zoom: number, casing: boolean): number {
  const kind = classOf(props);
  const base = MAJOR.has(kind) ? 3 : MEDIUM.has(kind) ? 2.2 : 1.4;
  const scale = Math.max(0.4, 2 ** ((zoom - 15) / 1.6));
  return base * scale + (casing ? 1.5 : 0);
}

const streets = (props: Props): boolean => STREET.has(classOf(props));

export const PAINT: PaintRule[] = [
  { dataLayer: 'water', symbolizer: new PolygonSymbolizer({ fill: '#aad3df' }) },
  { dataLayer: 'landcover', symbolizer: new PolygonSymbolizer({ fill: '#dcebd0', opacity: 0.8 }) },
  { dataLayer: 'park', symbolizer: new PolygonSymbolizer({ fill: '#c8e6b9' }) },
  { dataLayer: 'building', minzoom: 14, symbolizer: new PolygonSymbolizer({ fill: '#dcd5cb', stroke: '#cbc3b8', width: 0.5 }) },
  {
    dataLayer: 'transportation',
    filter: (_z, f) => streets(f.props),
    symbolizer: new LineSymbolizer({ color: '#c5bdb0', width: (z, f) => width(f?.props ?? {}, z, true), lineCap: 'round', lineJoin: 'round' }),
  },
  {
    dataLayer: 'transportation',
    filter: (_z, f) => streets(f.props),
    symbolizer: new LineSymbolizer({
      color: (_z, f) => (MAJOR.has(classOf(f?.props ?? {})) ? '#fcd68a' : '#ffffff'),
      width: (z, f) => width(f?.props ?? {}, z, false),
      lineCap: 'round',
      lineJoin: 'round',
    }),
  },
];

const NAMES = new LineLabelSymbolizer({ labelProps: ['name'], fill: '#5b5a57', stroke: '#ffffff', width: 2, font: '500 11px sans-serif' });

export const LABELS: LabelRule[] = [
  { dataLayer: 'transportation_name', minzoom: 15, symbolizer: NAMES },
  { dataLayer: 'transportation', minzoom: 15, filter: (_z, f) => streets(f.props), symbolizer: NAMES },
];
