import type { PushAbout } from '../../../../protocol/push';
import type { PushOptions, PushService } from '../push';

/** The test reports the identifier with `report`; until then `start` stays pending. */
export class FakePush implements PushService {
  readonly started: string[] = [];
  /** How often the app said the passenger allowed notifications. */
  backgroundAllowed = 0;
  private options: PushOptions | null = null;
  private resolve: ((id: string) => void) | null = null;
  start(appKey: string, options: PushOptions): Promise<string> {
    this.started.push(appKey);
    this.options = options;
    return new Promise((resolve) => { this.resolve = resolve; });
  }
  allowBackgroundDelivery(): void { this.backgroundAllowed += 1; }
  report(playerId: string): void { this.resolve?.(playerId); }
  /** The passenger taps a notification about `about`. */
  open(about: PushAbout | null = null): void { this.options?.onOpened(about); }
}
