import { Agent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  PendingHttpRequest,
} from '../src/core/platform';
import { BodyTooLargeError, TransportError } from '../src/core/platform';

/**
 * HTTP on node:http. Each client keeps its own keep-alive agents, so the requests of one
 * session share a connection and `close` releases them all. Bodies are read whole up to the
 * request's `maxBodyBytes`: a longer one (by its Content-Length, or by the bytes as they come)
 * destroys the connection at once and rejects with BodyTooLargeError. Redirects are not
 * followed. Failures of the connection become TransportError with the system's text.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _http = new Agent({ keepAlive: true });
  private readonly _https = new HttpsAgent({ keepAlive: true });
  private readonly _pending = new Set<() => void>();
  private _closed = false;

  request(request: HttpRequest): PendingHttpRequest {
    let abort: () => void = () => undefined;
    const response = new Promise<HttpResponse>((resolve, reject) => {
      if (this._closed) {
        reject(new TransportError('HTTP client is closed'));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new TransportError(`invalid URL: ${request.url}`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new TransportError(`unsupported scheme: ${url.protocol}`));
        return;
      }
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        this._pending.delete(cancel);
        req.destroy();
        reject(error);
      };
      const cancel = () => fail(new TransportError('request cancelled'));
      abort = cancel;
      const send = secure ? httpsRequest : httpRequest;
      const req = send(url, {
        method: request.method,
        headers: { ...request.headers },
        agent: secure ? this._https : this._http,
      });
      this._pending.add(cancel);
      req.on('error', (error) => fail(new TransportError(error.message)));
      const limit = request.maxBodyBytes;
      const incomplete = () => new TransportError('connection closed before the body was complete');
      req.on('response', (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) {
          fail(new BodyTooLargeError(limit));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received > limit) fail(new BodyTooLargeError(limit));
          else chunks.push(chunk);
        });
        res.on('error', (error) => fail(new TransportError(error.message)));
        res.on('aborted', () => fail(incomplete()));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(incomplete());
            return;
          }
          settled = true;
          this._pending.delete(cancel);
          const headers = new Map<string, string>();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      req.end();
    });
    // A cancelled request rejects; callers that dropped it must not see an unhandled rejection.
    response.catch(() => undefined);
    return { response, cancel: () => abort() };
  }

  close(): void {
    this._closed = true;
    // Iterates over a copy because each cancel removes itself from the set. Cancelling before the
    // agents are destroyed gives callers `request cancelled` rather than a socket error.
    for (const cancel of [...this._pending]) cancel();
    this._http.destroy();
    this._https.destroy();
  }
}

export const nodeHttpClientFactory: HttpClientFactory = {
  create: () => new NodeHttpClient(),
};
