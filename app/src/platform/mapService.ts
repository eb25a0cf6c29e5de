// The lazily loaded map service chunk: place search and path decoding. The
// map view is a chunk of its own (ChunkLoader.loadMapViews): the launch waits
// for this one, and a rider who has still to sign in sees no map yet.
import type { PlaceSearch } from './placeSearch';
import type { LatLng } from './mapView';

export interface MapService {
  placeSearch: PlaceSearch;
  /** Decodes an encoded polyline (precision 5). */
  decodePath(encoded: string): LatLng[];
}
