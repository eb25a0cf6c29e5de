import { decodeReplyOf, type ReplyOf } from '../../../protocol/endpoints';
import type { EchoedRequest, ReservationMessage } from '../../../protocol/orders';
import { post } from './transport';

// The reservation endpoints of the dispatch server: recording a reservation and
// handing it back for publication to the fleet's dispatcher, reporting one that
// failed, and reading and cancelling the passenger's reservation.

export type PublishReply = ReplyOf<'rider/publish'>;
export type FetchReservationsReply = ReplyOf<'rider/fetch_reservations'>;
export type CancelReservationReply = ReplyOf<'rider/cancel_reservation'>;

/**
 * Records a reservation; the reply holds what the server will publish and
 * where, but nothing is published yet. A reservation names no channel: the
 * server knows its dispatcher's.
 */
export function publish(message: ReservationMessage, callback: (reply: PublishReply) => void, onFailure: () => void): void {
  void post('rider/publish', { channels: [], message }, (raw) => callback(decodeReplyOf('rider/publish', raw)), {
    debugName: 'publish',
    errorCallback: () => onFailure(),
  });
}

/** Asks the server to publish the recorded reservation, exactly as its publish reply gave it. Reply not read. */
export function order_publish(channels: string[], message: EchoedRequest): void {
  void post('rider/order_publish', { channels, message: { ...message } }, () => undefined, { debugName: 'order_publish' });
}

/** The request ended without a placed reservation. Reply not read. */
export function request_dropped(parentRequestId: string): void {
  void post('rider/request_dropped', { parent_request_id: parentRequestId }, () => undefined, { debugName: 'request_dropped' });
}

/** `reservationId` is the stored reservationID, empty when none is stored. A transport failure is only logged. */
export function fetch_reservations(reservationId: string, callback: (reply: FetchReservationsReply) => void): void {
  void post('rider/fetch_reservations', { reservation_id: reservationId }, (raw) => callback(decodeReplyOf('rider/fetch_reservations', raw)), {
    debugName: 'fetch_reservations',
  });
}

export function cancel_reservation(reservationId: string, callback: (reply: CancelReservationReply) => void, onFailure: () => void): void {
  void post('rider/cancel_reservation', { reservation_id: reservationId }, (raw) => callback(decodeReplyOf('rider/cancel_reservation', raw)), {
    debugName: 'cancel_reservation',
    errorCallback: () => onFailure(),
  });
}
