import { defineView } from '../ui/view';

// The reservation page's elements (screens/reservation.html): one of three
// blocks (fetching, the reservation, none) and the reservation's details.

const elements = defineView('reservation', {
  fetching: ['fetchingReservationContent', HTMLParagraphElement],
  reservation: ['reservationContent', HTMLElement],
  none: ['noReservationContent', HTMLParagraphElement],
  from: ['reservation_from', HTMLElement],
  to: ['reservation_to', HTMLElement],
  time: ['reservation_time', HTMLElement],
  vehicleCategory: ['reservation_vehicle_category', HTMLElement],
});

export const RESERVATION_PAGE = 'reservationPage';

export type ReservationBlock = 'fetching' | 'reservation' | 'none';

/** Shows the one block, hides the other two. */
export function showReservationBlock(shown: ReservationBlock): void {
  for (const block of ['fetching', 'reservation', 'none'] as const) elements[block].hidden = block !== shown;
}

export function showReservationDetails(details: { readonly from: string; readonly to: string; readonly time: string; readonly vehicleCategory: string }): void {
  elements.from.textContent = details.from;
  elements.to.textContent = details.to;
  elements.time.textContent = details.time;
  elements.vehicleCategory.textContent = details.vehicleCategory;
}
