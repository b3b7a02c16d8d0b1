// Answers "why isn't my device listed?": reads what the discovery sources know, asks the
// link once whether anything speaks multicast DNS, and asks the devices the app has met before
// and the hand-added ones at their addresses. It runs only when asked and changes nothing of
// the discovery it looks at.
import { capabilitiesBodyText, capabilitiesUrl, kCapabilitiesBodyLimitBytes } from './capabilities';
import type { DiscoverySourcesStatus } from './discovery-service';
import { ipv4Number } from './ipv4-address';
import { isJsonObject, jsonField } from './json';
import { type Device, normalizeDeviceUuid } from './models/device';
import { kOriginPinPrefix } from './origin-pin';
import type {
  HttpResponse,
  Ipv4Network,
  NearbyPermissionState,
  NetworkLink,
  PendingHttpRequest,
  Platform,
  UdpRemote,
  UdpSocket,
} from './platform';
import { withTimeout } from './timeout';
import { parseUrl } from './url';

/**
 * "unknown" means the check could not tell. It does not set `hasProblem` and does not keep the
 * summary from saying that nothing is a problem.
 */
export type DiagnosisVerdict = 'ok' | 'problem' | 'unknown';

/**
 * The last two ids may occur several times in a report, once per known device, or not at all; each
 * of the others occurs exactly once. Code that looks up a single finding by id relies on that.
 */
export type DiagnosisFindingId =
  | 'permission'
  | 'network'
  | 'own-client'
  | 'platform-browse'
  | 'multicast'
  | 'devices-found'
  | 'device-met-before'
  | 'hand-added-device';

export type DiagnosisFinding = {
  readonly id: DiagnosisFindingId;
  readonly title: string;
  readonly verdict: DiagnosisVerdict;
  readonly explanation: string;
  /** What to do about it; absent when there is nothing to do. */
  readonly action?: string;
};

export type DiagnosisReport = {
  readonly summary: string;
  readonly findings: readonly DiagnosisFinding[];
  readonly hasProblem: boolean;
};

/** What the diagnosis reads of the discovery it explains. */
export type DiagnosedDiscovery = {
  /**
   * `run` reads this twice, before and after the network wait, so it should give the current list
   * at each read rather than a copy from the start.
   */
  readonly devices: readonly Device[];
  /** Absent where the discovery cannot tell; its findings then read "unknown". */
  readonly sourcesStatus?: DiscoverySourcesStatus;
};

/**
 * "multicast" and "devices" overlap: their work runs at the same time, and "devices" is reported
 * just when there is a known device to ask.
 */
export type DiagnosisStep = 'permission' | 'network' | 'sources' | 'multicast' | 'devices';

export type DiagnosisProgress = { readonly step: DiagnosisStep; readonly text: string };

/** How long the link has to answer the one multicast question. */
export const kMulticastWaitMs = 3000;
/** Per capabilities request to a device at its address. */
export const kDeviceAnswerTimeoutMs = 3000;

/**
 * The IPv4 group and port that the multicast DNS standard assigns. The port is also the one an
 * answer must come from to be counted.
 */
const kMdnsGroup = '224.0.0.251';
const kMdnsPort = 5353;
/**
 * Asking for PTR records of this name makes responders list the types of service they offer, so a
 * network without any Kestiva device can still prove that multicast works. It must stay in lower
 * case, since owner names are lowered before they are compared with it.
 */
const kServicesName = '_services._dns-sd._udp.local';
/**
 * In lower case for the same reason: `foundFinding` lowers an announced type before comparing.
 */
const kKestivaType = '_kestiva._tcp.local';
const kTypePtr = 12;

/**
 * Goes from idle to running to done; `cancel` sets "cancelled" from any phase. There is no way
 * back to idle, so a second diagnosis needs a new object.
 */
type Phase = 'idle' | 'running' | 'done' | 'cancelled';

/**
 * One object makes one diagnosis. `_phase` and `_cleanups` are what `run` and `cancel` share: each
 * piece of pending network work puts a function that ends it into `_cleanups` and takes it out
 * when it finishes. A cancel does not make `run` reject; the remaining steps return quickly with
 * "cancelled" answers and a report is still built.
 */
export class DiscoveryDiagnosis {
  private _phase: Phase = 'idle';
  private readonly _cleanups = new Set<() => void>();

  constructor(
    private readonly _platform: Platform,
    private readonly _discovery: DiagnosedDiscovery,
  ) {}

