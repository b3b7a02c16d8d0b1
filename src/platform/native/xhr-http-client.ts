import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  PendingHttpRequest,
} from '../../core/platform';
import { BodyTooLargeError, TransportError } from '../../core/platform';

/**
 * HTTP on React Native's XMLHttpRequest, the body as bytes (responseType "arraybuffer"),
 * header names in lower case. fetch would buffer the whole body natively before JavaScript
 * sees a byte; the request itself lets us watch it arrive: the Content-Length comes with the
 * headers, and the native side reports the bytes read so far while it reads (progress
 * events, about every 100 ms). Past `maxBodyBytes` the request is aborted, which cancels the
 * native call and closes its connection. Every failure of the request itself (refused,
 * unreachable, aborted) is a TransportError.
 */
class XhrHttpClient implements HttpClient {
  private readonly _pending = new Set<() => void>();
  private _closed = false;

  request(request: HttpRequest): PendingHttpRequest {
    let cancel: () => void = () => undefined;
    const response = new Promise<HttpResponse>((resolve, reject) => {
      if (this._closed) {
        reject(new TransportError('HTTP client is closed'));
        return;
      }
      const xhr = new XMLHttpRequest();
      const limit = request.maxBodyBytes;
      let settled = false;
      const settle = () => {
        settled = true;
        this._pending.delete(cancel);
      };
      const stop = (error: Error) => {
        if (settled) return;
        settle();
        xhr.abort();
        reject(error);
      };
      cancel = () => stop(new TransportError('request cancelled'));
      this._pending.add(cancel);

      xhr.onreadystatechange = () => {
        if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
        const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
        if (Number.isFinite(declared) && declared > limit) stop(new BodyTooLargeError(limit));
      };
      xhr.onprogress = (event) => {
        if (event.loaded > limit) stop(new BodyTooLargeError(limit));
      };
      xhr.onload = () => {
        if (settled) return;
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        if (body.byteLength > limit) {
          stop(new BodyTooLargeError(limit));
          return;
        }
        settle();
        resolve({ status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()), body });
      };
      // The native error text does not reach an "arraybuffer" request; fetch gives the same one.
      xhr.onerror = () => stop(new TransportError('Network request failed'));
      xhr.ontimeout = () => stop(new TransportError('Network request timed out'));

      try {
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.send();
      } catch (error) {
        stop(new TransportError(error instanceof Error ? error.message : String(error)));
      }
    });
    // A cancelled request rejects; callers that dropped it must not see an unhandled rejection.
    response.catch(() => undefined);
    return { response, cancel: () => cancel() };
  }

  close(): void {
    this._closed = true;
    for (const cancel of [...this._pending]) cancel();
  }
}

/** "Name: value" lines (CRLF) to a map with lower-case names; repeated names joined by ", ". */
function headersOf(text: string | null): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of (text ?? '').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}

export const xhrHttpClientFactory: HttpClientFactory = {
  create: () => new XhrHttpClient(),
};
