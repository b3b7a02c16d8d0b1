/*
 * Drives the device list screen with faked timers to check when the network diagnosis is offered,
 * what its dialog reports and what it sends. Each test renders the list over a scripted or real
 * discovery service, moves the clock with advance and lets promises finish with settle before it
 * looks at the screen. UDP sockets write what they send into one shared log, each entry holding
 * its socket, so a test can find a question, answer it on the same socket and check that it was
 * closed. HTTP goes to a fake that answers by request and keeps the addresses asked for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { kMulticastWaitMs } from '../../src/core/discovery-diagnosis';
import { DiscoveryService, type DiscoverySourcesStatus } from '../../src/core/discovery-service';
import { Device, type DeviceFields } from '../../src/core/models/device';
import type {
  DnsSdBrowseHandle,
  DnsSdBrowser,
  Platform,
  UdpRemote,
  UdpSocket,
  UdpSocketFactory,
} from '../../src/core/platform';
import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';
import { kDiagnosisEntryLabel, kDiagnosisOfferMs, kEmptyText } from '../../src/ui/DeviceListPage';
import { kDiagnosisTitle } from '../../src/ui/DiscoveryDiagnosisDialog';
import { capabilitiesAnswer, FakeHttp } from '../support/fake-http';
import { renderDeviceList } from '../support/render-device-list';
import { createScreenPlatform } from '../support/screen-platform';
import { ScriptedDiscovery } from '../support/scripted-discovery';

/**
 * The given fields are spread last, so they win over the defaults. The description falls back to
 * the instance name: device({ instanceName: 'studio' }) has deviceinfo 'studio' unless the caller
 * passes another.
 */
function device(fields: Partial<DeviceFields> & Pick<DeviceFields, 'instanceName'>): Device {
  return new Device({
    host: '192.168.1.20',
    port: 80,
    addresses: ['192.168.1.20'],
    vendor: 'Halvane',
    application: 'Kestiva',
    os: 'kestivaos',
    version: '6.0.1',
    build: '0',
    deviceinfo: fields.instanceName,
    isManual: false,
    ...fields,
  });
}

/**
 * Keeps the socket beside the query, so that a test can reply through the listener of the socket
 * that asked and later read its closed flag.
 */
type Sent = { name: string; port: number; address: string; socket: RecordingSocket };

/** The first question's name of a DNS query. */
function questionName(bytes: Uint8Array): string {
  // Names start after the 12-byte DNS header. Each label is a length byte followed by that many
  // characters, and a zero byte ends the name: for 5 'local' 0 the loop reads five characters,
  // moves on by 6 and stops. The bytes must hold a complete, uncompressed question name.
  const labels: string[] = [];
  for (let p = 12; bytes[p] !== 0; p += bytes[p]! + 1) {
    labels.push(String.fromCharCode(...bytes.subarray(p + 1, p + 1 + bytes[p]!)));
  }
  return labels.join('.');
}

/**
 * Binding, joining the group and sending succeed without touching a network. Nothing arrives by
 * itself: a test delivers a message by calling the stored listener.
 */
class RecordingSocket implements UdpSocket {
  closed = false;
  listener: ((bytes: Uint8Array, remote: UdpRemote) => void) | undefined;
  constructor(private readonly _sent: Sent[]) {}
  async bind(): Promise<void> {}
  joinMulticastGroup(): void {}
  setMulticastTtl(): void {}
  /**
   * Decodes the name at once, so whatever is sent through this socket has to be a DNS query.
   */
  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    this._sent.push({ name: questionName(bytes), port, address, socket: this });
  }
  /**
   * Keeps one listener; a later registration replaces the earlier one.
   */
  onMessage(listener: (bytes: Uint8Array, remote: UdpRemote) => void): void {
    this.listener = listener;
  }
  close(): void {
    this.closed = true;
  }
}

class RecordingUdp implements UdpSocketFactory {
  /**
   * One array for all sockets of this factory, so the entries stand in the order of sending,
   * whichever socket sent them.
   */
  readonly sent: Sent[] = [];
  create(): UdpSocket {
    return new RecordingSocket(this.sent);
  }
}

/** A browse that starts and finds nothing. */
const quietBrowser: DnsSdBrowser & { types: string[] } = {
  types: [],
  // Records the type in an array that lives as long as the module, so a test that compares it has
  // to empty it first.
  async start(serviceType): Promise<DnsSdBrowseHandle> {
    quietBrowser.types.push(serviceType);
    return { services: [], addListener: () => undefined, removeListener: () => undefined };
  },
  async stop() {},
};

