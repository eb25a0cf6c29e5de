import L from 'leaflet';
import { tileSourceOf, type TileSettingsView } from './tileSource';
import { UTILS } from '../../util/log';

// The configured tiles, over the offline basemap: a raster tile that fails to
// load stays hidden (Leaflet shows a tile only once it has loaded), so the
// basemap shows through where it would be. Vector tiles are drawn by a
// renderer in a chunk of its own, fetched only by a build that names them.

export function addTileLayer(map: L.Map, settings: TileSettingsView, maxZoom: number): void {
  const source = tileSourceOf(settings);
  if (!source) {
    UTILS.error('map: the tile address of the build settings is not one the map can use');
    return;
  }
  map.attributionControl.addAttribution(source.attribution);
  map.getContainer().classList.add('map-tiled');
  if (source.kind === 'raster') {
    L.tileLayer(source.url, { maxZoom, maxNativeZoom: source.maxZoom, subdomains: 'abc', className: 'map-tiles' }).addTo(map);
    return;
  }
  // A build without vector tiles carries no renderer (nor its bytes in the app shell).
  if (!__VECTOR_TILES__) return;
  import('./vectorTiles')
    .then(({ vectorTileLayer }) => vectorTileLayer(source.url, source.maxZoom, maxZoom))
    .then((layer) => layer.addTo(map), (error: unknown) => UTILS.error(`map: the vector tile renderer could not be loaded: ${String(error)}`));
}
