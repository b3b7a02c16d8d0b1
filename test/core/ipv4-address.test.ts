import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type DeviceAddressReading, readDeviceAddress } from '../../src/core/device-address';
import {
  deviceHostOf,
  isIpv4Address,
  normalizeIpv4Address,
  parseIpv4Address,
} from '../../src/core/ipv4-address';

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

describe('typed addresses: one reading for the add probe, the edit dialog and the runner', () => {
  // [typed, the edit dialog's normal form (undefined: refused), the host the add probe uses
  // and stores (undefined: probed nowhere)]
  const cases: [string, string | undefined, string | undefined][] = [
    ['192.168.1.20', '192.168.1.20', '192.168.1.20'],
    // A leading zero is decimal: never the octal .8 a URL parser would make of it.
    ['192.168.1.010', '192.168.1.10', '192.168.1.10'],
    ['127.0.0.010', '127.0.0.10', '127.0.0.10'],
    ['0177.0.0.1', '177.0.0.1', '177.0.0.1'],
    ['000.0.0.0', '0.0.0.0', '0.0.0.0'],
    // Not four numbers, or not decimal ones: a URL parser would reach an address not written out.
    ['127.1', undefined, undefined],
    ['0x7f.0.0.1', undefined, undefined],
    ['3232235786', undefined, undefined],
    ['1.2.3.256', undefined, undefined],
    ['1.2.3.0256', undefined, undefined],
    ['1.2.3.4.', undefined, undefined],
    ['1.2.3.000000001', undefined, undefined],
    // Names go to the probe as typed; the edit dialog refuses them.
    ['nas.local', undefined, 'nas.local'],
    ['kestiva-2', undefined, 'kestiva-2'],
    ['fe80::1', undefined, 'fe80::1'],
    ['', undefined, ''],
  ];
  for (const [typed, edited, probed] of cases) {
    it(`${JSON.stringify(typed)}: edit ${edited ?? 'refuses'}, probe ${probed ?? 'nowhere'}`, () => {
      assert.equal(normalizeIpv4Address(typed), edited);
      assert.equal(isIpv4Address(typed), edited !== undefined);
      assert.equal(deviceHostOf(typed), probed);
    });
  }
});

describe('the runner reads "host[:port]" the same way in every command', () => {
  const cases: [string, DeviceAddressReading][] = [
    ['192.168.1.20', { ok: true, address: { host: '192.168.1.20', port: undefined } }],
    [' 127.0.0.010:8080 ', { ok: true, address: { host: '127.0.0.10', port: 8080 } }],
    ['nas.local:80', { ok: true, address: { host: 'nas.local', port: 80 } }],
    ['fe80::1', { ok: true, address: { host: 'fe80::1', port: undefined } }],
    ['127.1', { ok: false, problem: 'notIpv4' }],
    ['127.1:8080', { ok: false, problem: 'notIpv4' }],
    ['127.0.0.1:9', { ok: false, problem: 'otherPort' }],
    ['127.0.0.1:', { ok: false, problem: 'badPort' }],
    ['127.0.0.1:http', { ok: false, problem: 'badPort' }],
    ['127.0.0.1:65536', { ok: false, problem: 'badPort' }],
    [':8080', { ok: false, problem: 'empty' }],
    ['  ', { ok: false, problem: 'empty' }],
  ];
  for (const [typed, reading] of cases) {
    it(JSON.stringify(typed), () => assert.deepEqual(readDeviceAddress(typed), reading));
  }
});