/** A legacy-unicast answer naming `type` under the service enumeration name, with the query's ID. */
function servicesAnswer(id: number, type: string): Uint8Array {
  // Writes each label behind its length, so '_tcp.local' becomes 4 '_tcp' 5 'local'. The closing
  // zero byte is added by the callers below. Labels must be ASCII, one byte per character.
  const name = (text: string) =>
    text.split('.').flatMap((label) => [label.length, ...[...label].map((c) => c.charCodeAt(0))]);
  const owner = [...name('_services._dns-sd._udp.local'), 0];
  const data = [...name(type), 0];
  // The header is the ID, the flags of an authoritative response, and four counts: no question,
  // one answer, nothing in the other two sections. The record follows: owner, type 12 (PTR), class
  // 1 (IN), a lifetime of 10 seconds, then the data length in two bytes. For '_kestiva._tcp.local'
  // that length is 9 + 5 + 6 + 1 = 21.
  return new Uint8Array([
    id >> 8,
    id & 255,
    0x84,
    0,
    0,
    0,
    0,
    1,
    0,
    0,
    0,
    0,
    ...owner,
    0,
    12,
    0,
    1,
    0,
    0,
    0,
    10,
    data.length >> 8,
    data.length & 255,
    ...data,
  ]);
}

/**
 * Members in extra replace those of the screen platform, so a test names just the parts it
 * watches.
 */
function platformWith(extra: Partial<Platform>): Platform {
  return { ...createScreenPlatform(), ...extra };
}

/**
 * Lets pending promises and the renders they cause finish without moving the fake clock.
 */
async function settle() {
  await act(async () => undefined);
}