  /** Runs every check once; `onProgress` hears each step as it begins. */
  async run(onProgress: (progress: DiagnosisProgress) => void = () => undefined): Promise<DiagnosisReport> {
    // This also refuses a run after a `cancel` that came first. The method is async, so the caller
    // sees a rejected promise, and `onProgress` is not called.
    if (this._phase !== 'idle') throw new Error('a diagnosis runs once');
    this._phase = 'running';
    onProgress({ step: 'permission', text: 'Checking the nearby devices permission' });
    const permission = permissionFinding(await this._permissionState());
    onProgress({ step: 'network', text: 'Checking the network connection' });
    const links = await this._links();
    const network = networkFinding(links);
    onProgress({ step: 'sources', text: 'Checking the discovery sources' });
    // Read once, so that the two source findings describe the same status.
    const status = this._discovery.sourcesStatus;
    const ownClient = ownClientFinding(status);
    const browse = browseFinding(status);

    onProgress({ step: 'multicast', text: 'Asking the network for multicast DNS services' });
    const pins = await this._originPins();
    // This array is kept for the whole run: the answers are matched to it by index further down,
    // so it must not be replaced by a fresh look at the list, which may have changed by then.
    const manual = this._discovery.devices.filter((d) => d.isManual);
    if (pins.size > 0 || manual.length > 0) {
      onProgress({ step: 'devices', text: 'Asking known devices at their addresses' });
    }
    // The question to the link and the devices' answers share one wait.
    const [multicastAnswer, pinAnswers, manualAnswers] = await Promise.all([
      this._askLink(),
      Promise.all([...pins].map(([origin, uuid]) => this._askPin(origin, uuid))),
      Promise.all(manual.map((device) => this._askDevice(device.webUrl))),
    ]);

    // Read after the wait: discovery may have found devices meanwhile.
    const listed = this._discovery.devices;
    const multicast = multicastFinding(multicastAnswer, links);
    const found = foundFinding(listed, multicastAnswer);
    const metBefore = pinFindings(pinAnswers, listed);
    // `Promise.all` keeps the order of its input, so answer i belongs to device i of the same
    // `manual` array.
    const handAdded = manual.map((device, i) => manualFinding(device, manualAnswers[i]!));

    // This is the order the reader sees. The own client's advice points to "the multicast check
    // below", so the multicast finding has to stay after it.
    const findings = [permission, network, ownClient, browse, multicast, found, ...metBefore, ...handAdded];
    const report: DiagnosisReport = {
      summary: summaryOf(findings, listed, multicastAnswer, manualAnswers),
      findings,
      hasProblem: findings.some((f) => f.verdict === 'problem'),
    };
    // A cancel during the run must stay visible, so the phase moves to done only from running.
    if (this._phase === 'running') this._phase = 'done';
    return report;
  }

  /** Closes the question's socket and drops the requests under way; `run` then answers soon. */
  cancel(): void {
    // The phase is set before the cleanups run: work that they break off or wake asks
    // `_isCancelled` to tell a cancel from a real network failure.
    this._phase = 'cancelled';
    // Loops over a copy, so a cleanup that changes the set cannot disturb the loop.
    for (const cleanup of [...this._cleanups]) cleanup();
    this._cleanups.clear();
  }

  private _isCancelled(): boolean {
    return this._phase === 'cancelled';
  }

  // ------------------------------------------------------------ reading the platform

  private async _permissionState(): Promise<NearbyPermissionState | undefined> {
    // A platform without `permissionState` and one whose query fails both give undefined, which
    // becomes an "unknown" verdict instead of ending the diagnosis.
    try {
      return await this._platform.permissionState?.nearbyWifiDevices();
    } catch {
      return undefined;
    }
  }

  private async _links(): Promise<readonly NetworkLink[] | undefined> {
    // Undefined (not told, or failed) differs from an empty list: the first reads as "unknown",
    // the second as the problem of having no connection.
    try {
      return await this._platform.network?.links();
    } catch {
      return undefined;
    }
  }

  /** The pins as discovery reads them: origin text to canonical UUID. */
  private async _originPins(): Promise<Map<string, string>> {
    // Filled outside the `try`, so when the store fails halfway, the pins read up to then are
    // still asked.
    const pins = new Map<string, string>();
    try {
      const store = await this._platform.preferences.obtain();
      for (const key of await store.keys()) {
        if (!key.startsWith(kOriginPinPrefix)) continue;
        const uuid = normalizeDeviceUuid(await store.getString(key));
        // An entry whose value is not a valid UUID is skipped, since an answer could not be
        // matched against it.
        if (uuid !== undefined) pins.set(key.slice(kOriginPinPrefix.length), uuid);
      }
    } catch {
      // No store: no devices met before to ask.
    }
    return pins;
  }

  // ------------------------------------------------------------ the link

