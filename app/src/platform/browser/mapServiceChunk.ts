import polyline from '@mapbox/polyline';
import type { MapService } from '../mapService';
import { LeafletMapViews } from './leafletMap';
import { PhotonPlaceSearch } from './placeSearch';

// Everything in here loads after the first page, in its own chunk.

export function createMapService(options: { tileUrl: string; placeSearchEndpoint: string }): MapService {
  return {
    mapViews: new LeafletMapViews(options.tileUrl),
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
