// The app's own small DNS-SD browser on a plain UDP socket. It asks with one-shot multicast
// DNS queries from an ephemeral port, so responders answer it by legacy unicast to that port;
// it never listens on 5353. It has no timer: its owner drives `query` and `removeExpired`.
import { ipv4Number } from '../ipv4-address';
import type { Ipv4Network, Platform, UdpRemote, UdpSocket, UdpSocketError } from '../platform';
import { datagramNames, type NameEntry } from './name-table';
import { type LegacyMdnsChanges, type LegacyMdnsService, ServiceTable } from './service-table';
import {
  buildQuery,
  fnv1a,
  kFqType,
  kServiceType,
  MdnsFormatError,
  NameReader,
  readTxtPairs,
  skipName,
  u16,
} from './wire';

export {
  kMaxLegacyHosts,
  kMaxLegacyServices,
  kMaxLegacyTxtBytes,
  kMaxLegacyTxtPairs,
  type LegacyMdnsChanges,
  LegacyMdnsService,
} from './service-table';
export { kMaxTxtBytes, kMaxTxtPairs, TxtPairs } from './txt-pairs';
export { MdnsFormatError } from './wire';

const kMdnsPort = 5353;
const kExpiryMs = 35_000;
const kTypeA = 1;
const kTypePtr = 12;
const kTypeTxt = 16;
const kTypeSrv = 33;
/** "0" to "255", so that an address is four look-ups rather than four number conversions. */
const kOctetTexts: readonly string[] = Array.from({ length: 256 }, (_, i) => String(i));
/** The same followed by ".": three joins make an address instead of six. */
const kOctetDotTexts: readonly string[] = kOctetTexts.map((text) => `${text}.`);

// The wire readers each record calls and the table each client makes, taken once: where
// modules load as CommonJS (Node's tests and benchmarks), a call through an import reads the
// export's getter every time.
const readU16 = u16;
const skip = skipName;
const hash = fnv1a;
const readPairs = readTxtPairs;
const Table = ServiceTable;

/** Names read in the current datagram (one reader and table for all clients). */
const datagramNameReader = new NameReader(datagramNames);

export class LegacyMdnsClient {
  private static readonly _kMdnsGroup = '224.0.0.251';

  readonly serviceType = kServiceType;
  /** Called, without arguments, after a datagram changed something. */
  onUpdate: (() => void) | undefined = undefined;
  /**
   * Called, without arguments, when the open socket reports a failure after the fact: its
   * group join failed after all, or its receiving ended (see `receiveError`).
   */
  onSocketChange: (() => void) | undefined = undefined;

  private _socket: UdpSocket | undefined = undefined;
  private _joinedGroup = false;
  private _joinError: string | undefined = undefined;
  private _receiveError: string | undefined = undefined;
  private _stopped = false;
  private readonly _table = new Table();
  private readonly _fqType = kFqType;
  /** The local IPv4 networks as last read; undefined when the platform cannot tell. */
  private _localNetworks: readonly Ipv4Network[] | undefined = undefined;
  private _applied = false;
  private _packetNow: number | undefined = undefined;
  /** Names read in the current datagram, by position. */
  private readonly _names = datagramNameReader;

  constructor(private readonly _platform: Platform) {}

