import type { HttpFailureKind, HttpResult } from '../platform/ports';
import { platform } from '../platform/registry';
import { STATUS } from '../config/constants';
import { identity } from '../shell/identity';
import { currentToken, storedCredential } from './credentials';
import { noteRequestOutcome } from './reachability';
import { safeHttpUrl } from '../util/url';
import { formatErrorMessage } from '../util/errors';
import { UTILS } from '../util/log';
import { emit } from '../core/events';
import type { FormFields } from '../../../protocol/form';
import { envelope } from './envelope';
import { serviceURL } from './serviceUrl';
import { decodeReplyOf, type EndpointPath, type ReplyOf, type RequestOf } from '../../../protocol/endpoints';
import { isRecord, type WireRecord } from '../../../protocol/fields';

export const DEFAULT_TIMEOUT_MS = 10000;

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

/** A request that brought no reply the app can read: the kind, the HTTP status (0 without one) and the raw text. */
export interface RequestFailure {
  kind: HttpFailureKind;
  status: number;
  responseText: string;
  errorText: string;
}

export type Result<T> = { ok: true; reply: T } | { ok: false; failure: RequestFailure };

/** What an endpoint operation hands its caller: the decoded reply of its path, or the failure. */
export type Answer<P extends EndpointPath> = Promise<Result<ReplyOf<P>>>;

export interface RequestOptions {
  timeout?: number;
  /** Writes a failure to the debug log under this name (most endpoints do). */
  debugName?: string;
}

/**
 * Sends one request in the common envelope and decodes its reply. Resolves
 * whatever the status, after a "session_expired" has signed the passenger
 * out; a failure resolves too, so the promise never rejects.
 */
export async function request<P extends EndpointPath>(path: P, fields: RequestOf<P> & FormFields, options: RequestOptions = {}): Answer<P> {
  const sent = await send(path, fields, options);
  return sent.ok ? { ok: true, reply: decodeReplyOf(path, sent.reply) } : sent;
}

async function send(path: EndpointPath, fields: FormFields, options: RequestOptions): Promise<Result<WireRecord>> {
  const { body, headers } = envelope(fields, { fleetId: identity.fleet_id, token: currentToken(), jwt: storedCredential(), version: identity.VERSION_CODE });
  let result: HttpResult;
  try {
    result = await platform().http.postForm({ url: serviceURL() + path, body, headers, timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS });
  } catch (error) {
    result = { ok: false, failure: { kind: 'error', status: 0, responseText: '', errorText: String(error) } };
  }
  noteRequestOutcome(result);
  if (result.ok && isRecord(result.body)) {
    const reply = result.body;
    // Read before decoding: any endpoint may say so, whatever its own reply type.
    if (reply.status === STATUS.SESSION_EXPIRED) emit('sessionExpired', { message: typeof reply.message === 'string' ? reply.message : '' });
    return { ok: true, reply };
  }
  const failure: RequestFailure = result.ok
    ? { kind: 'parsererror', status: result.status, responseText: result.responseText, errorText: 'reply is not a JSON object' }
    : result.failure;
  if (options.debugName !== undefined) reportFailure(options.debugName, failure);
  return { ok: false, failure };
}

/** The debug report of a failed request: page title, endpoint, readable failure, raw reply. */
export function reportFailure(name: string, failure: RequestFailure): void {
  const title = /<title>([^<]*)<\/title>/i.exec(failure.responseText)?.[1];
  if (title) print(title);
  if (name) print(name);
  print(formatErrorMessage(failure, failure.kind));
  print(`error: ${failure.responseText}`);
}

export function print(text: string): void {
  UTILS.log(text);
}
