// The lazily loaded map service chunk: map view, markers and place search.
import type { MapViewFactory } from './mapView';
import type { PlaceSearch } from './placeSearch';
import type { LatLng } from './mapView';

export interface MapService {
  mapViews: MapViewFactory;
  placeSearch: PlaceSearch;
  /** Decodes an encoded polyline (precision 5). */
  decodePath(encoded: string): LatLng[];
}
