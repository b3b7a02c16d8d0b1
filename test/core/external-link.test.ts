import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { classifyNavigation, intentFallbackUrl } from '../../src/core/webview/external-link';

describe('navigation targets', () => {
  const cases: [string, 'web' | 'app' | 'other', string?][] = [
    ['http://192.168.1.20/settings', 'web'],
    ['HTTPS://example.com/', 'web'],
    ['  http://h/', 'web'],
    ['mailto:support@example.com?subject=Log', 'app', 'mailto'],
    ['MAILTO:x@y', 'app', 'mailto'],
    ['tel:+4930123456', 'app', 'tel'],
    ['sms:+4930123456?body=hi', 'app', 'sms'],
    ['geo:52.52,13.40', 'app', 'geo'],
    ['intent://scan/#Intent;scheme=zxing;end', 'app', 'intent'],
    ['market://details?id=com.example', 'app', 'market'],
    ['about:blank', 'other'],
    ['blob:http://h/uuid', 'other'],
    ['data:text/html,hi', 'other'],
    ['javascript:alert(1)', 'other'],
    ['file:///etc/passwd', 'other'],
    ['whatsapp://send', 'other'],
    ['mailto', 'other'],
    ['/relative/path', 'other'],
    ['', 'other'],
  ];
  for (const [url, kind, scheme] of cases) {
    it(`${JSON.stringify(url)} → ${kind}${scheme === undefined ? '' : ` (${scheme})`}`, () => {
      const target = classifyNavigation(url);
      assert.equal(target.kind, kind);
      if (target.kind === 'app') {
        assert.equal(target.scheme, scheme);
        assert.equal(target.url, url);
      }
    });
  }

  it('carries an intent fallback, and only for intents', () => {
    const intent =
      'intent://open/#Intent;scheme=kestiva;package=com.halvane.x;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fget%3Fa%3D1;end';
    assert.deepEqual(classifyNavigation(intent), {
      kind: 'app',
      scheme: 'intent',
      url: intent,
      fallbackUrl: 'https://example.com/get?a=1',
    });
    const market = classifyNavigation('market://details?S.browser_fallback_url=http%3A%2F%2Fh%2F');
    assert.equal(market.kind === 'app' && market.fallbackUrl, undefined);
  });
});

describe('intent fallback addresses', () => {
  const intent = (extras: string) => `intent://x/#Intent;scheme=k;${extras}end`;
  const cases: [string, string, string | undefined][] = [
    [
      'an https fallback',
      intent('S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;'),
      'https://example.com/',
    ],
    [
      'an http fallback',
      intent('S.browser_fallback_url=http%3A%2F%2F192.168.1.20%3A8080%2Fa;'),
      'http://192.168.1.20:8080/a',
    ],
    [
      'a fallback before other extras',
      intent('S.browser_fallback_url=https%3A%2F%2Fa%2F;package=p;'),
      'https://a/',
    ],
    ['no fallback', intent('package=p;'), undefined],
    ['a javascript: fallback', intent('S.browser_fallback_url=javascript%3Aalert(1);'), undefined],
    ['a file: fallback', intent('S.browser_fallback_url=file%3A%2F%2F%2Fetc%2Fpasswd;'), undefined],
    [
      'another intent as fallback',
      intent('S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;'),
      undefined,
    ],
    ['a relative fallback', intent('S.browser_fallback_url=%2Fpath;'), undefined],
    ['a broken escape', intent('S.browser_fallback_url=https%3A%2F%2Fa%2F%E0%A4%A;'), undefined],
    [
      'an extra after end',
      'intent://x/#Intent;scheme=k;end;S.browser_fallback_url=https%3A%2F%2Fa%2F',
      undefined,
    ],
    ['a look-alike key', intent('S.browser_fallback_urlx=https%3A%2F%2Fa%2F;'), undefined],
    ['no Intent fragment', 'intent://x/?S.browser_fallback_url=https%3A%2F%2Fa%2F', undefined],
    ['not an intent', 'https://a/#Intent;S.browser_fallback_url=https%3A%2F%2Fb%2F;end', undefined],
    [
      'an over-long intent',
      intent(`S.browser_fallback_url=https%3A%2F%2Fa%2F;x=${'y'.repeat(9000)};`),
      undefined,
    ],
  ];
  for (const [label, url, expected] of cases) {
    it(label, () => assert.equal(intentFallbackUrl(url), expected));
  }
});
