import type { ChunkLoader } from '../ports';
import type { MapService } from '../mapService';
import { BUILD_SETTINGS } from '../../config/buildSettings';

function serviceBase(): string {
  return BUILD_SETTINGS.serviceURL || `${window.location.origin}/`;
}

export class BrowserChunks implements ChunkLoader {
  private mapService: MapService | null = null;
  private loading: Promise<MapService> | null = null;

  loadMapService(): Promise<MapService> {
    this.loading ??= import('./mapServiceChunk').then(({ createMapService }) => {
      this.mapService = createMapService({ tileUrl: BUILD_SETTINGS.tileUrl, placeSearchEndpoint: `${serviceBase()}geo/api` });
      return this.mapService;
    }, (error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  loadedMapService(): MapService | null {
    return this.mapService;
  }
}
