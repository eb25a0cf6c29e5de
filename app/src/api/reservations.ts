import type { ReplyOf } from '../../../protocol/endpoints';
import type { ReservationMessage } from '../../../protocol/orders';
import { request, type Answer } from './transport';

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
export function publish(message: ReservationMessage): Answer<'rider/publish'> {
  return request('rider/publish', { channels: [], message }, { debugName: 'publish' });
}

/** `reservationId` is the stored reservationID, empty when none is stored. */
export function fetch_reservations(reservationId: string): Answer<'rider/fetch_reservations'> {
  return request('rider/fetch_reservations', { reservation_id: reservationId }, { debugName: 'fetch_reservations' });
}

export function cancel_reservation(reservationId: string): Answer<'rider/cancel_reservation'> {
  return request('rider/cancel_reservation', { reservation_id: reservationId }, { debugName: 'cancel_reservation' });
}
