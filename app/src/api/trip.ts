import { currentToken } from './credentials';
import { post, type ApiReply } from './transport';

// The trip endpoints of the dispatch server: revoking an allocated order, the
// outcome of a trip that ended, and the two reports against a driver.

export type RevokeReason = 'normal' | 'late' | 'no_dropoff';

export function revoke_order(revoke_msg: RevokeReason, passengerPickedUp: boolean, callback: (reply: ApiReply) => void): void {
  void post(
    'rider/revoke_order',
    { message: { api: 'revoke', token: currentToken(), revoke_msg }, passenger_picked_up: passengerPickedUp },
    callback,
    { debugName: 'revoke_order' },
  );
}

/** The reply's `message` is the offline message as JSON text; absent or null when the server holds none. */
export function read_offline_message(callback: (reply: ApiReply) => void): void {
  void post('rider/read_offline_message', {}, callback, { debugName: 'read_offline_message' });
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
  void post('rider/report_driver_cancellation', { ...report }, () => undefined, { debugName: 'report_driver_cancellation' });
}

/** The reply is not read. */
export function report_driver_dishonest_arrival(report: DishonestArrivalReport): void {
  void post('rider/report_driver_dishonest_arrival', { ...report }, () => undefined, { debugName: 'report_driver_dishonest_arrival' });
}
