import type { ChunkLoader } from '../ports';

export class BrowserChunks implements ChunkLoader {
  async loadMapService(): Promise<void> {
    await import('../mapService');
  }
}