  /** One legacy-unicast question for the service enumeration name; every answer counts. */
  private async _askLink(): Promise<LinkAnswer> {
    // `run` does not look at the phase between its steps, so a cancel during the earlier checks is
    // noticed here, before a socket is opened.
    if (this._isCancelled()) return { kind: 'cancelled' };
    let socket: UdpSocket;
    try {
      socket = this._platform.udp.create();
    } catch (error) {
      return { kind: 'no-socket', error: errorText(error) };
    }
    // Called both from `cancel` and from the `finally` below, so a second close has to be
    // harmless.
    const close = () => {
      try {
        socket.close();
      } catch {
        // Closed already.
      }
    };
    try {
      // Port 0 lets the system pick a free port. A question from a port other than 5353 is a
      // legacy one under the multicast DNS standard: responders answer straight to this socket,
      // which therefore need not join the group or share 5353 with another client.
      await socket.bind({ address: '0.0.0.0', port: 0, reuseAddress: false, reusePort: false, ttl: 255 });
    } catch (error) {
      close();
      return { kind: 'no-socket', error: errorText(error) };
    }
    // A cancel that came while the socket bound found nothing to close yet.
    if (this._isCancelled()) {
      close();
      return { kind: 'cancelled' };
    }
    // Nothing is awaited between the check above and this line, so no cancel can slip in between.
    this._cleanups.add(close);
    const responders = new Set<string>();
    const types = new Set<string>();
    const id = this._queryId();
    // Listening starts before the question is sent, so that a quick answer is not lost.
    socket.onMessage((bytes, remote) => {
      const types_ = readServiceTypes(bytes, remote, id);
      // Undefined drops the datagram, whereas an empty list passes and still counts its sender as
      // a responder.
      if (types_ === undefined) return;
      responders.add(remote.address);
      for (const type of types_) types.add(type);
    });
    // The outer `try` is there for its `finally`: whichever way the question ends, the socket is
    // closed and its cleanup is removed.
    try {
      try {
        socket.setMulticastTtl(255);
      } catch {
        // The system's multicast TTL serves as well.
      }
      try {
        await socket.send(buildPtrQuery(kServicesName, id), kMdnsPort, kMdnsGroup);
      } catch (error) {
        // A send that a cancel's close broke says nothing of the network.
        if (this._isCancelled()) return { kind: 'cancelled' };
        return { kind: 'send-failed', error: errorText(error) };
      }
      // A wait that starts after `cancel` has run its cleanups would not be ended by it and would
      // last its full three seconds.
      if (this._isCancelled()) return { kind: 'cancelled' };
      // Waits the whole time even after a first answer, because the report counts the responders
      // and names their types.
      await this._wait(kMulticastWaitMs);
      // `_wait` resolves in the same way for a timeout and for a cancel; the phase tells them
      // apart.
      if (this._isCancelled()) return { kind: 'cancelled' };
      return { kind: 'asked', responders: [...responders], types: [...types] };
    } finally {
      this._cleanups.delete(close);
      close();
    }
  }

  private _queryId(): number {
    try {
      const bytes = this._platform.random.bytes(2);
      // The shift and the "|" bind before "||", so the bytes 0x12 and 0x34 give 0x1234, and two
      // zero bytes give 1. Zero is avoided because `readServiceTypes` takes ID 0 as the mark of a
      // multicast answer.
      return ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0) || 1;
    } catch {
      // Without random bytes a fixed ID will do, as long as it is not zero.
      return 1;
    }
  }

  /** Waits `ms` on the clock; `cancel` ends the wait at once. */
  private _wait(ms: number): Promise<void> {
    // Never rejects. The timer callback uses `cleanup`, which is declared after it, so the clock
    // must not call back before `setTimeout` returns.
    return new Promise<void>((resolve) => {
      const timer = this._platform.clock.setTimeout(() => {
        // Once the time is up there is nothing left to cancel, so the entry must not stay in the
        // set.
        this._cleanups.delete(cleanup);
        resolve();
      }, ms);
      // It does not remove itself, since `cancel` clears the whole set after calling every entry.
      const cleanup = () => {
        timer.cancel();
        resolve();
      };
      this._cleanups.add(cleanup);
    });
  }

  // ------------------------------------------------------------ the devices

  private async _askPin(origin: string, uuid: string): Promise<PinAnswer> {
    // A pin whose origin cannot be parsed becomes a silent answer instead of being dropped, so its
    // device still gets a finding, with the raw origin text shown as the host.
    const url = parseUrl(origin);
    const answer =
      url === undefined
        ? ({ kind: 'silent', error: 'not an address' } as const)
        : await this._askDevice(`${url.origin}/`);
    return { origin, uuid, host: url?.host ?? origin, answer };
  }

  /** One GET of the capabilities under the device's address. */
  private async _askDevice(webUrl: string): Promise<DeviceAnswer> {
    // Reached when the cancel came before this request began; one under way is ended through
    // `_cleanups`.
    if (this._isCancelled()) return { kind: 'silent', error: 'cancelled' };
    const base = parseUrl(webUrl);
    // URLs without a real origin, such as those of non-network schemes, give the text "null" as
    // their origin, and no address can be built on that.
    if (base === undefined || base.origin === 'null') return { kind: 'silent', error: 'not an address' };
    const url = capabilitiesUrl(base);
    let client;
    try {
      client = this._platform.http.create();
    } catch (error) {
      return { kind: 'silent', error: errorText(error) };
    }
    let pending: PendingHttpRequest | undefined;
    // Looks at `pending` when it is called, so it can be registered before the request exists and
    // does nothing until then.
    const cancel = () => pending?.cancel();
    this._cleanups.add(cancel);
    try {
      pending = client.request({
        method: 'GET',
        url,
        headers: { 'Cache-Control': 'no-cache' },
        maxBodyBytes: kCapabilitiesBodyLimitBytes,
      });
      // A constant keeps its type inside the timeout callback, where TypeScript would again treat
      // `pending` as possibly undefined.
      const request = pending;
      // On a timeout the request is cancelled and the rejection lands in the `catch`, so a slow
      // device reads as silent, with the timeout's text as the reason.
      const response: HttpResponse = await withTimeout(
        this._platform.clock,
        kDeviceAnswerTimeoutMs,
        request.response,
        () => request.cancel(),
      );
      const json = capabilitiesOf(response);
      // Any HTTP response counts as answered. A 404, for example, gives status 404 with neither
      // UUID nor name, and the findings decide what that means.
      return { kind: 'answered', status: response.status, uuid: uuidOf(json), name: nameOf(json) };
    } catch (error) {
      return { kind: 'silent', error: errorText(error) };
    } finally {
      this._cleanups.delete(cancel);
      try {
        client.close();
      } catch {
        // Closed already.
      }
    }
  }
}

