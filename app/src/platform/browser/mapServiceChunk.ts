import polyline from '@mapbox/polyline';
import type { MapService } from '../mapService';
import { PhotonPlaceSearch } from './placeSearch';

// Place search and path decoding, in a chunk of their own that the launch waits for.

export function createMapService(options: { placeSearchEndpoint: string }): MapService {
  return {
    placeSearch: new PhotonPlaceSearch(options.placeSearchEndpoint),
    decodePath(encoded: string) {
      try {
        return polyline.decode(encoded).map(([lat, lng]) => ({ lat, lng }));
      } catch {
        return [];
      }
    },
  };
}
