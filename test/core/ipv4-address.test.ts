/*
 * Checks that parseIpv4Address returns four octets for plain decimal text and undefined, not an
 * exception, for the malformed, padded or foreign forms listed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseIpv4Address } from '../../src/core/ipv4-address';

describe('strict dotted-quad IPv4', () => {
  const accepted: [string, number[]][] = [
    ['10.0.0.7', [10, 0, 0, 7]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['192.168.1.20', [192, 168, 1, 20]],
  ];
  for (const [text, octets] of accepted) {
    it(`accepts ${text}`, () => assert.deepEqual(parseIpv4Address(text), octets));
  }

  // Leading zeros are refused because some parsers take them as octal, where 010 would mean 8 and
  // not 10.
  const refused = [
    '192.168.1.256',
    'fe80::1',
    '::ffff:10.0.0.7',
    'nas.local',
    '',
    ' 10.0.0.7',
    '10.0.0',
    '10.0.0.7.1',
    '10..0.7',
    '10.0.0.07',
    '010.0.0.7',
    '+1.2.3.4',
    '1.2.3.4 ',
    '0x0a.0.0.7',
    '١٠.0.0.7',
    '1e1.0.0.7',
    '4294967295',
  ];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.equal(parseIpv4Address(text), undefined));
  }
});
