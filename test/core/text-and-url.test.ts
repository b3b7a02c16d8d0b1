/*
 * Checks the text codec and the URL helpers against literal tables, and the encoder also against
 * Node's Buffer as an independent reference. The table loops register one test per row while the
 * file loads, so a bad row fails under its own name and the others still run. Refused input is
 * expected as undefined. The httpOriginOf group takes its expected values from originText, so it
 * proves agreement only; the origins table is what pins the actual results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decodeHttpBody, decodeUtf8Strict, encodeUtf8 } from '../../src/core/text-codec';
import { httpOriginOf, originText, parseUrl } from '../../src/core/url';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('strict UTF-8', () => {
  // A lenient decoder would accept or patch these. 0xc0 0xaf carries the bits of 0x2f in two
  // bytes, and 0xf4 0x90 0x80 0x80 works out to 0x110000, one past the limit.
  const invalid: [string, Uint8Array][] = [
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['a truncated two-byte sequence', bytes(0x61, 0xc3)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a Latin-1 byte', bytes(0xe9)],
  ];
  for (const [label, input] of invalid) {
    it(`refuses ${label}`, () => assert.equal(decodeUtf8Strict(input), undefined));
  }

  it('round-trips text of every width', () => {
    const text = 'a é 中 😀';
    assert.equal(decodeUtf8Strict(encodeUtf8(text)), text);
    assert.deepEqual([...encodeUtf8(text)], [...Buffer.from(text, 'utf8')]);
    // Empty input is valid and gives an empty string, so callers must test for undefined, not for
    // a falsy result.
    assert.equal(decodeUtf8Strict(bytes()), '');
  });

  it('decodes text far longer than one chunk, a pair of surrogates across each boundary', () => {
    // In the first repeat the emoji takes UTF-16 units 8191 and 8192, so a cut after 8192 units
    // would split its surrogate pair.
    const text = ('a'.repeat(8191) + '😀' + 'é中').repeat(5);
    const encoded = Buffer.from(text, 'utf8');
    assert.equal(decodeUtf8Strict(encoded), text);
    assert.deepEqual(Buffer.from(encodeUtf8(text)), encoded);
    const latin1 = Buffer.from('ÿ'.repeat(20_000), 'latin1');
    assert.equal(decodeHttpBody(latin1, 'text/plain'), 'ÿ'.repeat(20_000));
  });
});

describe('HTTP body charsets', () => {
  // The same quoted é in two encodings: 0xe9 alone is invalid UTF-8, so each result shows which
  // charset was applied.
  const e9 = bytes(0x22, 0xe9, 0x22);
  const utf8 = encodeUtf8('"é"');
  // Without a charset, JSON is read as strict UTF-8 and other types as Latin-1. An unknown charset
  // also means Latin-1, even for JSON, while us-ascii refuses 0xe9.
  const cases: [string | undefined, Uint8Array, string | undefined][] = [
    ['application/json', utf8, '"é"'],
    ['application/json', e9, undefined],
    ['Application/JSON; charset="ISO-8859-1"', e9, '"é"'],
    ['text/plain; charset=utf-8', utf8, '"é"'],
    ['text/plain', utf8, '"Ã©"'],
    [undefined, e9, '"é"'],
    ['application/json; charset=klingon', e9, '"é"'],
    ['application/json; charset=us-ascii', e9, undefined],
  ];
  for (const [type, body, expected] of cases) {
    it(`${String(type)} → ${String(expected)}`, () => assert.equal(decodeHttpBody(body, type), expected));
  }
});

describe('origins', () => {
  // A port is dropped only when it is the default of its own scheme, so https keeps 80. An IPv6
  // host needs its brackets.
  const cases: [string, string | undefined][] = [
    ['http://192.168.1.20:80/', 'http://192.168.1.20'],
    ['http://Studio.LOCAL:8080/x?y', 'http://studio.local:8080'],
    ['https://a:443/', 'https://a'],
    ['https://a:80/', 'https://a:80'],
    ['http://[FE80::1]:80/', 'http://[fe80::1]'],
    ['http://:80/', undefined],
    ['http://fe80::1:80/', undefined],
    ['ftp://a/', undefined],
    ['not a url', undefined],
  ];
  for (const [url, expected] of cases) {
    it(`${url} → ${String(expected)}`, () => assert.equal(originText(url), expected));
  }

  it('keeps path and query and lower-cases the host in href', () => {
    const u = parseUrl('http://Host:8080/a/b?c=1');
    assert.equal(u?.href, 'http://host:8080/a/b?c=1');
    assert.equal(u?.port, 8080);
    assert.equal(u?.pathname, '/a/b');
    // A default port reads as undefined even when written out, so callers must supply 80
    // themselves.
    assert.equal(parseUrl('http://h:80/')?.port, undefined);
  });
});

describe('httpOriginOf', () => {
  // The shortcut must agree with the parser for every host, simple or not.
  const hosts = [
    '192.168.1.20',
    '10.0.0.7',
    '255.255.255.255',
    '0.0.0.0',
    '010.1.1.1',
    '1.2.3',
    '256.1.1.1',
    '0x7f.1',
    'Studio.Local',
    'studio',
    'a-b.c-d',
    'host.123',
    'host.0x1f',
    'xn--bcher-kva.example',
    'trailing.',
    '',
    'fe80::1',
    '[fe80::1]',
    'has space',
    'under_score',
    'UPPER',
    '1.2.3.4.5',
    'é.local',
  ];
  // Port 80 should vanish from the origin, 443 should stay under http, and 65536 and -1 lie
  // outside the valid range.
  for (const host of hosts) {
    for (const port of [80, 8080, 443, 65536, -1]) {
      it(`${JSON.stringify(host)}:${port}`, () => {
        assert.equal(httpOriginOf(host, port), originText(`http://${host}:${port}/`));
      });
    }
  }
});

describe('parseUrl href', () => {
  // Only the host may be lower-cased. In AB@AB, replacing the first match of the host text would
  // change the user name instead.
  const cases: [string, string][] = [
    ['http://AB@AB/', 'http://AB@ab/'],
    ['http://Host:8080/Host?q=Host', 'http://host:8080/Host?q=Host'],
    ['http://u:p@Studio.Local/', 'http://u:p@studio.local/'],
  ];
  for (const [input, expected] of cases) {
    it(`${input} → ${expected}`, () => assert.equal(parseUrl(input)?.href, expected));
  }
});
