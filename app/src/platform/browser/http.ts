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
      const response = await (takeEarly(request, controller.signal) ?? fetch(request.url, formPostInit(request, controller.signal)));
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
      const timedOut = controller.signal.aborted;
      return { ok: false, failure: { kind: timedOut ? 'timeout' : 'error', status: 0, responseText: '', errorText: String(error) } };
    } finally {
      clearTimeout(timer);
    }
  }
}
