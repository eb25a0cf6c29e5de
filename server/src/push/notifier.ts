import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PushMessage } from '../../../protocol/push.js';
import type { RiderNotice, ServerContext } from '../context.js';
import type { PushListeners } from './listeners.js';
import { dropSubscription, playersOfAccount, subscriptionOf } from './subscriptions.js';
import { endpointHost, type WebPushSender } from './webPush.js';

// Sends a notification to devices by both ways the push service has: the
// listening stream of an open page, and Web Push to the service worker of a
// device whose passenger allowed notifications. Both carry the same id, so a
// device that gets both shows one notification.

export interface Delivery {
  /** Open streams the message reached (0: held for the device's next listen). */
  reached: number;
  /** Web Push messages the browsers' push services took. */
  pushed: number;
}

/** The stand-in speaks for its fleet in English, as its other texts do. */
const NOTICE_TEXTS: Record<RiderNotice, string> = {
  driverFound: 'Your driver is on the way.',
  driverArrived: 'Your driver has arrived.',
};

export class PushNotifier {
  constructor(
    private readonly db: Database.Database,
    private readonly listeners: PushListeners,
    private readonly webPush: WebPushSender,
    private readonly log: Pick<ServerContext['log'], 'warn'>,
  ) {}

  /** Gives the message its id when it has none; resolves once every push service has answered. */
  async deliver(players: readonly string[], message: Omit<PushMessage, 'id'> & { id?: string | null }): Promise<Delivery> {
    const sent: PushMessage = { ...message, id: message.id ?? randomUUID() };
    let reached = 0;
    const pushes: Promise<boolean>[] = [];
    for (const player of new Set(players)) {
      reached += this.listeners.send(player, sent);
      const subscription = subscriptionOf(this.db, player);
      if (subscription) pushes.push(this.push(player, subscription, sent));
    }
    const pushed = (await Promise.all(pushes)).filter(Boolean).length;
    return { reached, pushed };
  }

  /** The devices of an account's live sign-ins, about its trip, in the fleet's name. */
  notifyRider(accountId: number, notice: RiderNotice, fleet: { appName: string; icon: string | null }): Promise<Delivery> {
    return this.deliver(playersOfAccount(this.db, accountId), { title: fleet.appName, text: NOTICE_TEXTS[notice], about: 'tracking', icon: fleet.icon });
  }

  /** The context's `notifyRider`: nothing waits, and a failure is only logged. */
  installFor(ctx: ServerContext): void {
    const fleet = { appName: ctx.fleet.info.app_name ?? '', icon: fleetIcon(ctx) };
    ctx.notifyRider = (accountId, notice) => {
      this.notifyRider(accountId, notice, fleet).catch((error: unknown) => ctx.log.warn(`rider notice not sent: ${String(error)}`));
    };
  }

  private async push(player: string, subscription: { endpoint: string; p256dh: string; auth: string }, message: PushMessage): Promise<boolean> {
    const outcome = await this.webPush.send(subscription, message);
    if (outcome === 'gone') dropSubscription(this.db, player, subscription.endpoint);
    if (outcome !== 'sent') this.log.warn(`web push to ${endpointHost(subscription.endpoint)}: ${outcome}`);
    return outcome === 'sent';
  }
}

/** The fleet's logo as an absolute address a notification can show; null leaves the app's own icon. */
function fleetIcon(ctx: ServerContext): string | null {
  const logo = ctx.fleet.info.company_logo ?? '';
  if (logo === '') return null;
  try {
    const url = new URL(logo, ctx.config.publicUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
