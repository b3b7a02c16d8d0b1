/*
 * Sends HTTP and HTTPS requests, handing back a response promise with a cancel function. A request
 * settles once: through `fail`, shared by cancellation and connection errors, or when its body has
 * ended complete. Those in flight sit in `_pending`, which lets `close` cancel them; later
 * requests reject at once. An HTTP error status such as 404 still resolves.
 */
import { Agent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  PendingHttpRequest,
} from '../src/core/platform';
import { TransportError } from '../src/core/platform';

/**
 * HTTP on node:http. Each client keeps its own keep-alive agents, so the requests of one
 * session share a connection and `close` releases them all. Bodies are read whole; redirects
 * are not followed. Failures of the connection become TransportError with the system's text.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _http = new Agent({ keepAlive: true });
  private readonly _https = new HttpsAgent({ keepAlive: true });
  private readonly _pending = new Set<() => void>();
  private _closed = false;

  request(request: HttpRequest): PendingHttpRequest {
    // Does nothing until the request is set up, so `cancel` is harmless after an early rejection
    // for a closed client or bad URL.
    let abort: (reason: string) => void = () => undefined;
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
      const fail = (message: string) => {
        if (settled) return;
        // Set before `destroy`, whose own error events come back into `fail` and must find the
        // request settled.
        settled = true;
        this._pending.delete(cancel);
        req.destroy();
        reject(new TransportError(message));
      };
      const cancel = () => fail('request cancelled');
      abort = fail;
      const send = secure ? httpsRequest : httpRequest;
      const req = send(url, {
        method: request.method,
        headers: { ...request.headers },
        agent: secure ? this._https : this._http,
      });
      this._pending.add(cancel);
      req.on('error', (error) => fail(error.message));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => fail(error.message));
        res.on('aborted', () => fail('connection closed before the body was complete'));
        res.on('end', () => {
          if (settled) return;
          // A body cut short, say 60 bytes of a Content-Length of 100, leaves `complete` false and
          // must not resolve.
          if (!res.complete) {
            fail('connection closed before the body was complete');
            return;
          }
          settled = true;
          this._pending.delete(cancel);
          const headers = new Map<string, string>();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            // Node gives `set-cookie` as an array: `a=1` and `b=2` become `a=1, b=2`.
            headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
          }
          // The buffer may be a slice of a larger pool, so the view below needs its offset and
          // length.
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
    return { response, cancel: () => abort('request cancelled') };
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
