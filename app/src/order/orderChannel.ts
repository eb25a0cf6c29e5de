import { orderChannel } from '../../../protocol/realtime';
import { createTimer } from '../core/registry';
import { RealtimeCommunication } from '../realtime/realtimeCommunication';
import { sessionToken } from './orderRequest';

// The order channel of the request being placed ("{token} {parent request id}"):
// one subscription at a time, on its own connection. A subscription that a
// newer one replaced, or that was left, reports nothing any more.

const CONNECTION_LIMIT_MS = 10_000;

export interface OrderChannelHandlers {
  /** The channel listens: the first connection report only. */
  onConnected(): void;
  onMessage(message: unknown): void;
  /** No connection report came within the limit. */
  onNoConnection(): void;
}

interface Subscription {
  instance: RealtimeCommunication;
  channel: string;
}

const connectionLimit = createTimer('order channel connection limit', { stopOn: ['signOut'] });
let orderRealtimeInstance: Subscription | null = null;

export function subscribeOrderChannel(parentRequestId: string, handlers: OrderChannelHandlers): void {
  unsubscribeOrderChannel();
  const subscription: Subscription = { instance: new RealtimeCommunication(), channel: orderChannel(sessionToken(), parentRequestId) };
  orderRealtimeInstance = subscription;
  const isCurrent = () => orderRealtimeInstance === subscription;
  connectionLimit.start(CONNECTION_LIMIT_MS, () => { if (isCurrent()) handlers.onNoConnection(); });
  subscription.instance.subscribe(
    subscription.channel,
    () => {
      if (!isCurrent()) return;
      connectionLimit.stop();
      handlers.onConnected();
    },
    (message) => { if (isCurrent()) handlers.onMessage(message); },
  );
}

export function unsubscribeOrderChannel(): void {
  connectionLimit.stop();
  const subscription = orderRealtimeInstance;
  orderRealtimeInstance = null;
  subscription?.instance.unsubscribe(subscription.channel);
}

export function isListeningOnOrderChannel(): boolean {
  return orderRealtimeInstance !== null;
}
