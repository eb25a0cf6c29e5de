import { identity } from '../shell/identity';
import { post, type ApiReply, type ErrorCallback } from './transport';

// The session endpoints of the dispatch server.

export function authenticate<T>(
  callback_success: (reply: ApiReply, argument: T | undefined) => void,
  callback_error?: ErrorCallback,
  callbackArgument?: T,
): void {
  void post(
    'rider/authenticate',
    { uuid: identity.uuid, platform: identity.platform, fleet_id: identity.fleet_id },
    (reply) => callback_success(reply, callbackArgument),
    { debugName: 'authenticate', ...(callback_error ? { errorCallback: callback_error } : {}) },
  );
}

export function logout(callback_success: (reply: ApiReply) => void = () => undefined, errorCallback?: ErrorCallback): void {
  void post('rider/logout', {}, callback_success, { debugName: 'logout', ...(errorCallback ? { errorCallback } : {}) });
}

export function publish_uuid(channel: string, message: { uuid: string }, callback: (reply: ApiReply) => void = () => undefined): void {
  void post('rider/publish_uuid', { channel, message }, callback, { debugName: 'publish_uuid' });
}

export function get_communication_info(callback: (reply: ApiReply) => void, errorCallback?: ErrorCallback): void {
  void post('general/get_communication_info', {}, callback, { debugName: 'get_communication_info', ...(errorCallback ? { errorCallback } : {}) });
}

export function get_fleet_info(callback: (reply: ApiReply) => void, errorCallback?: ErrorCallback): void {
  void post('rider/get_fleet_info', { fleet_id: identity.fleet_id }, callback, { debugName: 'get_fleet_info', ...(errorCallback ? { errorCallback } : {}) });
}
