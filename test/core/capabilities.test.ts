/*
 * Checks how a session reads a device's capabilities, in two halves. The first feeds finished
 * responses to classifySessionCapabilities and compares what comes back: the parsed object,
 * undefined for "no capabilities", or a SessionError whose kind says what went wrong. The second
 * runs readSessionCapabilities against a scripted client and a fake clock, to pin the request it
 * sends, its timeout and cancellation, and how failures of the client are translated. Both halves
 * share one response builder and one service-not-ready body.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  capabilitiesUrl,
  classifySessionCapabilities,
  kCapabilitiesBodyLimitBytes,
  readSessionCapabilities,
} from '../../src/core/capabilities';
import type { HttpClient, HttpResponse } from '../../src/core/platform';
import { BodyTooLargeError, TransportError } from '../../src/core/platform';
import { SessionError } from '../../src/core/session-error';
import { encodeUtf8 } from '../../src/core/text-codec';
import { parseUrl } from '../../src/core/url';
import { FakeClock } from '../support/fake-clock';

function response(
  status: number,
  body: string | Uint8Array,
  contentType: string | undefined = 'application/json',
): HttpResponse {
  // The key is lower case because a Map lookup, unlike an HTTP header name, is case-sensitive.
  const headers = new Map<string, string>();
  if (contentType !== undefined) headers.set('content-type', contentType);
  // Text is encoded as UTF-8 whatever content type is declared; a test that needs other bytes
  // passes them itself.
  return { status, headers, body: typeof body === 'string' ? encodeUtf8(body) : body };
}

/**
 * The one 503 body that can be accepted as "not ready yet". The extra field shows that unknown
 * members do not spoil the match, while the cases below change success or message and are refused.
 */
const notReady = JSON.stringify({
  success: false,
  'error-code': 'E503',
  message: 'DB service unavailable',
  extra: 1,
});

type Outcome = { value: unknown } | { kind: string; message?: string };

/**
 * Turns a thrown SessionError into plain data, so that results and failures can sit in one table
 * and be compared by deepEqual. An error of another type fails the test at once instead of passing
 * as an outcome.
 */
function classify(r: HttpResponse, acceptServiceNotReady: boolean): Outcome {
  try {
    return { value: classifySessionCapabilities(r, acceptServiceNotReady) };
  } catch (error) {
    assert.ok(error instanceof SessionError, `not a SessionError: ${String(error)}`);
    return { kind: error.kind, message: error.message };
  }
}

