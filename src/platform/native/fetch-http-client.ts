import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  PendingHttpRequest,
} from '../../core/platform';
import { TransportError } from '../../core/platform';

/**
 * HTTP on React Native's fetch: the body read whole as bytes, header names in lower case,
 * cancel and close through AbortController. Every failure of fetch itself (refused,
 * unreachable, aborted) is a TransportError with fetch's text.
 */
class FetchHttpClient implements HttpClient {
  private readonly _controllers = new Set<AbortController>();
  private _closed = false;

  request(request: HttpRequest): PendingHttpRequest {
    const controller = new AbortController();
    const response = this._send(request, controller);
    // A cancelled request rejects; callers that dropped it must not see an unhandled rejection.
    response.catch(() => undefined);
    return { response, cancel: () => controller.abort() };
  }

  close(): void {
    this._closed = true;
    for (const controller of this._controllers) controller.abort();
    this._controllers.clear();
  }

  private async _send(request: HttpRequest, controller: AbortController): Promise<HttpResponse> {
    if (this._closed) throw new TransportError('HTTP client is closed');
    this._controllers.add(controller);
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        signal: controller.signal,
      });
      const body = new Uint8Array(await answer.arrayBuffer());
      const headers = new Map<string, string>();
      answer.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
      return { status: answer.status, headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw new TransportError('request cancelled');
      throw new TransportError(error instanceof Error ? error.message : String(error));
    } finally {
      this._controllers.delete(controller);
    }
  }
}

export const fetchHttpClientFactory: HttpClientFactory = {
  create: () => new FetchHttpClient(),
};
