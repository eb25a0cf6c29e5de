import type { OrderRequestMessage } from '../../../protocol/orders';

// A fleet may send its immediate orders to its dispatcher instead of to the
// drivers nearby. Placement hands such an order over here, with the request
// it built, once every check has passed; the reservations area installs the
// sender (it publishes the order as a reservation for "now").

export type ImmediateOrderHandoff = (time: 'now', request: OrderRequestMessage) => void;

let handoff: ImmediateOrderHandoff | null = null;

export function sendImmediateOrdersWith(sender: ImmediateOrderHandoff): void {
  handoff = sender;
}

export function immediateOrderHandoff(): ImmediateOrderHandoff | null {
  return handoff;
}