/**
 * The timers fire inside act, so state they set is rendered before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
// The pending timers are cleared while the fake clock is still installed; after the switch to real
// timers they would be out of reach.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the diagnosis entry', () => {
  it('appears under the searching text once the list has been empty for 10 seconds', async () => {
    const discovery = new ScriptedDiscovery();
    renderDeviceList({ discovery, platform: createScreenPlatform() });
    await settle();
    // Stops 100 ms short of the limit, then goes exactly onto it, which pins the moment from both
    // sides.
    await advance(kDiagnosisOfferMs - 100);
    expect(screen.queryByTestId('diagnosis-entry-empty')).toBeNull();
    await advance(100);
    const entry = screen.getByTestId('diagnosis-entry-empty');
    expect(within(entry).getByText(kDiagnosisEntryLabel)).toBeTruthy();
    expect(screen.getByText(kEmptyText)).toBeTruthy();

    // A device ends the offer in the empty state; the list keeps its entry below the cards.
    await act(async () => discovery.publish([device({ instanceName: 'studio' })]));
    await screen.findByTestId('device-card-studio');
    expect(screen.queryByTestId('diagnosis-entry-empty')).toBeNull();
    expect(screen.getByTestId('diagnosis-entry-list')).toBeTruthy();

    // Empty again: another 10 seconds on end before the offer returns.
    await act(async () => discovery.publish([]));
    // Far more than one waiting period has passed since the first render, so the entry would show
    // already if the time were not counted afresh from the moment the list became empty.
    await advance(kDiagnosisOfferMs - 100);
    expect(screen.queryByTestId('diagnosis-entry-empty')).toBeNull();
    await advance(100);
    expect(screen.getByTestId('diagnosis-entry-empty')).toBeTruthy();
  });

  it('leaves the header as it is while the list has devices', async () => {
    const discovery = new ScriptedDiscovery([device({ instanceName: 'studio' })]);
    renderDeviceList({ discovery, platform: createScreenPlatform() });
    await screen.findByTestId('device-card-studio');
    const header = screen.getByTestId('device-list-header');
    expect(within(header).queryByText(kDiagnosisEntryLabel)).toBeNull();
    expect(StyleSheet.flatten(header.props.style)).toMatchObject({ marginTop: 18, marginBottom: 22 });
    expect(within(screen.getByTestId('device-grid')).getByText(kDiagnosisEntryLabel)).toBeTruthy();
  });
});

describe('the diagnosis dialog', () => {
  // Adds a fixed source status with one running and one failed source. The error text given here
  // comes back in the platform-browse finding.
  class StatusDiscovery extends ScriptedDiscovery {
    sourcesStatus: DiscoverySourcesStatus = {
      legacy: { state: 'running', joinedGroup: true },
      platform: { state: 'failed', error: 'NSD unavailable' },
    };
  }

  it('shows its progress while it runs, then the summary and the findings', async () => {
    const udp = new RecordingUdp();
    // Just the hand-added device's address refuses; other requests get a capabilities answer. That
    // is why the summary counts two devices and one that does not answer.
    const http = new FakeHttp((request) =>
      request.url === 'http://192.168.1.30/api/capabilities'
        ? { refuse: 'ECONNREFUSED' }
        : capabilitiesAnswer({}),
    );
    const discovery = new StatusDiscovery([
      device({ instanceName: 'studio', deviceinfo: 'Studio box' }),
      device({
        instanceName: 'kitchen-manual',
        host: '192.168.1.30',
        addresses: ['192.168.1.30'],
        isManual: true,
        deviceinfo: 'kitchen',
      }),
    ]);
    renderDeviceList({ discovery, platform: platformWith({ udp, http }) });
    await screen.findByTestId('device-card-studio');

    fireEvent.press(screen.getByTestId('diagnosis-entry-list'));
    await settle();
    expect(within(screen.getByTestId('diagnosis-dialog')).getByText(kDiagnosisTitle)).toBeTruthy();
    expect(screen.getByTestId('diagnosis-progress')).toBeTruthy();
    const question = udp.sent.find((s) => s.name === '_services._dns-sd._udp.local');
    expect(question).toMatchObject({ port: 5353, address: '224.0.0.251' });

    // An answer on the link, then the end of the wait.
    const id = 0;
    // The ID is 0, as is the convention for multicast DNS queries. The optional call does nothing
    // when no listener was registered, and the multicast finding below would then lack its
    // responder.
    question!.socket.listener?.(servicesAnswer(id, '_kestiva._tcp.local'), {
      address: '192.168.1.20',
      port: 5353,
    });
    await advance(kMulticastWaitMs);
    await settle();
    expect(screen.queryByTestId('diagnosis-progress')).toBeNull();
    expect(screen.getByTestId('diagnosis-summary').props.children).toBe(
      '2 devices listed; 1 device you added does not answer',
    );
    expect(
      within(screen.getByTestId('diagnosis-finding-platform-browse')).getByText(
        'The browse for Kestiva devices could not start: NSD unavailable.',
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('diagnosis-finding-multicast')).getByText(
        'Multicast works here: 1 responder answered (_kestiva._tcp).',
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('diagnosis-finding-hand-added-device:kitchen-manual')).getByText(
        'It does not answer at 192.168.1.30 (ECONNREFUSED).',
      ),
    ).toBeTruthy();
    // Checked before the dialog is closed, so it is the end of the check that must release the
    // socket.
    expect(question!.socket.closed).toBe(true);

    fireEvent.press(screen.getByTestId('diagnosis-close'));
    await settle();
    expect(screen.queryByTestId('diagnosis-dialog')).toBeNull();
  });

  it('closing it while it runs drops the check and its socket', async () => {
    const udp = new RecordingUdp();
    const discovery = new ScriptedDiscovery();
    renderDeviceList({ discovery, platform: platformWith({ udp }) });
    await settle();
    // With no devices the entry appears only after the full wait, so the clock has to reach it
    // before the press.
    await advance(kDiagnosisOfferMs);
    fireEvent.press(screen.getByTestId('diagnosis-entry-empty'));
    await settle();
    const question = udp.sent.find((s) => s.name === '_services._dns-sd._udp.local');
    expect(question).toBeDefined();
    fireEvent.press(screen.getByTestId('diagnosis-close'));
    await settle();
    // The clock has not moved since the dialog opened, so the socket is closed by the press and
    // not by the end of the multicast wait.
    expect(question!.socket.closed).toBe(true);
    expect(screen.queryByTestId('diagnosis-dialog')).toBeNull();
  });
});

describe('the diagnosis sends nothing before it is asked', () => {
  it("opening the list sends only discovery's own queries; the diagnosis asks when opened", async () => {
    const udp = new RecordingUdp();
    const http = new FakeHttp(() => capabilitiesAnswer({}));
    quietBrowser.types.length = 0;
    // The origin in this key is the one address the diagnosis can ask over HTTP here, since no
    // device is listed. The last expectation finds it again with /api/capabilities appended.
    const store = new MemoryPreferenceStore([
      ['varnel.origin.http://192.168.1.40', '0c9e4f21-7a3b-4d5e-8f60-718293a4b5c6'],
    ]);
    const platform = platformWith({
      udp,
      http,
      dnsSd: quietBrowser,
      preferences: store,
      permissions: { requestNearbyWifiDevices: async () => 'granted' },
    });
    renderDeviceList({ discovery: new DiscoveryService(platform), platform });
    await settle();
    // Covers the start and the ticks at 10 and 20 seconds but not the one at 30, hence three
    // queries.
    await advance(25_000);

    // The legacy client's question at the start and at each 10-second tick, the browse of the
    // one service type, and not one HTTP request.
    expect(udp.sent.map((s) => [s.name, s.address, s.port])).toEqual([
      ['_kestiva._tcp.local', '224.0.0.251', 5353],
      ['_kestiva._tcp.local', '224.0.0.251', 5353],
      ['_kestiva._tcp.local', '224.0.0.251', 5353],
    ]);
    expect(quietBrowser.types).toEqual(['_kestiva._tcp']);
    expect(http.requested).toEqual([]);

    fireEvent.press(screen.getByTestId('diagnosis-entry-empty'));
    // Two rounds give longer promise chains time to reach their request; the clock stands still
    // meanwhile.
    await settle();
    await settle();
    expect(udp.sent.map((s) => s.name)).toContain('_services._dns-sd._udp.local');
    expect(http.requested).toEqual(['http://192.168.1.40/api/capabilities']);
  });
});
