import type { HttpFailure, HttpFailureKind, HttpResult } from '../platform/ports';
import { platform } from '../platform/registry';
import { BUILD_SETTINGS } from '../config/buildSettings';
import { STATUS } from '../config/constants';
import { identity } from '../shell/identity';
import { currentToken } from './credentials';
import { readKey } from '../store/localStore';
import { safeHttpUrl } from '../util/url';
import { formatErrorMessage } from '../util/errors';
import { UTILS } from '../util/log';
import { emit } from '../core/events';
import { encodeForm, type FormFields } from '../../../protocol/form';
import type { EndpointPath, RequestOf } from '../../../protocol/endpoints';

import { isRecord, type ApiReply } from './reply';

export { isRecord, type ApiReply };

export interface FailedRequest {
  path: string;
  status: number;
  responseText: string;
}

export type ErrorCallback = (request: FailedRequest, kind: HttpFailureKind, errorText: string) => void;

export interface PostOptions {
  timeout?: number;
  errorCallback?: ErrorCallback;
  /** Writes the failure to the debug log under this name (most endpoints do). */
  debugName?: string;
}

export const DEFAULT_TIMEOUT_MS = 10000;

/** The dispatch server's base address, ending in "/". */
export function serviceURL(): string {
  if (BUILD_SETTINGS.serviceURL) return BUILD_SETTINGS.serviceURL;
  return `${window.location.origin}/`;
}

/** An image from the server: an http(s) address as it is, a path under the server's base; anything else is refused. */
export function serverImageUrl(path: string): string | null {
  const text = path.trim();
  if (text === '') return null;
  const absolute = safeHttpUrl(text);
  if (absolute) return absolute;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//') || text.includes('\\')) return null;
  try {
    return new URL(text.replace(/^\/+/, ''), new URL(serviceURL(), window.location.href)).href;
  } catch {
    return null;
  }
}

/**
 * Sends one request in the common envelope. The reply reaches `callback`
 * whatever its status, after a "session_expired" has signed the passenger out.
 */
export async function post<P extends EndpointPath>(path: P, fields: RequestOf<P> & FormFields, callback: (reply: ApiReply) => void, options: PostOptions = {}): Promise<void> {
  const token = currentToken();
  const body = encodeForm({ ...fields, fleet_id: identity.fleet_id, token: token === 'null' ? '' : token, version: identity.VERSION_CODE });
  const headers = { Authorization: `jwt_token ${readKey('jwt_token') ?? 'null'}` };
  let result: HttpResult;
  try {
    result = await platform().http.postForm({ url: serviceURL() + path, body, headers, timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS });
  } catch (error) {
    result = { ok: false, failure: { kind: 'error', status: 0, responseText: '', errorText: String(error) } };
  }

  if (result.ok && isRecord(result.body)) {
    const reply = result.body;
    if (reply.status === STATUS.SESSION_EXPIRED) emit('sessionExpired', { message: typeof reply.message === 'string' ? reply.message : '' });
    guarded(() => callback(reply));
    return;
  }
  const failure: HttpFailure = result.ok
    ? { kind: 'parsererror', status: result.status, responseText: result.responseText, errorText: 'reply is not a JSON object' }
    : result.failure;
  const request: FailedRequest = { path, status: failure.status, responseText: failure.responseText };
  if (options.debugName !== undefined) reportFailure(options.debugName, request, failure.kind);
  const onError = options.errorCallback;
  if (onError) guarded(() => onError(request, failure.kind, failure.errorText));
}

/** A handler's fault is logged and rethrown outside the request, so no reply is lost silently. */
function guarded(action: () => void): void {
  try {
    action();
  } catch (error) {
    UTILS.error(error);
    queueMicrotask(() => { throw error; });
  }
}

/** The debug report of a failed request: page title, endpoint, readable failure, raw reply. */
export function reportFailure(name: string, request: FailedRequest, kind: HttpFailureKind): void {
  const title = /<title>([^<]*)<\/title>/i.exec(request.responseText)?.[1];
  if (title) print(title);
  if (name) print(name);
  print(formatErrorMessage(request, kind));
  print(`error: ${request.responseText}`);
}

export function print(text: string): void {
  UTILS.log(text);
}
