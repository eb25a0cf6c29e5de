import type { HttpClient, HttpFailure, HttpRequest, HttpResult } from '../ports';
import type { EndpointPath, ReplyOf } from '../../../../protocol/endpoints';

export type FakeReply = { body: unknown; status?: number } | { failure: Partial<HttpFailure> } | 'pending';
export type FakeHandler = (fields: URLSearchParams, request: HttpRequest) => FakeReply | Promise<FakeReply>;

/** A decoded value in the forms a server may send it: numbers and flags also as text, records also as JSON text. */
type WireForm<T> =
  T extends null | undefined ? null
    : T extends boolean ? boolean | number | string
      : T extends number | string ? number | string
        : T extends readonly (infer E)[] ? readonly WireForm<E>[]
          : T extends object ? { [K in keyof T]?: WireForm<T[K]> } | string
            : never;

/** A reply body of a path as the server sends it: the reply's own members, any of them left out. */
export type WireOf<P extends EndpointPath> = { [K in keyof ReplyOf<P>]?: WireForm<ReplyOf<P>[K]> };

export interface SentRequest {
  url: string;
  path: string;
  fields: URLSearchParams;
  headers: Record<string, string>;
  timeoutMs: number;
}

/**
 * Routes requests by path (the address after the base) to handlers a test sets.
 * An unrouted path fails like a 404; 'pending' never answers until released.
 */
export class FakeHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  private handlers = new Map<string, FakeHandler>();
  private pending: { path: string; resolve: (result: HttpResult) => void }[] = [];

  constructor(private readonly base = 'http://stand-in.test/') {}

  /** Answers every request of a path with a reply body of its type. */
  reply<P extends EndpointPath>(path: P, body: WireOf<P>, status = 200): this {
    return this.on(path, () => ({ body, status }));
  }

  /** Any body or handler, malformed replies included. */
  on(path: string, handler: FakeHandler | unknown): this {
    this.handlers.set(path, typeof handler === 'function' ? (handler as FakeHandler) : () => ({ body: handler }));
    return this;
  }
  off(path: string): void { this.handlers.delete(path); }

  requests(path: string): SentRequest[] { return this.sent.filter((request) => request.path === path); }
  lastFields(path: string): URLSearchParams | undefined { return this.requests(path).at(-1)?.fields; }

  /** Answers the oldest pending request of a path. */
  release(path: string, reply: Exclude<FakeReply, 'pending'>): void {
    const index = this.pending.findIndex((entry) => entry.path === path);
    if (index < 0) throw new Error(`no pending request for ${path}`);
    const [entry] = this.pending.splice(index, 1);
    entry!.resolve(toResult(reply));
  }
  pendingCount(path?: string): number {
    return this.pending.filter((entry) => path === undefined || entry.path === path).length;
  }

  async postForm(request: HttpRequest): Promise<HttpResult> {
    const path = request.url.startsWith(this.base) ? request.url.slice(this.base.length) : request.url;
    const fields = new URLSearchParams(request.body);
    this.sent.push({ url: request.url, path, fields, headers: request.headers, timeoutMs: request.timeoutMs });
    const handler = this.handlers.get(path);
    if (!handler) return toResult({ failure: { kind: 'error', status: 404, errorText: 'Not Found' } });
    const reply = await handler(fields, request);
    if (reply === 'pending') return new Promise((resolve) => this.pending.push({ path, resolve }));
    return toResult(reply);
  }
}

function toResult(reply: Exclude<FakeReply, 'pending'>): HttpResult {
  if ('failure' in reply) {
    return { ok: false, failure: { kind: 'error', status: 0, responseText: '', errorText: '', ...reply.failure } };
  }
  return { ok: true, status: reply.status ?? 200, body: reply.body, responseText: JSON.stringify(reply.body) };
}