// ---------------------------------------------------------------- answers

type LinkAnswer =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'no-socket'; readonly error: string }
  | { readonly kind: 'send-failed'; readonly error: string }
  | { readonly kind: 'asked'; readonly responders: readonly string[]; readonly types: readonly string[] };

/**
 * "answered" says that something spoke HTTP at the address, not that it was the expected device:
 * that takes the UUID or the status. "silent" covers every other end, including a bad address and
 * a cancel.
 */
type DeviceAnswer =
  | {
      readonly kind: 'answered';
      readonly status: number;
      readonly uuid: string | undefined;
      readonly name: string | undefined;
    }
  | { readonly kind: 'silent'; readonly error: string };

/**
 * The answer at one pinned origin. A device met at several addresses has several of these with the
 * same `uuid`, which `pinFindings` groups.
 */
type PinAnswer = {
  readonly origin: string;
  readonly uuid: string;
  readonly host: string;
  readonly answer: DeviceAnswer;
};

/**
 * An unreadable body must not turn an answer into silence, so every failure here gives undefined
 * and the caller still reports the status.
 */
function capabilitiesOf(response: HttpResponse): unknown {
  if (response.status !== 200) return undefined;
  const text = capabilitiesBodyText(response);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function uuidOf(json: unknown): string | undefined {
  return isJsonObject(json) ? normalizeDeviceUuid(jsonField(json, 'device_uuid')) : undefined;
}

/**
 * An empty host name counts as none, so that the finding's title can fall back to the address.
 */
function nameOf(json: unknown): string | undefined {
  if (!isJsonObject(json)) return undefined;
  const system = jsonField(json, 'system');
  if (!isJsonObject(system)) return undefined;
  const hostname = jsonField(system, 'hostname');
  return typeof hostname === 'string' && hostname !== '' ? hostname : undefined;
}

// ---------------------------------------------------------------- findings

function permissionFinding(state: NearbyPermissionState | undefined): DiagnosisFinding {
  const title = 'Nearby devices permission';
  // There is no default case: under strict null checks, a new permission state fails to compile
  // until it is given a finding here.
  switch (state) {
    case 'granted':
      return { id: 'permission', title, verdict: 'ok', explanation: 'Varnel may look for devices nearby.' };
    case 'not-applicable':
      return {
        id: 'permission',
        title,
        verdict: 'ok',
        explanation: 'This system needs no permission to look for devices nearby.',
      };
    case 'refused':
      return {
        id: 'permission',
        title,
        verdict: 'problem',
        explanation:
          'The permission to find nearby devices was refused, so Android hides the devices from Varnel.',
        action: 'Allow it in Settings > Apps > Varnel > Permissions > Nearby devices, then come back.',
      };
    case 'not-asked':
      return {
        id: 'permission',
        title,
        verdict: 'problem',
        explanation: 'Varnel has not been given the permission to find nearby devices yet.',
        action: 'Allow "Nearby devices" when Android asks, or in Settings > Apps > Varnel > Permissions.',
      };
    case undefined:
      return {
        id: 'permission',
        title,
        verdict: 'unknown',
        explanation: 'This system does not tell whether the permission was granted.',
      };
  }
}

/**
 * A VPN or mobile link does not count even with an IPv4 address, and neither does Wi-Fi that is up
 * but has no address yet.
 */
function isLan(link: NetworkLink): boolean {
  return (link.kind === 'wifi' || link.kind === 'ethernet') && link.up && link.ipv4.length > 0;
}

const kindNames: Readonly<Record<NetworkLink['kind'], string>> = {
  wifi: 'Wi-Fi',
  ethernet: 'Ethernet',
  cellular: 'mobile data',
  vpn: 'VPN',
  loopback: 'loopback',
  other: 'other',
};

/** "10.77.0.1/24" of an address and its prefix. */
function addressText(network: Ipv4Network): string {
  return `${network.address}/${network.prefixLength}`;
}

/** The network an address is on: 192.168.1.23/24 gives 192.168.1.0/24. */
export function subnetOf(network: Ipv4Network): string {
  // An address that cannot be read is shown as it came rather than failing the report.
  const value = ipv4Number(network.address);
  if (value === undefined) return addressText(network);
  const bits = Math.min(32, Math.max(0, network.prefixLength));
  // JavaScript takes shift counts modulo 32, so a shift by 32 would leave all bits set; prefix 0
  // therefore needs its own case. For /24 the shift by 8 gives 0xffffff00, and ">>> 0" turns the
  // signed result back into an unsigned number.
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const base = (value & mask) >>> 0;
  return `${[base >>> 24, (base >>> 16) & 255, (base >>> 8) & 255, base & 255].join('.')}/${bits}`;
}

/** "v0: Ethernet, up, multicast off, 10.77.0.1/24": what a person checking the link needs. */
export function linkStateText(link: NetworkLink): string {
  const parts = [kindNames[link.kind], link.up ? 'up' : 'down'];
  // Left out when the platform does not say, instead of being shown as off.
  if (link.multicast !== undefined) parts.push(link.multicast ? 'multicast on' : 'multicast off');
  parts.push(link.ipv4.length === 0 ? 'no IPv4 address' : link.ipv4.map(addressText).join(', '));
  return `${link.name}: ${parts.join(', ')}`;
}

function networkFinding(links: readonly NetworkLink[] | undefined): DiagnosisFinding {
  const title = 'Network connection';
  if (links === undefined) {
    return {
      id: 'network',
      title,
      verdict: 'unknown',
      explanation: 'This phone does not tell Varnel which network it is connected to.',
      action: 'Check in Settings that Wi-Fi is on and connected to the network your devices are on.',
    };
  }
  const lan = links.filter(isLan);
  if (lan.length > 0) {
    const texts = lan.map(
      (link) =>
        `${kindNames[link.kind]} (${link.name}): ${link.ipv4
          .map((n) => `${n.address} on ${subnetOf(n)}`)
          .join(', ')}`,
    );
    return { id: 'network', title, verdict: 'ok', explanation: `Connected over ${texts.join('; ')}.` };
  }
  // Loopback tells nothing about a connection, so it is not listed among the interfaces seen.
  const others = links.filter((l) => l.kind !== 'loopback');
  // Starts with a space because it is appended to a finished sentence. With no interface but
  // loopback it is empty.
  const seen = others.length === 0 ? '' : ` Seen: ${others.map(linkStateText).join('; ')}.`;
  return {
    id: 'network',
    title,
    verdict: 'problem',
    explanation:
      'There is no Wi-Fi or Ethernet connection with an IPv4 address: mobile data only, airplane mode, or a VPN without access to the local network.' +
      seen,
    action:
      'Connect to the Wi-Fi network your devices are on, and switch off any VPN or allow it the local network.',
  };
}

function ownClientFinding(status: DiscoverySourcesStatus | undefined): DiagnosisFinding {
  const title = "Varnel's own multicast DNS client";
  const legacy = status?.legacy;
  // A missing status and a client that is off read alike: neither shows a fault, so the verdict is
  // "unknown".
  switch (legacy?.state) {
    case undefined:
    case 'off':
      return {
        id: 'own-client',
        title,
        verdict: 'unknown',
        explanation: 'Discovery has not started its own multicast DNS client.',
      };
    case 'starting':
      return { id: 'own-client', title, verdict: 'unknown', explanation: 'It is still starting.' };
    case 'failed':
      return {
        id: 'own-client',
        title,
        verdict: 'problem',
        explanation: `Its socket could not be opened: ${legacy.error ?? 'no reason given'}.`,
        action: 'Close Varnel and open it again; if this stays, restart Wi-Fi on the phone.',
      };
    case 'running':
      // An open socket is not enough, since a client outside the group does not receive what
      // devices announce to it.
      if (!legacy.joinedGroup) {
        return {
          id: 'own-client',
          title,
          verdict: 'problem',
          explanation: `Its socket is open but could not join the multicast DNS group ${kMdnsGroup}.`,
          action: 'Multicast cannot be used on this connection: see the multicast check below.',
        };
      }
      return {
        id: 'own-client',
        title,
        verdict: 'ok',
        explanation: `Its socket is open and has joined the multicast DNS group ${kMdnsGroup}.`,
      };
  }
}

function browseFinding(status: DiscoverySourcesStatus | undefined): DiagnosisFinding {
  const title = 'System device browser';
  const browse = status?.platform;
  switch (browse?.state) {
    case undefined:
    case 'off':
      return {
        id: 'platform-browse',
        title,
        verdict: 'unknown',
        explanation: 'The browse has not been started.',
      };
    case 'starting':
      return {
        id: 'platform-browse',
        title,
        verdict: 'unknown',
        explanation: 'The browse is still starting (it waits for the permission answer first).',
      };
    case 'running':
      return {
        id: 'platform-browse',
        title,
        verdict: 'ok',
        explanation: 'The browse for Kestiva devices runs.',
      };
    case 'failed':
      return {
        id: 'platform-browse',
        title,
        verdict: 'problem',
        explanation: `The browse for Kestiva devices could not start: ${browse.error ?? 'no reason given'}.`,
        action: 'Leave Varnel and come back to it, which starts the browse again.',
      };
  }
}

function multicastFinding(answer: LinkAnswer, links: readonly NetworkLink[] | undefined): DiagnosisFinding {
  const title = 'Multicast on this network';
  // Loopback is left out unless every interface is loopback, so "Interfaces:" is never followed by
  // an empty list. It is added to the two problem texts, where the state of the links helps to
  // find the cause.
  const state =
    links === undefined || links.length === 0
      ? ''
      : ` Interfaces: ${links
          .filter((l) => l.kind !== 'loopback' || links.every((o) => o.kind === 'loopback'))
          .map(linkStateText)
          .join('; ')}.`;
  switch (answer.kind) {
    case 'cancelled':
      return { id: 'multicast', title, verdict: 'unknown', explanation: 'The check was stopped.' };
    // Unknown rather than a problem: the question never left the phone, so nothing was learned
    // about the network.
    case 'no-socket':
      return {
        id: 'multicast',
        title,
        verdict: 'unknown',
        explanation: `No socket could be opened to ask the network: ${answer.error}.`,
      };
    case 'send-failed':
      return {
        id: 'multicast',
        title,
        verdict: 'problem',
        explanation: `Multicast is not available: the question could not be sent (${answer.error}).${state}`,
        action:
          'Connect to a Wi-Fi or Ethernet network that allows multicast, or add your device by its address.',
      };
    case 'asked':
      // Responders are counted, not types: an answer without any readable type still proves that
      // multicast gets through.
      if (answer.responders.length === 0) {
        return {
          id: 'multicast',
          title,
          verdict: 'problem',
          explanation: `Nothing answered a multicast DNS question within ${kMulticastWaitMs / 1000} seconds: this network filters multicast (client isolation, a guest network, IGMP snooping), or nothing on it announces itself.${state}`,
          action:
            'Use your main Wi-Fi rather than a guest network, or turn off client isolation on the router; or add your device by its address.',
        };
      }
      return {
        id: 'multicast',
        title,
        verdict: 'ok',
        explanation: `Multicast works here: ${countText(answer.responders.length, 'responder')} answered${
          answer.types.length === 0 ? '' : ` (${answer.types.map(shortType).join(', ')})`
        }.`,
      };
  }
}

function foundFinding(listed: readonly Device[], answer: LinkAnswer): DiagnosisFinding {
  const title = 'Devices found on the network';
  // A hand-added device that discovery also finds is listed once, as the hand-added one.
  const names = listed.map((d) => `${d.deviceinfo || d.instanceName}${d.isManual ? ' (added by hand)' : ''}`);
  // One device that was not added by hand is enough for "ok", but the count covers the whole list:
  // one found and one hand-added device read as "2 devices listed", the second marked as added by
  // hand.
  if (listed.some((d) => !d.isManual)) {
    return {
      id: 'devices-found',
      title,
      verdict: 'ok',
      explanation: `${countText(names.length, 'device')} listed: ${names.join(', ')}.`,
    };
  }
  // DNS names are compared without regard to case. This separates a device that announces itself
  // but is not listed yet from a network where none does.
  const announced = answer.kind === 'asked' && answer.types.some((t) => t.toLowerCase() === kKestivaType);
  if (answer.kind === 'asked' && answer.responders.length > 0) {
    return {
      id: 'devices-found',
      title,
      verdict: 'problem',
      explanation: announced
        ? 'A Kestiva device names its service on this network, but Varnel has not found it yet.'
        : 'Multicast works here, but no Kestiva device announces itself.',
      action: 'Check that your device is on and connected to the same network as this phone.',
    };
  }
  // Reached when the multicast question gave no evidence: it was cancelled, could not be asked or
  // sent, or nobody answered. The text therefore makes no claim about multicast.
  return {
    id: 'devices-found',
    title,
    verdict: 'problem',
    explanation: 'No Kestiva device has been found on the network.',
    action: 'Check that your device is on and on the same network, or add it by its address.',
  };
}

function pinFindings(answers: readonly PinAnswer[], listed: readonly Device[]): DiagnosisFinding[] {
  // One finding per device: a device may have been met at several addresses.
  const byUuid = new Map<string, PinAnswer[]>();
  for (const answer of answers) byUuid.set(answer.uuid, [...(byUuid.get(answer.uuid) ?? []), answer]);
  const out: DiagnosisFinding[] = [];
  for (const [uuid, pins] of byUuid) {
    const inList = listed.find((d) => d.deviceUuid === uuid);
    // The UUID has to match, because the address may have passed to another device since the pin
    // was stored.
    const answering = pins.find((p) => p.answer.kind === 'answered' && p.answer.uuid === uuid);
    const name =
      inList?.deviceinfo ?? (answering?.answer.kind === 'answered' ? answering.answer.name : undefined);
    // A group is created with its first answer, so `pins[0]` exists.
    const title = `Used before: ${name ?? `the device at ${pins[0]!.host}`}`;
    if (inList !== undefined) {
      out.push({
        id: 'device-met-before',
        title,
        verdict: 'ok',
        explanation: `Listed, at ${inList.displayIp}.`,
      });
    } else if (answering !== undefined) {
      out.push({
        id: 'device-met-before',
        title,
        verdict: 'problem',
        explanation: `It answers at its address ${answering.host}, but it is not listed: multicast does not reach it (it is on another network or VLAN, or multicast is filtered). It is reachable by address only.`,
        action: `Add it by its address (${answering.host}) with the + button, or connect it and this phone to the same network.`,
      });
    } else {
      // No pin answered with this device's UUID, so any UUID found here belongs to another device.
      const other = pins.find((p) => p.answer.kind === 'answered' && p.answer.uuid !== undefined);
      // Unknown, not a problem: a device that is off or has moved says nothing against discovery.
      // The summary's count of devices reachable by address leaves it out too.
      out.push({
        id: 'device-met-before',
        title,
        verdict: 'unknown',
        explanation:
          other !== undefined
            ? `Another device answers at its last address ${other.host} now: it has moved.`
            : `It does not answer at its last address ${pins.map((p) => p.host).join(', ')}: it is off, or it has moved.`,
        action:
          'Switch it on and connect it to this network; if it has a new address, add it by that address.',
      });
    }
  }
  return out;
}

function manualFinding(device: Device, answer: DeviceAnswer): DiagnosisFinding {
  const address = `${device.displayIp}${device.port === 80 ? '' : `:${device.port}`}`;
  const title = `Added by hand: ${device.deviceinfo || device.instanceName}`;
  // `summaryOf` counts the silent hand-added devices by this same test; the two must change
  // together, or the summary would contradict the findings.
  if (answer.kind === 'answered' && answer.status === 200) {
    return { id: 'hand-added-device', title, verdict: 'ok', explanation: `It answers at ${address}.` };
  }
  return {
    id: 'hand-added-device',
    title,
    verdict: 'problem',
    explanation:
      answer.kind === 'answered'
        ? `Something answers at ${address}, but not as a Kestiva device (HTTP ${answer.status}).`
        : `It does not answer at ${address} (${answer.error}).`,
    action: "Check that it is on; if its address has changed, change it in the card's menu.",
  };
}

function summaryOf(
  findings: readonly DiagnosisFinding[],
  listed: readonly Device[],
  link: LinkAnswer,
  manual: readonly DeviceAnswer[],
): string {
  // Gives the first finding with the id, so it suits ids that occur once. The findings per device
  // are searched with `some` and `filter` instead.
  const verdict = (id: DiagnosisFindingId) => findings.find((f) => f.id === id)?.verdict;
  const multicast = findings.find((f) => f.id === 'multicast');
  let head: string;
  // The first match wins, from the most basic cause to the mildest: without the permission or a
  // connection, the later failures would be mere consequences. In the branch for a multicast
  // problem, a failed send is already dealt with, so nobody answered; a device that answers at its
  // address then shows that multicast is blocked, not that the network is empty.
  if (verdict('permission') === 'problem') head = 'Varnel may not look for nearby devices';
  else if (verdict('network') === 'problem') head = 'There is no Wi-Fi or Ethernet connection';
  else if (link.kind === 'send-failed') head = 'Multicast is not available on this network';
  else if (multicast?.verdict === 'problem')
    head = findings.some((f) => f.id === 'device-met-before' && f.verdict === 'problem')
      ? 'Multicast is blocked on this network'
      : 'Nothing on this network answers multicast DNS';
  else if (listed.some((d) => !d.isManual)) head = `${countText(listed.length, 'device')} listed`;
  else if (multicast?.verdict === 'ok') head = 'Multicast works here, but no Kestiva device announces itself';
  else head = 'No device found on the network';
  const tails: string[] = [];
  const byAddress = findings.filter((f) => f.id === 'device-met-before' && f.verdict === 'problem').length;
  if (byAddress > 0) {
    // Two such devices read as "2 devices you used before answer at their addresses".
    tails.push(
      `${countText(byAddress, 'device')} you used before ${byAddress === 1 ? 'answers' : 'answer'} at ${byAddress === 1 ? 'its address' : 'their addresses'}`,
    );
  }
  const silent = manual.filter((a) => !(a.kind === 'answered' && a.status === 200)).length;
  if (silent > 0) {
    tails.push(`${countText(silent, 'device')} you added ${silent === 1 ? 'does' : 'do'} not answer`);
  }
  // The head does not mention a failed own client or system browser, so the findings are checked
  // too before the all-clear: "3 devices listed; nothing is a problem" needs every finding to be
  // free of problems.
  if (tails.length === 0 && !findings.some((f) => f.verdict === 'problem'))
    tails.push('nothing is a problem');
  return [head, ...tails].join('; ');
}

/**
 * Adds a plain "s" for every count but 1, zero included, so it suits nouns with a regular plural.
 */
function countText(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** "_http._tcp.local" as "_http._tcp". */
function shortType(type: string): string {
  return type.replace(/\.local\.?$/i, '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- wire format

/** A one-question PTR query with the given ID, unicast-response bit clear. */
export function buildPtrQuery(name: string, id: number): Uint8Array {
  const labels = name.split('.');
  // The header of 12 bytes, the zero byte that ends the name, and 4 bytes of type and class. The
  // labels of `kServicesName` add 25 characters and 4 length bytes, which makes 46 bytes in all.
  let length = 12 + 1 + 4;
  for (const label of labels) length += 1 + label.length;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, id);
  // One question. The flags and the other counts stay at the array's initial zero, which makes
  // this a standard query. `DataView` writes big-endian by default, as DNS requires.
  view.setUint16(4, 1);
  let p = 12;
  for (const label of labels) {
    // Callers must pass ASCII labels of 1 to 63 characters: an empty label would write the zero
    // that ends the name, and the top two bits of a length byte are reserved for compression
    // pointers.
    bytes[p++] = label.length;
    for (let i = 0; i < label.length; i += 1) bytes[p++] = label.charCodeAt(i) & 0x7f;
  }
  bytes[p++] = 0;
  view.setUint16(p, kTypePtr);
  // Class 1 is Internet; the unicast-response bit would be the top bit of this field.
  view.setUint16(p + 2, 1);
  return bytes;
}

/**
 * The service types a response names under the enumeration name; undefined when the datagram
 * is not a multicast DNS response (responders answer from port 5353, legacy unicast included).
 * A response with no readable record still counts: any answer shows that multicast works.
 */
export function readServiceTypes(
  bytes: Uint8Array,
  remote: UdpRemote,
  id: number,
): readonly string[] | undefined {
  if (remote.port !== kMdnsPort || bytes.length < 12) return undefined;
  // The bytes may be a window into a larger buffer, so the offset and length must be passed along
  // or the view would start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The top bit of the flags marks a response; questions from other hosts are dropped here.
  if ((view.getUint16(2) & 0x8000) === 0) return undefined;
  // Legacy unicast answers echo the ID; a multicast one heard meanwhile carries 0.
  const answerId = view.getUint16(0);
  if (answerId !== id && answerId !== 0) return undefined;
  const types: string[] = [];
  try {
    let p = 12;
    // Legacy answers repeat the question, so the names are stepped over, each with its 4 bytes of
    // type and class, to reach the records.
    for (let i = 0; i < view.getUint16(4); i += 1) p = readName(view, p).end + 4;
    // Answer, authority and additional records share one layout and follow each other, so one loop
    // reads all three sections.
    const records = view.getUint16(6) + view.getUint16(8) + view.getUint16(10);
    for (let i = 0; i < records; i += 1) {
      const owner = readName(view, p);
      p = owner.end;
      const type = view.getUint16(p);
      // After the owner name come type (2 bytes), class (2), time to live (4) and data length (2):
      // the length is at offset 8 and the data starts at 10.
      const length = view.getUint16(p + 8);
      const data = p + 10;
      if (type === kTypePtr && owner.name.toLowerCase() === kServicesName) {
        // The name is read from the view of the whole message, because its compression pointers
        // count from the start of the message.
        types.push(readName(view, data).name);
      }
      // Moves on by the declared length, so records of other types are skipped without being
      // understood. A length that runs past the datagram makes the next read throw, which ends the
      // loop through the `catch`.
      p = data + length;
    }
  } catch {
    // What was read so far stands.
  }
  return types;
}

/** A name at `position` with compression pointers (at most 16 followed). */
function readName(view: DataView, position: number): { name: string; end: number } {
  const labels: string[] = [];
  let p = position;
  // Where the caller goes on reading: just after the name as it stands at `position`, not where
  // the pointers led. Set once, by the first pointer or the final zero. A name at 40 made of
  // "_http" and a pointer takes 6 + 2 bytes, so `end` is 48.
  let end: number | undefined;
  for (let jumps = 0; ;) {
    const length = view.getUint8(p);
    if (length === 0) {
      end ??= p + 1;
      break;
    }
    if ((length & 0xc0) === 0xc0) {
      // Pointers can form a circle, which would never end. The seventeenth throws, and
      // `readServiceTypes` keeps what it had read before.
      if (++jumps > 16) throw new RangeError('pointer loop');
      end ??= p + 2;
      // The lower 14 bits of the two bytes are an offset into the message: 0xC0 0x0C points to 12,
      // the first name after the header.
      p = ((length & 0x3f) << 8) | view.getUint8(p + 1);
      continue;
    }
    let label = '';
    // Each byte becomes one character, which is right for the ASCII names compared here. A label
    // that runs past the end of the datagram makes `getUint8` throw.
    for (let i = 1; i <= length; i += 1) label += String.fromCharCode(view.getUint8(p + i));
    labels.push(label);
    p += length + 1;
  }
  // Joined without a trailing dot, the form in which `kServicesName` and `kKestivaType` are
  // written.
  return { name: labels.join('.'), end };
}
