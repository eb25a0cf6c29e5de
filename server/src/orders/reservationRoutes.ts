/*
 * Answers a rider's calls about reservations: one returns a single placed reservation, the other
 * cancels one. Both look the row up by the id in the request and compare its account with the
 * rider's before using it, since an id alone proves no ownership.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { riderRoute } from '../riderRoute.js';
import { orderStore } from './store.js';

/** The caller's reservation: the one placed, and its cancellation. */
export function registerReservationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = orderStore(ctx);

  riderRoute(app, ctx, 'rider/fetch_reservations', ({ rider, request: { reservation_id: id } }) => {
    const named = id !== null ? store.reservation(id) : undefined;
    // An id that is unknown, another account's or no longer placed is no error here: the rider's
    // latest placed reservation answers instead.
    const reservation = named && named.account_id === rider.accountId && named.status === 'placed' ? named : store.latestPlacedReservation(rider.accountId);
    if (!reservation) return { status: 'ok', reservation: {} };
    return {
      status: 'ok',
      reservation: {
        id: String(reservation.id),
        source: reservation.source,
        destination: reservation.destination,
        time_of_reservation: reservation.time_of_reservation,
        vehicle_category: reservation.vehicle_category,
      },
    };
  });

  riderRoute(app, ctx, 'rider/cancel_reservation', ({ rider, request: { reservation_id: id } }) => {
    const reservation = id !== null ? store.reservation(id) : undefined;
    // A missing row and another rider's row get the same message, so the answer does not reveal
    // which ids exist.
    if (!reservation || reservation.account_id !== rider.accountId) return { status: 'error', message: 'This reservation was not found.' };
    if (reservation.status !== 'placed' && reservation.status !== 'pending') return { status: 'error', message: 'This reservation can no longer be cancelled.' };
    store.setReservationStatus(reservation.id, 'cancelled');
    // The parent request follows its reservation, so the two do not end in different states.
    store.setRequestStatus(reservation.parent_request_id, 'cancelled');
    return { status: 'ok' };
  });
}
