// A scripted HTTP port for tests: each request gets the answer the script gives for its URL.
import {
  BodyTooLargeError,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  TransportError,
} from '../../src/core/platform';
import { encodeUtf8 } from '../../src/core/text-codec';

export type FakeHttpAnswer =
  | { readonly status: number; readonly body?: string | Uint8Array; readonly contentType?: string }
  /** Never answers (until cancelled, and not even then). */
  | { readonly hang: true }
  /** Fails the way a refused or broken connection does. */
  | { readonly refuse: string };

export type FakeHttpScript = (request: HttpRequest) => FakeHttpAnswer;

export class FakeHttp implements HttpClientFactory {
  /** URLs in the order they were requested. */
  readonly requested: string[] = [];
  clientsCreated = 0;
  clientsClosed = 0;
  cancelled = 0;

  constructor(private readonly _script: FakeHttpScript) {}

  create(): HttpClient {
    this.clientsCreated += 1;
    let closed = false;
    return {
      request: (request) => {
        if (closed) throw new Error('request on a closed client');
        this.requested.push(request.url);
        const answer = this._script(request);
        return {
          response: respond(answer, request.maxBodyBytes),
          cancel: () => {
            this.cancelled += 1;
          },
        };
      },
      close: () => {
        if (!closed) this.clientsClosed += 1;
        closed = true;
      },
    };
  }
}

/** Answers as the adapters do, a body over the request's limit included. */
function respond(answer: FakeHttpAnswer, maxBodyBytes: number): Promise<HttpResponse> {
  if ('hang' in answer) return new Promise<HttpResponse>(() => undefined);
  if ('refuse' in answer) return Promise.reject(new TransportError(answer.refuse));
  const body = typeof answer.body === 'string' ? encodeUtf8(answer.body) : (answer.body ?? new Uint8Array());
  if (body.byteLength > maxBodyBytes) return Promise.reject(new BodyTooLargeError(maxBodyBytes));
  const headers = new Map<string, string>();
  if (answer.contentType !== undefined) headers.set('content-type', answer.contentType);
  return Promise.resolve({ status: answer.status, headers, body });
}

/** A capabilities answer as JSON with the given fields. */
export function capabilitiesAnswer(
  fields: Record<string, unknown>,
  contentType = 'application/json',
): FakeHttpAnswer {
  return { status: 200, body: JSON.stringify(fields), contentType };
}