  async start(): Promise<void> {
    const socket = this._platform.udp.create();
    let joined = false;
    let joinError: string | undefined;
    try {
      await socket.bind({ address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, ttl: 255 });
      socket.onError?.((error) => this._onSocketError(socket, error));
      try {
        socket.joinMulticastGroup(LegacyMdnsClient._kMdnsGroup);
        joined = true;
      } catch (error) {
        // Without the group the socket still sends queries and receives unicast answers.
        joinError = error instanceof Error ? error.message : String(error);
      }
      socket.setMulticastTtl(255);
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
    if (this._stopped) {
      // Stopped while it was opening (a reopen): the new socket goes at once.
      closeQuietly(socket);
      return;
    }
    this._refreshLocalNetworks();
    socket.onMessage((bytes, remote) => {
      if (this._socket !== socket) return;
      try {
        if (this._accepts(remote)) this._onPacket(bytes);
      } catch {
        // A datagram never takes the socket's handler down.
      }
    });
    this._joinedGroup = joined;
    this._joinError = joinError;
    this._receiveError = undefined;
    this._socket = socket;
  }

  /**
   * Replaces a socket whose receiving ended with a new one, opened as `start` opens it; what
   * the client knows of services and hosts stays. Fails, with no socket left, as `start` fails.
   */
  async reopen(): Promise<void> {
    const socket = this._socket;
    this._socket = undefined;
    if (socket !== undefined) closeQuietly(socket);
    await this.start();
  }

  private _onSocketError(socket: UdpSocket, error: UdpSocketError): void {
    if (this._socket !== socket) return;
    if (error.kind === 'join') {
      this._joinedGroup = false;
      this._joinError = error.message;
    } else {
      this._receiveError = error.message;
    }
    try {
      this.onSocketChange?.();
    } catch {
      // The owner's fault never reaches the socket.
    }
  }

  /** Whether the socket is open: `start` succeeded and `stop` has not run. */
  get isOpen(): boolean {
    return this._socket !== undefined;
  }

  /** Whether the open socket joined the multicast group. */
  get joinedGroup(): boolean {
    return this._socket !== undefined && this._joinedGroup;
  }

  /** Why the open socket is no group member, where the platform said. */
  get joinError(): string | undefined {
    return this._socket === undefined ? undefined : this._joinError;
  }

  /** Set once the open socket's receiving has ended: it hears no answers until `reopen`. */
  get receiveError(): string | undefined {
    return this._socket === undefined ? undefined : this._receiveError;
  }

  stop(): void {
    this._stopped = true;
    const socket = this._socket;
    this._socket = undefined;
    if (socket !== undefined) closeQuietly(socket);
  }

  /** Sends the PTR query, then the follow-ups each known instance still needs, in order. */
  query(): void {
    const socket = this._socket;
    if (socket === undefined) return;
    this._refreshLocalNetworks();
    const questions: [string, number][] = [[this._fqType, kTypePtr]];
    for (const service of this._table.services.values()) {
      const full = `${service.instance}.${this._fqType}`;
      if (service.servicePort === undefined) questions.push([full, kTypeSrv]);
      if (service.txt.size === 0) questions.push([full, kTypeTxt]);
      const host = service.targetHost;
      if (service.ipv4 === undefined && host !== undefined && this._table.addressOf(host) === undefined) {
        questions.push([host, kTypeA]);
      }
    }
    // One after the other: a failed send ends the call, and the rest are not sent.
    void (async () => {
      for (const [name, type] of questions) {
        if (this._socket !== socket) return;
        await socket.send(buildQuery(name, type), kMdnsPort, LegacyMdnsClient._kMdnsGroup);
      }
    })().catch(() => undefined);
  }

  /** The usable services: those with a port and a host or address, in first-seen order. */
  get services(): LegacyMdnsService[] {
    return this._table.listed();
  }

  /**
   * What changed in the listing since the last call, so that an owner can follow it without
   * reading every service again: the listed services that are new or changed (their
   * addresses taken as `services` takes them), in first-seen order, and the entries dropped.
   */
  takeChanges(): LegacyMdnsChanges {
    return this._table.takeChanges();
  }

  /**
   * Drops every service last seen more than 35 seconds ago, and every host address that no
   * live service names and that was last set as long ago.
   */
  removeExpired(): void {
    this._table.removeExpired(this._platform.clock.now() - kExpiryMs);
  }

  /** The services by instance label, listed or not. */
  private get _services(): Map<string, LegacyMdnsService> {
    return this._table.services;
  }

  /** The hosts' addresses by name, in a map of its own: what a reader of the client's state sees. */
  private get _hostAddresses(): Map<string, string> {
    return this._table.hostAddresses;
  }

  // ------------------------------------------------------------ wire format

  private _onPacket(bytes: Uint8Array): void {
    if (bytes.length < 12) return;
    if ((bytes[2]! & 0x80) === 0) return;
    const qdcount = (bytes[4]! << 8) | bytes[5]!;
    const records =
      ((bytes[6]! << 8) | bytes[7]!) + ((bytes[8]! << 8) | bytes[9]!) + ((bytes[10]! << 8) | bytes[11]!);
    this._applied = false;
    this._packetNow = undefined;
    this._names.begin();
    try {
      let p = 12;
      for (let i = 0; i < qdcount; i += 1) p = skip(bytes, p) + 4;
      // Reads past the end throw (`u8`, `u16`), which abandons the rest of the datagram;
      // every record consumes at least 11 bytes, so the loop ends soon after the data does.
      for (let i = 0; i < records; i += 1) p = this._parseRecord(bytes, p);
      if (this._applied) this.onUpdate?.();
    } catch {
      // Records applied so far keep their effect; the owner's next read picks them up.
    } finally {
      this._names.begin();
    }
  }

  /**
   * The labels at `position` joined by ".", read as ISO-8859-1; a pointer's whole name is
   * appended as one more element and ends the name. At most 8 nested pointers.
   */
  private _readName(view: DataView, position: number, depth: number): string {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    this._names.begin();
    return this._names.read(bytes, position, depth, 0);
  }

  /** Applies one resource record where it tells something; answers the next record's start. */
  private _parseRecord(bytes: Uint8Array, start: number): number {
    const p = skip(bytes, start);
    const owner = this._names.read(bytes, start, 0, 0);
    const type = readU16(bytes, p);
    const rdlength = readU16(bytes, p + 8);
    const r = p + 10;
    // A record cut off by the end of the datagram changes nothing, but for a TXT record's
    // strings that the datagram still holds. Each type in a method of its own: optimised
    // apart, the first sight of a service and its repeats do not share one budget for inlining.
    switch (type) {
      case kTypeA:
        if (rdlength === 4) this._applyAddress(bytes, r, owner);
        break;
      case kTypePtr:
        if (owner === this._fqType) this._applyPointer(bytes, r);
        break;
      case kTypeTxt:
        this._applyText(bytes, r, rdlength, owner);
        break;
      case kTypeSrv:
        this._applyServer(bytes, r, owner);
        break;
      default:
        break;
    }
    return r + rdlength;
  }

  /** An A record of `owner` with its four bytes at `r`. */
  private _applyAddress(bytes: Uint8Array, r: number, owner: string): void {
    if (r + 4 > bytes.length) throw new MdnsFormatError('past the end of the datagram');
    const value = ((bytes[r]! << 24) | (bytes[r + 1]! << 16) | (bytes[r + 2]! << 8) | bytes[r + 3]!) >>> 0;
    const address =
      kOctetDotTexts[value >>> 24]! +
      kOctetDotTexts[(value >>> 16) & 0xff]! +
      kOctetDotTexts[(value >>> 8) & 0xff]! +
      kOctetTexts[value & 0xff]!;
    this._table.setHostAddress(owner, address, this._now());
    this._applied = true;
  }

  /** A PTR record of the service type, its RDATA at `r`. */
  private _applyPointer(bytes: Uint8Array, r: number): void {
    const names = this._names;
    const label = names.instanceLabelAt(names.read(bytes, r, 0, 0));
    if (label === undefined) return;
    const now = this._now();
    this._table.service(label, names.entry, now).lastSeen = now;
    this._applied = true;
  }

  /** A TXT record of `owner`, the name the reader last answered, its RDATA at `r`. */
  private _applyText(bytes: Uint8Array, r: number, rdlength: number, owner: string): void {
    const names = this._names;
    const label = names.instanceLabelAt(owner);
    if (label === undefined) return;
    const end = r + rdlength;
    const entry = names.entry;
    const table = this._table;
    if (end > bytes.length) {
      this._applyCutText(bytes, r, end, label, entry);
      return;
    }
    const known = table.knownService(label, entry);
    let txtHash = -1;
    if (known !== undefined && known.txtLength === rdlength) {
      txtHash = hash(bytes, r, end);
      if (known.txtHash === txtHash) {
        known.lastSeen = this._now();
        this._applied = true;
        return;
      }
    }
    // The whole record lies inside the datagram (checked above), so nothing below can
    // fail part way: the pairs go straight into the entry.
    const now = this._now();
    const service = known ?? table.service(label, entry, now);
    this._takePairs(bytes, r, end, service);
    service.txtLength = rdlength;
    service.txtHash = txtHash;
    service.lastSeen = now;
    this._applied = true;
  }

  /**
   * A TXT record whose data runs past the end of the datagram: its strings are read in turn,
   * as from a whole record, up to the first that the datagram does not hold, which abandons
   * the datagram; the strings before it keep their effect.
   */
  private _applyCutText(
    bytes: Uint8Array,
    r: number,
    end: number,
    label: string,
    entry: NameEntry | undefined,
  ): void {
    const service = this._table.service(label, entry, this._now());
    // The data is not whole, so it cannot be known again by its hash: the next record reads anew.
    service.txtLength = -1;
    service.txtHash = -1;
    // Where the strings the datagram holds end, and whether the record ends there too.
    let q = r;
    let whole = false;
    while (q < bytes.length) {
      const n = bytes[q]!;
      const stop = q + 1 + n;
      if (n === 0 || stop > end) {
        whole = true;
        break;
      }
      if (stop > bytes.length) break;
      q = stop;
    }
    this._takePairs(bytes, r, q, service);
    if (!whole) throw new MdnsFormatError('past the end of the datagram');
    service.lastSeen = this._now();
    this._applied = true;
  }

  /** Puts the pairs of the TXT strings from `r` to `end`, inside the datagram, into `service`. */
  private _takePairs(bytes: Uint8Array, r: number, end: number, service: LegacyMdnsService): void {
    const txt = service.txt;
    const pairs = txt.size;
    const held = txt.bytes;
    if (!readPairs(bytes, r, end, txt)) return;
    this._table.markChanged(service);
    this._table.textGrew(service, txt.size - pairs, txt.bytes - held);
  }

  /** An SRV record of `owner`, the name the reader last answered, its RDATA at `r`. */
  private _applyServer(bytes: Uint8Array, r: number, owner: string): void {
    const names = this._names;
    const label = names.instanceLabelAt(owner);
    if (label === undefined) return;
    const entry = names.entry;
    const port = readU16(bytes, r + 4);
    const target = names.read(bytes, r + 6, 0, 0);
    const now = this._now();
    const service = this._table.service(label, entry, now);
    this._table.setServer(service, port, target);
    service.lastSeen = now;
    this._applied = true;
  }

  /** The clock read once per datagram: all its records are seen at the same moment. */
  private _now(): number {
    this._packetNow ??= this._platform.clock.now();
    return this._packetNow;
  }

  // ------------------------------------------------------------ who may answer

  private _refreshLocalNetworks(): void {
    try {
      this._localNetworks = this._platform.udp.localIpv4Networks?.();
    } catch {
      this._localNetworks = undefined;
    }
  }

  /**
   * Responders answer from port 5353, legacy unicast answers included (RFC 6762), and only
   * from the local link; loopback always counts as local.
   */
  private _accepts(remote: UdpRemote): boolean {
    if (remote.port !== kMdnsPort) return false;
    const address = ipv4Number(remote.address);
    if (address === undefined) return false;
    if (address >>> 24 === 127) return true;
    const networks = this._localNetworks;
    if (networks === undefined) return true;
    for (const network of networks) {
      const base = ipv4Number(network.address);
      if (base === undefined) continue;
      const bits = Math.min(32, Math.max(0, network.prefixLength));
      const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
      if ((address & mask) >>> 0 === (base & mask) >>> 0) return true;
    }
    return false;
  }
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
