/*
 * Answers HTTP requests from a fixed table. Each request waits on its own timer, then the URL's
 * host, port and path choose the outcome. A TransportError rejects the response; a 404 resolves it
 * like a 200.
 */
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
  TransportError,
} from '../../core/platform';
import { encodeUtf8 } from '../../core/text-codec';
import { parseUrl } from '../../core/url';
import type { SimulatedProbeAnswer } from './scenarios';

/**
 * The preview's network: the scenario's probe answers, 404 from those hosts on other ports,
 * and a refused connection from every other address, each after a short delay.
 */
export class SimulatedHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly _answers: readonly SimulatedProbeAnswer[],
    private readonly _delayMs: number,
  ) {}

  create(): HttpClient {
    return {
      request: (request) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const response = new Promise<HttpResponse>((resolve, reject) => {
          timer = setTimeout(() => {
            const outcome = this._answer(request.url);
            if (outcome instanceof TransportError) reject(outcome);
            else resolve(outcome);
          }, this._delayMs);
        });
        // The promise body has already run, so the timer is set. Cancelling before it fires leaves
        // the response pending for good, neither resolved nor rejected.
        return { response, cancel: () => clearTimeout(timer) };
      },
      close: () => undefined,
    };
  }

  private _answer(url: string): HttpResponse | TransportError {
    const parsed = parseUrl(url);
    const host = parsed?.host;
    const port = parsed?.port ?? 80;
    const known = this._answers.filter((a) => a.address === host);
    if (known.length === 0) return new TransportError(`connect ECONNREFUSED ${host ?? url}`);
    const answer = known.find((a) => a.port === port);
    if (answer === undefined || parsed?.pathname !== '/api/capabilities') {
      return {
        status: 404,
        headers: new Map([['content-type', 'text/plain']]),
        body: encodeUtf8('not found'),
      };
    }
    return {
      status: 200,
      headers: new Map([['content-type', 'application/json']]),
      body: encodeUtf8(JSON.stringify(answer.capabilities)),
    };
  }
}
