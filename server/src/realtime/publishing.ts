import {
  loginChannel, orderChannel, type DriverChannelWire, type LoginChannelWire, type OrderChannelWire,
} from '../../../protocol/realtime.js';
import type { Publisher } from '../context.js';

// What the stand-in itself says on the real-time channels, held to the
// protocol's messages of each kind of channel.

export function publishOnLoginChannel(broker: Publisher, token: string, message: LoginChannelWire): Promise<void> {
  return broker.publish(loginChannel(token), message);
}

/** The answers of drivers and of the dispatcher to one request of the rider. */
export function publishOnOrderChannel(broker: Publisher, token: string, parentRequestId: string, message: OrderChannelWire): Promise<void> {
  return broker.publish(orderChannel(token, parentRequestId), message);
}

/** A driver's channel, or the dispatcher's: both hear requests, answers and revocations. */
export function publishOnDriverChannel(broker: Publisher, channel: string, message: DriverChannelWire): Promise<void> {
  return broker.publish(channel, message);
}
