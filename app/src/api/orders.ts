import { decodeReplyOf, type EndpointPath, type ReplyOf } from '../../../protocol/endpoints';
import type {
  AcceptanceFields, AcceptanceMessage, CancelMessage, EchoedRequest, OrderRequestMessage, RejectionFields,
  RejectionMessage, SendConfirmationEmailRequest,
} from '../../../protocol/orders';
import { post, type ErrorCallback } from './transport';

// The order endpoints of the dispatch server, from the search for drivers to
// the allocation. The app never publishes itself: every message for a driver
// goes through publish or order_publish, and the server publishes it.

type Reply<P extends EndpointPath> = (reply: ReplyOf<P>) => void;

function withError(debugName: string, errorCallback?: ErrorCallback) {
  return { debugName, ...(errorCallback ? { errorCallback } : {}) };
}

/** The available drivers of a category near the pickup point, in the groups they are to be asked in. */
export function get_grouped_taxis<T>(
  latitude: number,
  longitude: number,
  vehicleCategory: string,
  callback: (reply: ReplyOf<'rider/get_grouped_taxis'>, argument: T) => void,
  callbackArgument: T,
  errorCallback: ErrorCallback,
): void {
  void post(
    'rider/get_grouped_taxis',
    { lat: latitude, lng: longitude, vehicle_category: vehicleCategory },
    (raw) => callback(decodeReplyOf('rider/get_grouped_taxis', raw), callbackArgument),
    withError('get_grouped_taxis', errorCallback),
  );
}

/** Records an order request for one group; the server answers what it will publish, and publishes nothing yet. */
export function publishOrderRequest(channels: string[], message: OrderRequestMessage, callback: Reply<'rider/publish'>, errorCallback: ErrorCallback): void {
  void post('rider/publish', { channels, message }, (raw) => callback(decodeReplyOf('rider/publish', raw)), withError('publish', errorCallback));
}

/** Releases a driver who answered but was not chosen; the outcome is not read. */
export function publishRejection(channel: string, message: RejectionMessage, fields: RejectionFields): void {
  void post('rider/publish', { channels: [channel], message, ...fields }, () => undefined, { debugName: 'publish rejection' });
}

/** Withdraws the request from a driver who never answered; the outcome is not read. */
export function publishCancel(channel: string, message: CancelMessage): void {
  void post('rider/publish', { channels: [channel], message }, () => undefined, { debugName: 'publish cancel' });
}

export function publishAcceptance(
  channel: string,
  message: AcceptanceMessage,
  fields: AcceptanceFields,
  callback: Reply<'rider/publish'>,
  errorCallback: ErrorCallback,
): void {
  void post('rider/publish', { channels: [channel], message, ...fields }, (raw) => callback(decodeReplyOf('rider/publish', raw)), withError('publish acceptance', errorCallback));
}

/** Hands the accepted request back unchanged, once the order channel listens; the reply is not read. */
export function order_publish(channels: string[], message: EchoedRequest): void {
  void post('rider/order_publish', { channels, message }, () => undefined, { debugName: 'order_publish' });
}

/** The request ended without an allocation; the reply is not read. */
export function request_dropped(parentRequestId: string): void {
  void post('rider/request_dropped', { parent_request_id: parentRequestId }, () => undefined, { debugName: 'request_dropped' });
}

/** The reply is not read. */
export function send_confirmation_email(fields: SendConfirmationEmailRequest): void {
  void post('rider/send_confirmation_email', { ...fields }, () => undefined, { debugName: 'send_confirmation_email' });
}

/** The current allocation and its driver. */
export function fetch_order_info(callback: Reply<'rider/fetch_order_info'>, errorCallback: ErrorCallback): void {
  void post('rider/fetch_order_info', {}, (raw) => callback(decodeReplyOf('rider/fetch_order_info', raw)), withError('fetch_order_info', errorCallback));
}
