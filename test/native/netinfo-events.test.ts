import './support/android-netinfo';

import { networkFinding } from '../../src/core/discovery-diagnosis/network-check';
import type { NetworkLink } from '../../src/core/platform';
import { netInfoNetworkInfo } from '../../src/platform/native/netinfo-network-info';
import { netInfo } from './support/android-netinfo';

const home = { ipAddress: '192.168.1.23', prefixLength: 24 } as const;

describe('@react-native-community/netinfo on Android, through its own JavaScript', () => {
  // Rejects, so a probe of the internet could not succeed, and records each call for the last
  // test.
  const fetchSpy = jest.fn(() => Promise.reject(new Error('no internet here')));
  beforeAll(() => {
    (globalThis as { fetch?: unknown }).fetch = fetchSpy;
  });
  // Created while the tests are being collected, before `beforeAll` replaces `fetch`.
  const network = netInfoNetworkInfo();

  type Case = {
    name: string;
    default: { type: string; validated: boolean };
    wifi: { ipAddress: string; prefixLength: number } | undefined;
    /**
     * An empty list means the phone is known to have no connection; undefined means its state
     * could not be read. The two lead to different reasons, `no-lan` and `unreadable`.
     */
    links: NetworkLink[] | undefined;
    reason: string;
    explanation: RegExp;
  };
  // `toEqual` treats an undefined property like a missing one. The Wi-Fi beside mobile data
  // therefore must not carry a `reachesInternet` value: the native side answers false for it
  // merely because it is not the default network, which says nothing about the Wi-Fi itself.
  const cases: Case[] = [
    {
      name: 'on a home Wi-Fi that reaches the internet',
      default: { type: 'wifi', validated: true },
      wifi: home,
      links: [
        {
          name: '',
          kind: 'wifi',
          up: true,
          multicast: undefined,
          ipv4: [{ address: '192.168.1.23', prefixLength: 24 }],
          carriesAppTraffic: true,
          reachesInternet: true,
        },
      ],
      reason: 'lan',
      explanation: /^Connected over Wi-Fi: 192\.168\.1\.23 on 192\.168\.1\.0\/24\.$/,
    },
    {
      name: 'on a Wi-Fi without internet, mobile data on: Android routes the app over mobile data',
      default: { type: 'cellular', validated: true },
      wifi: { ipAddress: '10.0.0.57', prefixLength: 16 },
      links: [
        {
          name: '',
          kind: 'wifi',
          up: true,
          multicast: undefined,
          ipv4: [{ address: '10.0.0.57', prefixLength: 16 }],
          carriesAppTraffic: false,
        },
        {
          name: '',
          kind: 'cellular',
          up: true,
          multicast: undefined,
          ipv4: undefined,
          carriesAppTraffic: true,
          reachesInternet: true,
        },
      ],
      reason: 'wifi-not-used',
      explanation:
        /^The phone is on Wi-Fi: 10\.0\.0\.57 on 10\.0\.0\.0\/16, but Android sends Varnel's traffic over mobile data/,
    },
    {
      name: 'on a Wi-Fi without internet, mobile data off: the Wi-Fi carries the app all the same',
      default: { type: 'wifi', validated: false },
      wifi: home,
      links: [
        {
          name: '',
          kind: 'wifi',
          up: true,
          multicast: undefined,
          ipv4: [{ address: '192.168.1.23', prefixLength: 24 }],
          carriesAppTraffic: true,
          reachesInternet: false,
        },
      ],
      reason: 'lan',
      explanation: /\. It does not reach the internet, which Varnel does not need\.$/,
    },
    {
      name: 'on mobile data only',
      default: { type: 'cellular', validated: true },
      wifi: undefined,
      links: [
        {
          name: '',
          kind: 'cellular',
          up: true,
          multicast: undefined,
          ipv4: undefined,
          carriesAppTraffic: true,
          reachesInternet: true,
        },
      ],
      reason: 'no-lan',
      explanation: /mobile data only, airplane mode.* Seen: mobile data, up\.$/,
    },
    {
      name: 'in airplane mode',
      default: { type: 'none', validated: false },
      wifi: undefined,
      links: [],
      reason: 'no-lan',
      explanation: /^There is no Wi-Fi or Ethernet connection with an IPv4 address: mobile data only/,
    },
    {
      name: 'before Android has named a default network',
      default: { type: 'unknown', validated: false },
      wifi: undefined,
      links: undefined,
      reason: 'unreadable',
      explanation: /^This phone does not tell Varnel which network it is connected to\.$/,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      netInfo.switchTo(c.default, c.wifi);
      const links = await network.links();
      expect(links).toEqual(c.links);
      const finding = networkFinding(links, 'app');
      expect(finding.reason).toBe(c.reason);
      expect(finding.explanation).toMatch(c.explanation);
    });
  }

  it('reads the default network afresh and the Wi-Fi apart from it, each time it is asked', async () => {
    netInfo.switchTo({ type: 'wifi', validated: true }, home);
    await network.links();
    // Emptied in place, since the field is readonly, to drop the queries of the first `links()`
    // call.
    netInfo.asked.length = 0;
    // The Wi-Fi loses its internet; Android makes mobile data the default and says so.
    netInfo.switchTo({ type: 'cellular', validated: true }, home);
    const links = await network.links();
    // Null is the query for the default network, answered with mobile data here; "wifi" then
    // fetches the address that the first answer lacks. The exact match also rules out a result
    // kept from the earlier call, which would ask less.
    expect(netInfo.asked).toEqual([null, 'wifi']);
    expect(links?.map((l) => [l.kind, l.carriesAppTraffic])).toEqual([
      ['wifi', false],
      ['cellular', true],
    ]);
  });

  // Both states report the internet as unreachable, one without a connection and one on Wi-Fi.
  it('never asks a server on the internet whether the internet is reachable', async () => {
    netInfo.switchTo({ type: 'none', validated: false }, undefined);
    await network.links();
    netInfo.switchTo({ type: 'wifi', validated: false }, home);
    await network.links();
    // Gives a probe started in the background time to reach the spy; one delayed by more than
    // these 10 ms would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
