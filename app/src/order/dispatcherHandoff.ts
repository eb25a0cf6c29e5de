import type { OrderRequestMessage } from '../../../protocol/orders';
import type { ReservationTime } from './reservationTime';

// A later pickup, and every order of a fleet that sends its immediate orders
// to its dispatcher, go to the dispatcher instead of the drivers nearby.
// Placement hands such an order over here, with the request it built, once
// every check has passed; the reservations area installs the sender.

export type ImmediateOrderHandoff = (time: ReservationTime, request: OrderRequestMessage) => void;

let handoff: ImmediateOrderHandoff | null = null;

export function sendImmediateOrdersWith(sender: ImmediateOrderHandoff): void {
  handoff = sender;
}

export function immediateOrderHandoff(): ImmediateOrderHandoff | null {
  return handoff;
}
