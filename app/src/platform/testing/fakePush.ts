import type { PushOptions, PushService } from '../push';

/** The test reports the identifier with `report`; until then `start` stays pending. */
export class FakePush implements PushService {
  readonly started: string[] = [];
  private options: PushOptions | null = null;
  private resolve: ((id: string) => void) | null = null;
  start(appKey: string, options: PushOptions): Promise<string> {
    this.started.push(appKey);
    this.options = options;
    return new Promise((resolve) => { this.resolve = resolve; });
  }
  report(playerId: string): void { this.resolve?.(playerId); }
  open(): void { this.options?.onOpened(); }
}