describe('session capabilities classification', () => {
  // `accept` stands for "nothing is known about the device yet". It matters for the 503 cases;
  // several others set it to true to show that it excuses nothing else, such as a 500. `expect` is
  // a function where the message cannot be written down as a fixed text.
  const cases: {
    name: string;
    response: HttpResponse;
    accept: boolean;
    expect: Outcome | ((o: Outcome) => void);
  }[] = [
    {
      name: '200 object',
      response: response(200, '{"device_uuid":"x","varnel_protocol":1}'),
      accept: false,
      expect: { value: { device_uuid: 'x', varnel_protocol: 1 } },
    },
    {
      name: '404 is no capabilities',
      response: response(404, 'nope', 'text/html'),
      accept: false,
      expect: { value: undefined },
    },
    {
      name: '503 service-not-ready while nothing is known',
      response: response(503, notReady),
      accept: true,
      expect: { value: undefined },
    },
    {
      name: '503 service-not-ready once a UUID is expected',
      response: response(503, notReady),
      accept: false,
      expect: { kind: 'status', message: '设备服务不可用（503）' },
    },
    {
      name: '503 with a body that is not JSON',
      response: response(503, '<html>busy</html>', 'text/html'),
      accept: true,
      expect: { kind: 'status', message: '设备服务不可用（503）' },
    },
    {
      name: '503 with success given as the text "false"',
      response: response(
        503,
        JSON.stringify({ success: 'false', 'error-code': 'E503', message: 'DB service unavailable' }),
      ),
      accept: true,
      expect: { kind: 'status', message: '设备服务不可用（503）' },
    },
    {
      name: '503 with another message',
      response: response(
        503,
        JSON.stringify({ success: false, 'error-code': 'E503', message: 'db service unavailable' }),
      ),
      accept: true,
      expect: { kind: 'status', message: '设备服务不可用（503）' },
    },
    {
      name: '503 with a JSON array',
      response: response(503, '[]'),
      accept: true,
      expect: { kind: 'status', message: '设备服务不可用（503）' },
    },
    {
      name: '500',
      response: response(500, '{}'),
      accept: true,
      expect: { kind: 'status', message: '设备服务不可用（500）' },
    },
    {
      name: '204 is not 200',
      response: response(204, ''),
      accept: false,
      expect: { kind: 'status', message: '设备服务不可用（204）' },
    },
    {
      name: '200 with a JSON array',
      response: response(200, '[]'),
      accept: false,
      expect: { kind: 'format', message: '能力响应无效' },
    },
    {
      name: '200 with JSON null',
      response: response(200, 'null'),
      accept: false,
      expect: { kind: 'format', message: '能力响应无效' },
    },
    {
      name: '200 with a JSON text',
      response: response(200, '"{}"'),
      accept: false,
      expect: { kind: 'format', message: '能力响应无效' },
    },
    {
      name: '200 with an empty body',
      response: response(200, ''),
      accept: false,
      // An empty body fails in the parser, before the check that the value is an object, so the
      // kind is the same as for '[]' but the message must differ from the fixed one.
      expect: (o) => {
        assert.ok('kind' in o && o.kind === 'format' && o.message !== '能力响应无效', JSON.stringify(o));
      },
    },
    {
      name: '200 with invalid JSON carries the parser text',
      response: response(200, '{"a":'),
      accept: false,
      expect: (o) => {
        assert.ok('kind' in o && o.kind === 'format', JSON.stringify(o));
        // The wording of a JSON syntax error depends on the JavaScript engine, so the expected
        // text is taken from the same engine by parsing the same input here.
        let parserText = '';
        try {
          JSON.parse('{"a":');
        } catch (error) {
          parserText = (error as Error).message;
        }
        assert.equal(o.message, parserText);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const outcome = classify(c.response, c.accept);
      // The strict comparison tells { value: undefined } from an empty object, so "no
      // capabilities" has to be an actual returned undefined.
      if (typeof c.expect === 'function') c.expect(outcome);
      else assert.deepEqual(outcome, c.expect);
    });
  }

  test('varnel_protocol 1.0 is the number 1, "1" stays a text', () => {
    // JSON has a single number type, so 1.0 and 1 parse to the same value; the text "1" must not
    // be converted along the way.
    const one = classify(response(200, '{"varnel_protocol":1.0}'), false);
    assert.deepEqual(one, { value: { varnel_protocol: 1 } });
    const text = classify(response(200, '{"varnel_protocol":"1"}'), false);
    assert.deepEqual(text, { value: { varnel_protocol: '1' } });
  });

  test('body charset: the parameter, application/json as UTF-8, anything else as ISO-8859-1', () => {
    const utf8 = encodeUtf8('{"system":{"hostname":"设备"}}');
    assert.deepEqual(classify(response(200, utf8, 'application/json'), false), {
      value: { system: { hostname: '设备' } },
    });
    assert.deepEqual(classify(response(200, utf8, 'text/plain; charset=UTF-8'), false), {
      value: { system: { hostname: '设备' } },
    });
    // Without a charset, text/plain is ISO-8859-1: each byte its own character.
    const latin = classify(response(200, utf8, 'text/plain'), false);
    assert.ok('value' in latin);
    const hostname = (latin.value as { system: { hostname: string } }).system.hostname;
    // Two characters of three UTF-8 bytes each become six Latin-1 characters, and the first is
    // 0xe8, the leading byte of 设.
    assert.equal(hostname.length, 6);
    assert.equal(hostname.charCodeAt(0), 0xe8);
    // Invalid UTF-8 in a UTF-8 body is a format failure, not a crash.
    assert.equal(
      (classify(response(200, Uint8Array.of(0x7b, 0xff, 0x7d)), false) as { kind: string }).kind,
      'format',
    );
  });

  test('the address is the origin resolved against /api/capabilities', () => {
    // Port 80 is the default for http and disappears from the origin, while 8080 in the next check
    // stays.
    assert.equal(capabilitiesUrl(parseUrl('http://10.0.0.5:80/')!), 'http://10.0.0.5/api/capabilities');
    assert.equal(
      capabilitiesUrl(parseUrl('http://10.0.0.5:8080/')!),
      'http://10.0.0.5:8080/api/capabilities',
    );
    // The page's path and query are dropped and the host is lower-cased, so each page of a device
    // leads to the same address.
    assert.equal(
      capabilitiesUrl(parseUrl('http://Kestiva.Local:8080/some/page?q=1')!),
      'http://kestiva.local:8080/api/capabilities',
    );
  });
});

