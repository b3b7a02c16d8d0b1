/*
 * Drives the app's HTTP client through React Native's own XMLHttpRequest JavaScript, with
 * `networking` playing the native side. A test starts a request, takes `networking.last` as the
 * native call it caused, then answers it, fails it or leaves it open, and checks how `response`
 * settles. `networking.last` moves on with the next request, so a test that needs an earlier one
 * keeps its own reference.
 */
import './support/android-networking';

import { kCapabilitiesBodyLimitBytes } from '../../src/core/capabilities';
import { BodyTooLargeError, TransportError } from '../../src/core/platform';
import { xhrHttpClientFactory } from '../../src/platform/native/xhr-http-client';
import { networking } from './support/android-networking';

const kLimit = kCapabilitiesBodyLimitBytes;

/**
 * Has no end, so playing it finishes only if the abort stops the reading. The same array is
 * yielded each time, which keeps memory flat.
 */
function* endless(chunk: Uint8Array): Generator<Uint8Array> {
  for (;;) yield chunk;
}

const json = (text: string) => new TextEncoder().encode(text);

describe("React Native's XMLHttpRequest on Android, through its own JavaScript", () => {
  it('asks for the body as bytes with progress events, and hands over status, headers and bytes', async () => {
    const client = xhrHttpClientFactory.create();
    const pending = client.request({
      method: 'GET',
      url: 'http://192.168.1.20/api/capabilities',
      headers: { 'Cache-Control': 'no-cache' },
      maxBodyBytes: kLimit,
    });
    // Read without an await in between: the native call has to exist as soon as `request()`
    // returns.
    const request = networking.last;
    expect([request.method, request.url, request.responseType, request.incrementalUpdates]).toEqual([
      'GET',
      'http://192.168.1.20/api/capabilities',
      'base64',
      true,
    ]);
    // XMLHttpRequest keeps header names in lower case; HTTP does not tell them apart.
    expect(request.headers).toEqual([['cache-control', 'no-cache']]);
    // The second chunk is `"é"}` in UTF-8, with é as the two bytes c3 a9. Comparing bytes below
    // shows that 15 + 5 bytes arrive as 20, with no detour through text.
    await networking.answer(request, {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Twice': 'a, b' },
      chunks: [json('{"device_uuid":'), Uint8Array.of(0x22, 0xc3, 0xa9, 0x22, 0x7d)],
      msPerChunk: 1,
    });
    const answer = await pending.response;
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('x-twice')).toBe('a, b');
    expect([...answer.body]).toEqual([...json('{"device_uuid":'), 0x22, 0xc3, 0xa9, 0x22, 0x7d]);
    client.close();
  });

  // The last row declares no length and ends by itself, so only counting the received bytes can
  // reveal the excess.
  const tooLong: [string, Record<string, string>, Iterable<Uint8Array>][] = [
    ['a Content-Length over the limit', { 'Content-Length': '200000000' }, endless(new Uint8Array(8192))],
    ['an endless body without a length', {}, endless(new Uint8Array(8192))],
    ['a short body that turns out one byte too long', {}, [new Uint8Array(kLimit + 1)]],
  ];
  it.each(tooLong)('%s: aborted as too large, the native call cancelled', async (_name, headers, chunks) => {
    const client = xhrHttpClientFactory.create();
    const pending = client.request({ method: 'GET', url: 'http://192.168.1.20/', maxBodyBytes: kLimit });
    const request = networking.last;
    // Not awaited yet, because the rejection is expected while the body is still playing. Waiting
    // for `played` afterwards makes `bytesRead` final. At 2 ms a chunk, the slack of 60 chunks
    // allowed below is 120 ms of reading, or 491520 bytes.
    const played = networking.answer(request, { status: 200, headers, chunks, msPerChunk: 2 });
    await expect(pending.response).rejects.toBeInstanceOf(BodyTooLargeError);
    await played;
    // A declared length is enough to refuse the body, so the abort has to come before the first
    // byte is read.
    if (headers['Content-Length'] !== undefined) expect(request.bytesRead).toBe(0);
    // What the native side read before the abort is what arrives in one progress period.
    expect(request.bytesRead).toBeLessThan(kLimit + 60 * 8192);
    client.close();
  });

  // Both the declared and the received size equal the limit, so either check written as "at least"
  // instead of "more than" would fail here.
  it('a body of exactly the limit is taken', async () => {
    const client = xhrHttpClientFactory.create();
    const pending = client.request({ method: 'GET', url: 'http://192.168.1.20/', maxBodyBytes: kLimit });
    await networking.answer(networking.last, {
      status: 200,
      headers: { 'Content-Length': String(kLimit) },
      chunks: [new Uint8Array(kLimit)],
      msPerChunk: 1,
    });
    expect((await pending.response).body.byteLength).toBe(kLimit);
    client.close();
  });

  it('a failed request, a cancel and a close are TransportErrors; a closed client refuses', async () => {
    const client = xhrHttpClientFactory.create();
    const failed = client.request({ method: 'GET', url: 'http://192.168.1.99/', maxBodyBytes: kLimit });
    const failing = networking.last;
    // Deferred so that the expectation below is already waiting when the request fails.
    setTimeout(() => networking.fail(failing, 'failed to connect to /192.168.1.99'), 0);
    await expect(failed.response).rejects.toBeInstanceOf(TransportError);

    const cancelled = client.request({ method: 'GET', url: 'http://192.168.1.20/', maxBodyBytes: kLimit });
    cancelled.cancel();
    await expect(cancelled.response).rejects.toThrow('request cancelled');
    expect(networking.last.aborted).toBe(true);

    const open = client.request({ method: 'GET', url: 'http://192.168.1.20/', maxBodyBytes: kLimit });
    const held = networking.last;
    client.close();
    await expect(open.response).rejects.toBeInstanceOf(TransportError);
    expect(held.aborted).toBe(true);
    // The refusal arrives through `response`; a `request()` that threw directly would escape this
    // expectation.
    await expect(
      client.request({ method: 'GET', url: 'http://192.168.1.20/', maxBodyBytes: kLimit }).response,
    ).rejects.toThrow('closed');
  });
});
