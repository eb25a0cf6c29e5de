import type { MapViewFactory } from '../mapView';
import { LeafletMapViews } from './leafletMap';
import type { TileSettingsView } from './tileSource';

// Leaflet and the car layer, in a chunk of their own: fetched at boot for a
// rider with a stored session, and for anyone else once the start-up settled.

export function createMapViews(tiles: TileSettingsView): MapViewFactory {
  return new LeafletMapViews(tiles);
}
