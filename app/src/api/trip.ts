import type { GetTaxiRequest } from '../../../protocol/trip';
import { currentToken } from './credentials';
import { DEFAULT_TIMEOUT_MS, request, type Answer } from './transport';

// The trip endpoints of the dispatch server: the allocated taxi's live state,
// revoking an allocated order, the outcome of a trip that ended, and the two
// reports against a driver.

/** Where the allocated taxi is and how the trip stands; a transport failure reaches the caller. */
export function get_taxi(fields: GetTaxiRequest): Answer<'rider/get_taxi'> {
  return request('rider/get_taxi', { ...fields }, { debugName: 'get_taxi', timeout: DEFAULT_TIMEOUT_MS });
}

export type RevokeReason = 'normal' | 'late' | 'no_dropoff';

export function revoke_order(revoke_msg: RevokeReason, passengerPickedUp: boolean): Answer<'rider/revoke_order'> {
  return request('rider/revoke_order', { message: { api: 'revoke', token: currentToken(), revoke_msg }, passenger_picked_up: passengerPickedUp }, { debugName: 'revoke_order' });
}

/** The reply's `message` is the offline message as JSON text; absent or null when the server holds none. */
export function read_offline_message(): Answer<'rider/read_offline_message'> {
  return request('rider/read_offline_message', {}, { debugName: 'read_offline_message' });
}

export interface DriverReportFields {
  parent_request_id: string;
  driver_name: string;
  driver_phone_nbr: string;
  user_name: string;
  user_email: string;
}

export interface DriverCancellationReport extends DriverReportFields {
  /** The fleet id, "-" and the taxi id. */
  driver_id: string;
  type: 'before pickup' | 'after pickup';
}

export interface DishonestArrivalReport extends DriverReportFields {
  taxi_id: string;
}

/** The reply is not read. */
export function report_driver_cancellation(report: DriverCancellationReport): void {
  void request('rider/report_driver_cancellation', { ...report }, { debugName: 'report_driver_cancellation' });
}

/** The reply is not read. */
export function report_driver_dishonest_arrival(report: DishonestArrivalReport): void {
  void request('rider/report_driver_dishonest_arrival', { ...report }, { debugName: 'report_driver_dishonest_arrival' });
}
