import type { MapView } from '../platform/mapView';
import type { MapService } from '../platform/mapService';
import { platform } from '../platform/registry';

/** The one map view of the run and the facts about it that the map modules share. */
const state = {
  map: null as MapView | null,
  isMapReady: false,
  /** Pixels given to the map container. */
  mapHeight: 0,
  /** Overlays at the top of the map page: the camera's centre sits below them. */
  topInset: 0,
};
export const mapState: Readonly<typeof state> = state;

/** The map view module records what it did with the one map. */
export function recordMap(facts: Partial<typeof state>): void {
  Object.assign(state, facts);
}

/** The map when it exists and has reported ready; drawing and camera work need both. */
export function readyMap(): MapView | null {
  return mapState.map && mapState.isMapReady ? mapState.map : null;
}

export function loadedMapService(): MapService | null {
  return platform().chunks.loadedMapService();
}
