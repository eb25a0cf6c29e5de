import type {
  AcceptanceFields, AcceptanceMessage, CancelMessage, EchoedRequest, OrderRequestMessage, RejectionFields,
  RejectionMessage, SendConfirmationEmailRequest,
} from '../../../protocol/orders';
import type { RequestOf } from '../../../protocol/endpoints';
import { request, type Answer } from './transport';

// The order endpoints of the dispatch server, from the search for drivers to
// the allocation. The app never publishes itself: every message for a driver
// goes through publish or order_publish, and the server publishes it.

/** The available drivers of a category near the pickup point, in the groups they are to be asked in. */
export function get_grouped_taxis(latitude: number, longitude: number, vehicleCategory: string): Answer<'rider/get_grouped_taxis'> {
  return request('rider/get_grouped_taxis', { lat: latitude, lng: longitude, vehicle_category: vehicleCategory }, { debugName: 'get_grouped_taxis' });
}

/** Records an order request for one group; the server answers what it will publish, and publishes nothing yet. */
export function publishOrderRequest(channels: string[], message: OrderRequestMessage): Answer<'rider/publish'> {
  return request('rider/publish', { channels, message }, { debugName: 'publish' });
}

/** Releases a driver who answered but was not chosen; the outcome is not read. */
export function publishRejection(channel: string, message: RejectionMessage, fields: RejectionFields): void {
  void request('rider/publish', { channels: [channel], message, ...fields }, { debugName: 'publish rejection' });
}

/** Withdraws the request from a driver who never answered; the outcome is not read. */
export function publishCancel(channel: string, message: CancelMessage): void {
  void request('rider/publish', { channels: [channel], message }, { debugName: 'publish cancel' });
}

export function publishAcceptance(channel: string, message: AcceptanceMessage, fields: AcceptanceFields): Answer<'rider/publish'> {
  return request('rider/publish', { channels: [channel], message, ...fields }, { debugName: 'publish acceptance' });
}

/** Hands the accepted request back unchanged, once the order channel listens; the reply is not read. */
export function order_publish(channels: string[], message: EchoedRequest): void {
  void request('rider/order_publish', { channels, message }, { debugName: 'order_publish' });
}

/** The request ended without an allocation; the reply is not read. */
export function request_dropped(parentRequestId: string): void {
  void request('rider/request_dropped', { parent_request_id: parentRequestId }, { debugName: 'request_dropped' });
}

/** The reply is not read. */
export function send_confirmation_email(fields: SendConfirmationEmailRequest): void {
  void request('rider/send_confirmation_email', { ...fields }, { debugName: 'send_confirmation_email' });
}

/** The current allocation and its driver. */
export function fetch_order_info(): Answer<'rider/fetch_order_info'> {
  return request('rider/fetch_order_info', {}, { debugName: 'fetch_order_info' });
}

/** The passenger's stars and comment for the driver of a finished trip; any reply counts as done. */
export function rate_taxi(fields: RequestOf<'rider/rate_taxi'>): Answer<'rider/rate_taxi'> {
  return request('rider/rate_taxi', { ...fields }, { debugName: 'rate_taxi' });
}
