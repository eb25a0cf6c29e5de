import type { OrderRequestMessage } from '../../../protocol/orders';
import { currentToken } from '../api/credentials';
import { getAccuracy, getLatitude, getLongitude, locationState } from '../map/location';
import { placeSearchState } from '../map/placeSearch';
import { CONFIG, sessionSettings } from '../shell/sessionSettings';
import { Profile } from '../shell/profile';
import { PaymentChoice } from '../shell/paymentChoice';
import { Discount } from '../shell/discount';
import { landmarkText } from './orderView';
import { destinationText } from '../map/destinationView';

// What the passenger asks for at the press of the order button, and the
// order request message built from it. Store keys that are absent or cleared
// travel as the empty text.

export interface OrderInputs {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Lower-cased and trimmed; empty when the fleet asks for no landmark. */
  landmark: string;
  /** The chosen suggestion's text when there is one, else the field's; lower-cased and trimmed. */
  destination: string;
  /** The destination field as typed (the destination flag's title during the trip). */
  destinationField: string;
  phoneNumber: string;
  firstName: string;
}

/** The session token as it is sent to drivers; empty when none is held. */
export function sessionToken(): string {
  return currentToken();
}

export function readOrderInputs(): OrderInputs {
  const destinationField = destinationText();
  const chosen = placeSearchState.destinationAutocomplete;
  return {
    latitude: getLatitude(),
    longitude: getLongitude(),
    accuracy: getAccuracy(),
    landmark: sessionSettings.shouldDisplayNearbyLandmark === '1' ? landmarkText().toLowerCase().trim() : '',
    destination: (chosen !== '' ? chosen : destinationField).toLowerCase().trim(),
    destinationField,
    phoneNumber: Profile.phone_number,
    firstName: Profile.first_name,
  };
}

/** The phone's own position when the pickup point was placed by hand; empty otherwise. */
function realPosition(): { real_lat: number | ''; real_lng: number | '' } {
  if (locationState.centerOnGpsLoc) return { real_lat: '', real_lng: '' };
  return { real_lat: locationState.gps.latitude, real_lng: locationState.gps.longitude };
}

/** The request for drivers; the group being asked fills in its ETAs and routes. */
export function buildOrderMessage(inputs: OrderInputs, vehicleCategory: string): OrderRequestMessage {
  return {
    api: 'order-v2',
    lat: inputs.latitude,
    lng: inputs.longitude,
    lat_dest: placeSearchState.destinationLat ?? 0,
    lng_dest: placeSearchState.destinationLng ?? 0,
    source: placeSearchState.source,
    destination: inputs.destination,
    source_landmark: inputs.landmark,
    token: sessionToken(),
    phone_number: inputs.phoneNumber,
    customer_name: inputs.firstName,
    discount: Discount.discount,
    discount_source: Discount.discount_source,
    ...realPosition(),
    vehicle_category: vehicleCategory,
    eta_array: '',
    polyline_array: '',
    institution_id: Profile.institutionID,
    institution_name: Profile.institution,
    payment_method: PaymentChoice.payment_method,
    meter_enabled: CONFIG.METER_ENABLED,
  };
}

/** A later group's request carries the parent request id after the token, added once per order. */
export function withParentRequestToken(message: OrderRequestMessage, parentRequestId: string): OrderRequestMessage {
  return message.token.includes(' ') ? message : { ...message, token: `${message.token} ${parentRequestId}` };
}
