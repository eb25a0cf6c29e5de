import { request, type Answer } from './transport';

// The fare tariff of a vehicle category.

export function get_pricing_info(vehicle_category: string): Answer<'rider/get_pricing_info'> {
  return request('rider/get_pricing_info', { vehicle_category }, { debugName: 'get_pricing_info' });
}
