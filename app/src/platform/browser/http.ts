/*
 * Sends form posts and turns every outcome, a lost connection and unreadable JSON included, into a
 * result the caller can inspect. A matching early answer is tried first, and one timer spans that
 * attempt and the request that may follow.
 */
import type { HttpClient, HttpRequest, HttpResult } from '../ports';
import { formPostInit, takeEarly } from './earlyRequest';
import { tracked } from './startupSettled';

export class BrowserHttp implements HttpClient {
  postForm(request: HttpRequest): Promise<HttpResult> {
    return tracked(() => this.send(request));
  }

  private async send(request: HttpRequest): Promise<HttpResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort('timeout'), request.timeoutMs);
    try {
      const early = takeEarly(request, controller.signal);
      if (early) {
        const result = await this.read(early, controller);
        // A failed or unreadable early answer: the request goes out itself, in the time it has left.
        if (result.ok && isRecord(result.body)) return result;
        // The time is used up, so a second request on the aborted signal could only fail; the
        // timeout already read is the answer.
        if (controller.signal.aborted) return result;
      }
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the timer while the request is still under way.
      return await this.read(fetch(request.url, formPostInit(request, controller.signal)), controller);
    } finally {
      clearTimeout(timer);
    }
  }

  private async read(pending: Promise<Response>, controller: AbortController): Promise<HttpResult> {
    try {
      const response = await pending;
      const responseText = await response.text();
      if (!response.ok) {
        return { ok: false, failure: { kind: 'error', status: response.status, responseText, errorText: response.statusText } };
      }
      try {
        return { ok: true, status: response.status, body: JSON.parse(responseText) as unknown, responseText };
      } catch (error) {
        return { ok: false, failure: { kind: 'parsererror', status: response.status, responseText, errorText: String(error) } };
      }
    } catch (error) {
      // Only the timer in send aborts this controller, so an aborted signal means a timeout, also
      // when it strikes while the body is being read.
      const timedOut = controller.signal.aborted;
      return { ok: false, failure: { kind: timedOut ? 'timeout' : 'error', status: 0, responseText: '', errorText: String(error) } };
    }
  }
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
