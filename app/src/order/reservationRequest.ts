import type { ReservationMessage } from '../../../protocol/orders';
import { currentToken } from '../api/credentials';
import { CONFIG } from '../config/constants';
import { getLatitude, getLongitude, locationState } from '../map/location';
import { placeSearchState } from '../map/placeSearch';
import { readText } from '../store/localStore';
import { byId } from '../ui/dom';
import { orderState } from './orderState';

// What a reservation tells the dispatcher about the order: the order page's
// inputs and the passenger's stored details, every member sent (absent ones
// as the empty text).

/** The order request's members that a reservation shares with an immediate order. */
export type ReservationRequest = Omit<ReservationMessage, 'api' | 'time_of_reservation' | 'eta_array' | 'polyline_array'>;

function fieldText(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement && !field.hidden ? field.value : '';
}

/** The destination as sent: the chosen suggestion's text, else the field; lower-cased and trimmed. */
export function destinationInput(): string {
  return (placeSearchState.destinationAutocomplete || fieldText('dest')).toLowerCase().trim();
}

export function reservationRequest(): ReservationRequest {
  const byHand = !locationState.centerOnGpsLoc;
  return {
    lat: getLatitude(),
    lng: getLongitude(),
    lat_dest: placeSearchState.destinationLat ?? 0,
    lng_dest: placeSearchState.destinationLng ?? 0,
    source: placeSearchState.source,
    destination: destinationInput(),
    source_landmark: (fieldText('bldg') || fieldText('nearby_landmark')).toLowerCase().trim(),
    token: currentToken(),
    phone_number: readText('phone_number'),
    customer_name: readText('first_name'),
    discount: readText('discount'),
    discount_source: readText('discount_source'),
    real_lat: byHand ? locationState.gps.latitude : '',
    real_lng: byHand ? locationState.gps.longitude : '',
    vehicle_category: orderState.vehicleCategory,
    institution_id: readText('institutionID'),
    institution_name: readText('institution'),
    payment_method: readText('payment_method'),
    meter_enabled: CONFIG.METER_ENABLED,
  };
}
