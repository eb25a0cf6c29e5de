import { post, type ApiReply, type ErrorCallback } from './transport';

// The fare tariff of a vehicle category.

/** A transport failure is only logged, unless the caller gives an error callback. */
export function get_pricing_info(vehicle_category: string, callback: (reply: ApiReply) => void, errorCallback?: ErrorCallback): void {
  void post('rider/get_pricing_info', { vehicle_category }, callback, { debugName: 'get_pricing_info', ...(errorCallback ? { errorCallback } : {}) });
}
