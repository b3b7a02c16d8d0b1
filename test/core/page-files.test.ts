/*
 * Runs tables of addresses and headers through the webview helpers for data: downloads, 401
 * sign-in challenges and links that belong to other apps, and compares the results with fixed
 * values. Input that can't be used is expected to come back as undefined, or as an empty list for
 * app links, not as an exception. The table loops pass the raw input as the assertion message, so
 * a failure names its row. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appLinkAddresses } from '../../src/core/webview/app-link-addresses';
import { decodeBase64, decodeDataUrl } from '../../src/core/webview/page-download';
import { challengeRealm, signInRequest } from '../../src/core/webview/sign-in';

/**
 * Latin-1 maps each byte to the character with the same code, so binary bodies compare exactly.
 * UTF-8 would turn a byte such as 0x89, the first of the PNG row, into a replacement character and
 * hide differences.
 */
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('latin1');

describe('data: addresses', () => {
  test('decode base64 and percent-encoded bodies, with their type', () => {
    // An undefined type means the whole address is refused. A missing type becomes text/plain, and
    // a stray % stays literal. Percent-decoding has to come before base64: %52 is R, so iVBO%52w0K
    // is read as iVBORw0K.
    const cases: [string, string | undefined, string | undefined][] = [
      ['data:application/json;base64,eyJvayI6dHJ1ZX0=', 'application/json', '{"ok":true}'],
      ['data:;base64,AAEC', 'text/plain', '\u0000\u0001\u0002'],
      ['DATA:Text/CSV;charset=utf-8,a%2Cb%0A1,2', 'text/csv', 'a,b\n1,2'],
      ['data:,100%', 'text/plain', '100%'],
      ['data:image/png;base64,iVBO%52w0K', 'image/png', text(Buffer.from('iVBORw0K', 'base64'))],
      ['data:text/plain;base64,a', undefined, undefined],
      ['data:text/plain;base64,ab$c', undefined, undefined],
      // A character past one byte is no base64: no file, never an empty one.
      ['data:text/plain;base64,\u20ac', undefined, undefined],
      ['data:text/plain;base64,AAEC\u20ac', undefined, undefined],
      ['data:text/plain', undefined, undefined],
      ['blob:http://x/1', undefined, undefined],
    ];
    for (const [url, type, body] of cases) {
      const decoded = decodeDataUrl(url);
      assert.deepEqual(
        decoded === undefined ? undefined : [decoded.mimeType, text(decoded.bytes)],
        type === undefined ? undefined : [type, body],
        url,
      );
    }
  });

  test('base64 round-trips every byte value and padding length', () => {
    // Lengths 0 to 299 cover every remainder modulo 3, hence zero, one and two padding signs. As
    // 31 is odd, stepping by it visits all 256 byte values once a length reaches 256.
    for (let length = 0; length < 300; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) % 256);
      const encoded = Buffer.from(bytes).toString('base64');
      assert.deepEqual(decodeBase64(encoded), bytes);
      assert.deepEqual(decodeBase64(encoded.replace(/=+$/, '')), bytes);
    }
    // The URL-safe alphabet is accepted too: -, _ and 8 stand for 62, 63 and 60, whose first 16
    // bits are 0xfb 0xff.
    assert.deepEqual(decodeBase64('-_8'), Uint8Array.of(0xfb, 0xff));
    // One base64 character carries only 6 bits, less than a byte, and padding can't make up for
    // it.
    assert.equal(decodeBase64('A==='), undefined);
  });
});

describe('the sign-in a 401 asks for', () => {
  test('needs a 401, a challenge and an http(s) host, and knows a refused credential', () => {
    const url = 'http://192.168.1.20:8080/admin';
    assert.deepEqual(signInRequest(401, url, 'Basic realm="Kestiva"', undefined), {
      host: '192.168.1.20',
      realm: 'Kestiva',
      refused: false,
    });
    // The last argument is a host without a port, so it matches this address although the address
    // names port 8080.
    assert.equal(signInRequest(401, url, 'Basic', '192.168.1.20')?.refused, true);
    assert.equal(signInRequest(401, 'http://OTHER.local/', 'Basic', '192.168.1.20')?.host, 'other.local');
    // A credential for another host doesn't count as refused here; the request is still made, with
    // refused false.
    assert.equal(signInRequest(401, 'http://other.local/', 'Basic', '192.168.1.20')?.refused, false);
    assert.equal(signInRequest(403, url, 'Basic', undefined), undefined);
    assert.equal(signInRequest(401, url, undefined, undefined), undefined);
    // A blank challenge is treated like a missing header.
    assert.equal(signInRequest(401, url, '  ', undefined), undefined);
    assert.equal(signInRequest(401, 'file:///etc/passwd', 'Basic', undefined), undefined);
  });

  test('reads the realm of Basic and Digest challenges, quoted or not', () => {
    // The name must match as a whole, or the myrealm row would yield no. Escaped quotes are
    // unescaped, line breaks are dropped, and an empty or 201-character realm counts as none.
    const cases: [string, string | undefined][] = [
      ['Basic realm="Kestiva admin"', 'Kestiva admin'],
      ['Digest qop="auth", realm="a \\"b\\"", nonce="1"', 'a "b"'],
      ['Basic realm=device', 'device'],
      ['Basic charset="UTF-8"', undefined],
      ['Basic realm=""', undefined],
      ['Digest myrealm="no", realm="yes"', 'yes'],
      [`Basic realm="${'x'.repeat(201)}"`, undefined],
      ['Basic realm="line\r\nbreak"', 'linebreak'],
    ];
    for (const [header, realm] of cases) assert.equal(challengeRealm(header), realm, header);
  });
});

describe('app link addresses', () => {
  test('are the address itself, or for an intent its target and its store page', () => {
    // The order matters: target first, store page second. For the scanner row, scheme=zxing
    // replaces intent in front of ://scan/, the package becomes the market: address, and the
    // fallback URL is left out.
    const cases: [string, string[]][] = [
      ['mailto:a@example.com', ['mailto:a@example.com']],
      [' tel:+49301234', ['tel:+49301234']],
      ['geo:52.52,13.40?q=Berlin', ['geo:52.52,13.40?q=Berlin']],
      ['market://details?id=com.example.app', ['market://details?id=com.example.app']],
      [
        'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=http%3A%2F%2Fx;end',
        ['zxing://scan/', 'market://details?id=com.example.scanner'],
      ],
      ['intent:#Intent;package=com.example.app;end', ['market://details?id=com.example.app']],
      ['intent:+49301234#Intent;scheme=tel;end', ['tel:+49301234']],
      // A web or local scheme is not handed out: the web stays in the view.
      [
        'intent://example.com/#Intent;scheme=https;package=com.example.app;end',
        ['market://details?id=com.example.app'],
      ],
      ['intent://x/#Intent;scheme=javascript;end', []],
      ['intent://x/#Intent;package=../../evil;end', []],
      ['intent://x/', []],
    ];
    for (const [url, addresses] of cases) assert.deepEqual(appLinkAddresses(url), addresses, url);
  });
});
