/*
 * Each function ties one `request` call to its path, fields and debug name and returns the promise
 * unread, so the caller must check `ok` before it uses `reply`.
 */
import { identity } from '../shell/identity';
import { request, type Answer } from './transport';

// The session endpoints of the dispatch server.

export function authenticate(): Answer<'rider/authenticate'> {
  // The envelope is given the fleet id as well; the transport test expects a single `fleet_id` in
  // the sent form.
  return request('rider/authenticate', { uuid: identity.uuid, platform: identity.platform, fleet_id: identity.fleet_id }, { debugName: 'authenticate' });
}

export function logout(): Answer<'rider/logout'> {
  return request('rider/logout', {}, { debugName: 'logout' });
}

export function publish_uuid(channel: string, message: { uuid: string }): Answer<'rider/publish_uuid'> {
  return request('rider/publish_uuid', { channel, message }, { debugName: 'publish_uuid' });
}

export function get_communication_info(): Answer<'general/get_communication_info'> {
  return request('general/get_communication_info', {}, { debugName: 'get_communication_info' });
}

export function get_fleet_info(): Answer<'rider/get_fleet_info'> {
  return request('rider/get_fleet_info', { fleet_id: identity.fleet_id }, { debugName: 'get_fleet_info' });
}