describe('session capabilities request', () => {
  // A client that records each request and counts cancels. `answer` runs once per request and
  // receives a function telling whether that request has been cancelled.
  function scriptedClient(answer: (cancelled: () => boolean) => Promise<HttpResponse>): HttpClient & {
    requests: unknown[];
    cancels: number;
  } {
    const client = {
      requests: [] as unknown[],
      cancels: 0,
      request(request: unknown) {
        client.requests.push(request);
        let cancelled = false;
        return {
          response: answer(() => cancelled),
          // Cancelling just records the call and leaves the response pending, so the timeout test
          // shows that the reader settles by itself and does not wait for the client to reject.
          cancel: () => {
            cancelled = true;
            client.cancels += 1;
          },
        };
      },
      close() {},
    };
    return client;
  }

  test('sends GET with Cache-Control: no-cache', async () => {
    const client = scriptedClient(async () => response(200, '{}'));
    await readSessionCapabilities(client, new FakeClock(), 'http://h/api/capabilities', () => false);
    // The whole request is compared, so an additional header or a missing body limit would fail
    // here too.
    assert.deepEqual(client.requests, [
      {
        method: 'GET',
        url: 'http://h/api/capabilities',
        headers: { 'Cache-Control': 'no-cache' },
        maxBodyBytes: kCapabilitiesBodyLimitBytes,
      },
    ]);
  });

  test('an answer over the body limit is a malformed answer: kind format', async () => {
    // The client raises the size error itself; the reader's part is to report it as a bad format
    // and not as a network failure.
    const client = scriptedClient(() => Promise.reject(new BodyTooLargeError(kCapabilitiesBodyLimitBytes)));
    await assert.rejects(
      readSessionCapabilities(client, new FakeClock(), 'http://h/api/capabilities', () => false),
      (error: unknown) => error instanceof SessionError && error.kind === 'format',
    );
  });

  test('no complete answer within 5 seconds: timeout, the request cancelled, a late answer dropped', async () => {
    const clock = new FakeClock();
    // Replaced by the promise's own resolve when the request is made, which lets the test choose
    // the moment of the answer.
    let deliver: (r: HttpResponse) => void = () => undefined;
    const client = scriptedClient(() => new Promise((resolve) => (deliver = resolve)));
    const read = readSessionCapabilities(client, clock, 'http://h/api/capabilities', () => false);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timeout fires; Node would otherwise report it as unhandled.
    const outcome = read.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await clock.advance(4999);
    // At 4999 ms the timeout is still armed; the next millisecond fires it.
    assert.equal(clock.pending, 1);
    await clock.advance(1);
    const error = await outcome;
    assert.ok(error instanceof SessionError);
    assert.equal(error.kind, 'timeout');
    assert.equal(client.cancels, 1);
    // The outcome is already the timeout error, and a promise settles once, so this answer has to
    // go by without effect.
    deliver(response(200, '{}'));
  });

  test('a transport failure is kind network with the transport text; anything else is other', async () => {
    const refused = scriptedClient(() =>
      Promise.reject(new TransportError('connect ECONNREFUSED 127.0.0.1:9')),
    );
    // An object given to assert.rejects is compared by the properties it lists, so kind and
    // message are pinned and the rest of the error is left open.
    await assert.rejects(
      readSessionCapabilities(refused, new FakeClock(), 'http://h/', () => false),
      {
        kind: 'network',
        message: 'connect ECONNREFUSED 127.0.0.1:9',
      },
    );
    // A RangeError stands for any failure that is not a TransportError: it keeps its message but
    // must not be reported as a network problem.
    const odd = scriptedClient(() => Promise.reject(new RangeError('odd')));
    await assert.rejects(
      readSessionCapabilities(odd, new FakeClock(), 'http://h/', () => false),
      { kind: 'other', message: 'odd' },
    );
  });

  test('the service-not-ready test is asked when the answer is there', async () => {
    let accept = true;
    let deliver: (r: HttpResponse) => void = () => undefined;
    const client = scriptedClient(() => new Promise((resolve) => (deliver = resolve)));
    const read = readSessionCapabilities(client, new FakeClock(), 'http://h/', () => accept);
    // Flipped after the request went out and before the answer arrives. Had the reader asked at
    // the start, it would have seen true, and this 503 would resolve to undefined instead of being
    // rejected.
    accept = false;
    deliver(response(503, notReady));
    await assert.rejects(read, { kind: 'status', message: '设备服务不可用（503）' });
  });
});
