/*
 * Checks how fileFor turns a request path into a file below the served root: a trailing slash gets
 * index.html, a query is dropped, and climbing out, an encoded NUL or a malformed percent escape
 * gives undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { fileFor } from '../../node/simulator/static-page';

describe('a page folder served by the simulator', () => {
  const cases: [string, string | undefined][] = [
    ['/', '/srv/page/index.html'],
    ['/app/main.js?v=2', '/srv/page/app/main.js'],
    ['/sub/', '/srv/page/sub/index.html'],
    ['/../etc/passwd', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/a/../../b', undefined],
    ['/a%00.html', undefined],
    ['/%E0%A4%A', undefined],
  ];
  for (const [path, expected] of cases) {
    it(`${path} → ${String(expected)}`, () => assert.equal(fileFor('/srv/page', path), expected));
  }
});
