import type { ChunkLoader } from '../ports';
import type { MapService } from '../mapService';
import type { MapViewFactory } from '../mapView';
import { BUILD_SETTINGS } from '../../config/buildSettings';
import { UTILS } from '../../util/log';
import { tracked } from './startupSettled';

export interface ChunkOptions {
  /** The dispatch server's base address, ending in "/": place search is asked there. */
  serviceBase: string;
  /** When to fetch the map view for a rider who has not asked for it yet. */
  prefetchMapViewsWhen?: () => Promise<void>;
}

export class BrowserChunks implements ChunkLoader {
  /**
   * Filled when the import resolves, so a synchronous caller reads null until then.
   */
  private mapService: MapService | null = null;
  private loading: Promise<MapService> | null = null;
  private loadingViews: Promise<MapViewFactory> | null = null;

  private readonly serviceBase: string;

  constructor(options: ChunkOptions) {
    this.serviceBase = options.serviceBase;
    options.prefetchMapViewsWhen?.().then(() => this.loadMapViews()).catch((error: unknown) => UTILS.error(error));
  }

  loadMapService(): Promise<MapService> {
    this.loading ??= import('./mapServiceChunk').then(({ createMapService }) => {
      this.mapService = createMapService({ placeSearchEndpoint: `${this.serviceBase}geo/api` });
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

  loadMapViews(): Promise<MapViewFactory> {
    // Tracked like a request: the start-up has not settled while the first map's view is still on its way.
    this.loadingViews ??= tracked(() => import('./mapViewChunk')).then(({ createMapViews }) => createMapViews(BUILD_SETTINGS), (error: unknown) => {
      this.loadingViews = null;
      throw error;
    });
    return this.loadingViews;
  }
}
