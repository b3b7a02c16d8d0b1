// The app's own small DNS-SD browser on a plain UDP socket. It asks with one-shot multicast
// DNS queries from an ephemeral port, so responders answer it by legacy unicast to that port;
// it never listens on 5353. It has no timer: its owner drives `query` and `removeExpired`.
import { ipv4Number } from './ipv4-address';
import type { Ipv4Network, Platform, UdpRemote, UdpSocket } from './platform';

const kMdnsPort = 5353;
const kExpiryMs = 35_000;
const kMaxPointers = 8;
// RFC 1035 caps a name at 255 octets on the wire. Without a cap, a datagram of nested
// pointers into long label runs costs time quadratic in its size on the UI thread.
const kMaxNameOctets = 255;
/**
 * What the client holds at most: a home has tens of devices, a busy office link hundreds, so
 * these are only ever reached by a flood of made-up answers. A full map makes room by
 * dropping its least recently seen eighth (unnamed host addresses first).
 */
export const kMaxLegacyServices = 2048;
export const kMaxLegacyHosts = 2048;
const kTypeA = 1;
const kTypePtr = 12;
const kTypeTxt = 16;
const kTypeSrv = 33;
const kServiceType = '_kestiva._tcp';
const kFqType = `${kServiceType}.local`;
const kInstanceSuffix = `.${kFqType}`;
/** The wire form of the full service type, to recognise it without reading it. */
const kFqTypeWire = wireName(kFqType);
const kLocal = 'local';
const kDotLocal = `.${kLocal}`;
const kLocalWire = wireName(kLocal);
/** "0" to "255", so that an address is four look-ups rather than four number conversions. */
const kOctetTexts: readonly string[] = Array.from({ length: 256 }, (_, i) => String(i));
/** The same followed by ".": three joins make an address instead of six. */
const kOctetDotTexts: readonly string[] = kOctetTexts.map((text) => `${text}.`);

/** A datagram that cannot be read; the client drops the rest of it. */
export class MdnsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MdnsFormatError';
  }
}

let nextServiceOrder = 0;

/** What the client knows of one instance. The client mutates it; its owner only reads. */
export class LegacyMdnsService {
  readonly instance: string;
  targetHost: string | undefined = undefined;
  servicePort: number | undefined = undefined;
  /** Copied from the host's A record by `services`; once set it is never changed. */
  ipv4: string | undefined = undefined;
  /** All TXT pairs ever received for the instance, merged; never emptied. */
  readonly txt = new TxtPairs();
  /** Milliseconds on the platform clock. */
  lastSeen: number;
  /** Made-before order among all entries: a later entry has a larger number. */
  readonly order = nextServiceOrder++;
  /**
   * Length and hash of the TXT data last taken whole; the same data again changes no pair.
   * The hash is worked out only once data of the same length comes again (-1 until then): an
   * answer seen once costs no hash, and the poll's repeats pay for one the first time.
   */
  txtLength = -1;
  txtHash = -1;
  /** Whether the client holds the entry among those its owner's next `takeChanges` looks at. */
  changeMarked = false;

  constructor(instance: string, lastSeen: number) {
    this.instance = instance;
    this.lastSeen = lastSeen;
  }
}

let nextHostOrder = 0;

/** What the client knows of one host name. */
class LegacyHost {
  /** From the host's A record; undefined while only SRV targets name the host. */
  address: string | undefined = undefined;
  /** When the address was last set, on the platform clock; an address no live service names expires by it. */
  seen = 0;
  /** When the address was set while the host had none, as a count: ties of `seen` go oldest first. */
  addressOrder = 0;
  /**
   * The live services whose SRV target is the host: the service itself while it is the only
   * one (nearly always), a set once several name the same host.
   */
  namers: LegacyMdnsService | Set<LegacyMdnsService> | undefined;

  constructor(namer: LegacyMdnsService | undefined) {
    this.namers = namer;
  }
}

/**
 * A text record's pairs: a map from key to value in first-set order, as a plain list while it
 * is as small as real records are (a lookup in a few entries costs less than hashing), and as
 * a Map beyond that, so that a record of thousands of pairs stays linear.
 */
export class TxtPairs implements ReadonlyMap<string, string> {
  private static readonly _kListMax = 16;
  private readonly _list: string[] = [];
  private _map: Map<string, string> | undefined = undefined;

  get size(): number {
    return this._map === undefined ? this._list.length >> 1 : this._map.size;
  }

  get(key: string): string | undefined {
    if (this._map !== undefined) return this._map.get(key);
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) if (list[i] === key) return list[i + 1];
    return undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets `key` to `value`; answers whether that changed anything. */
  set(key: string, value: string): boolean {
    if (this._map !== undefined) {
      if (this._map.get(key) === value) return false;
      this._map.set(key, value);
      return true;
    }
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) {
      if (list[i] !== key) continue;
      if (list[i + 1] === value) return false;
      list[i + 1] = value;
      return true;
    }
    if (list.length >= TxtPairs._kListMax * 2) {
      const map = new Map<string, string>();
      for (let i = 0; i < list.length; i += 2) map.set(list[i]!, list[i + 1]!);
      map.set(key, value);
      this._map = map;
      list.length = 0;
      return true;
    }
    list.push(key, value);
    return true;
  }

  /** Sets `key`, known to be absent, to `value`, without looking for it first. */
  add(key: string, value: string): void {
    if (this._map === undefined && this._list.length < TxtPairs._kListMax * 2) this._list.push(key, value);
    else this.set(key, value);
  }

  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [key, value] of this) callback(value, key, this);
  }

  *entries(): MapIterator<[string, string]> {
    if (this._map !== undefined) {
      yield* this._map.entries();
      return;
    }
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) yield [list[i]!, list[i + 1]!];
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }
}

/** What changed in the listed services since the owner last asked (`takeChanges`). */
export type LegacyMdnsChanges = {
  /** Listed services that are new or whose target, port, address or text record changed. */
  readonly changed: readonly LegacyMdnsService[];
  /** Entries dropped (expired or pushed out by a flood), listed or not. */
  readonly removed: readonly LegacyMdnsService[];
  /**
   * More changed than is kept in between (an owner that did not ask through a flood): the
   * lists above are incomplete, and the owner reads `services` whole instead.
   */
  readonly whole: boolean;
};

export class LegacyMdnsClient {
  private static readonly _kMdnsGroup = '224.0.0.251';

  readonly serviceType = kServiceType;
  /** Called, without arguments, after a datagram changed something. */
  onUpdate: (() => void) | undefined = undefined;

  private _socket: UdpSocket | undefined = undefined;
  private _joinedGroup = false;
  private readonly _services = new Map<string, LegacyMdnsService>();
  /**
   * Each host name an A record gave an address to or a live service names as its SRV target,
   * in one entry, so that a host costs one map entry however it comes.
   */
  private readonly _hosts = new Map<string, LegacyHost>();
  /** How many entries of `_hosts` hold an address: what `kMaxLegacyHosts` bounds. */
  private _addressedHosts = 0;
  /** Services whose listing may have changed since `takeChanges`, and entries dropped since. */
  private _changed: LegacyMdnsService[] = [];
  private _removed: LegacyMdnsService[] = [];
  private _whole = false;
  private readonly _fqType = kFqType;
  private readonly _instanceSuffix = kInstanceSuffix;
  /** The local IPv4 networks as last read; undefined when the platform cannot tell. */
  private _localNetworks: readonly Ipv4Network[] | undefined = undefined;
  private _applied = false;
  private _packetNow: number | undefined = undefined;
  /**
   * Counts drops: a service kept in a name's table entry is that name's service only while
   * no service was dropped since.
   */
  private _drops = 0;
  /** Names read in the current datagram, by position (one table for all clients). */
  private readonly _names = datagramNames;
  /** Pointers followed and label octets of the name `_readName` last answered. */
  private _readPointers = 0;
  private _readOctets = 0;
  /** The table entry of that name, when the table had room for it. */
  private _nameEntry: NameEntry | undefined = undefined;

  constructor(private readonly _platform: Platform) {}

  async start(): Promise<void> {
    const socket = this._platform.udp.create();
    try {
      await socket.bind({ address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, ttl: 255 });
      try {
        socket.joinMulticastGroup(LegacyMdnsClient._kMdnsGroup);
        this._joinedGroup = true;
      } catch {
        // Without the group the socket still sends queries and receives unicast answers.
      }
      socket.setMulticastTtl(255);
    } catch (error) {
      closeQuietly(socket);
      throw error;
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
    this._socket = socket;
  }

  /** Whether the socket is open: `start` succeeded and `stop` has not run. */
  get isOpen(): boolean {
    return this._socket !== undefined;
  }

  /** Whether the open socket joined the multicast group. */
  get joinedGroup(): boolean {
    return this._socket !== undefined && this._joinedGroup;
  }

  stop(): void {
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
    for (const service of this._services.values()) {
      const full = `${service.instance}.${this._fqType}`;
      if (service.servicePort === undefined) questions.push([full, kTypeSrv]);
      if (service.txt.size === 0) questions.push([full, kTypeTxt]);
      const host = service.targetHost;
      if (service.ipv4 === undefined && host !== undefined && this._hosts.get(host)?.address === undefined) {
        questions.push([host, kTypeA]);
      }
    }
    // One after the other: a failed send ends the call, and the rest are not sent.
    void (async () => {
      for (const [name, type] of questions) {
        if (this._socket !== socket) return;
        await socket.send(this._buildQuery(name, type), kMdnsPort, LegacyMdnsClient._kMdnsGroup);
      }
    })().catch(() => undefined);
  }

  /** The usable services: those with a port and a host or address, in first-seen order. */
  get services(): LegacyMdnsService[] {
    const out: LegacyMdnsService[] = [];
    for (const service of this._services.values()) {
      this._resolve(service);
      if (isUsable(service)) out.push(service);
    }
    return out;
  }

  /**
   * What changed in the listing since the last call, so that an owner can follow it without
   * reading every service again: the listed services that are new or changed (their
   * addresses taken as `services` takes them), in first-seen order, and the entries dropped.
   */
  takeChanges(): LegacyMdnsChanges {
    const changed: LegacyMdnsService[] = [];
    const marked = this._changed;
    this._changed = [];
    for (const service of marked) {
      // Dropped since it was marked.
      if (!service.changeMarked) continue;
      this._resolve(service);
      service.changeMarked = false;
      if (isUsable(service) && this._services.get(service.instance) === service) changed.push(service);
    }
    if (changed.length > 1) changed.sort((a, b) => a.order - b.order);
    const removed = this._removed;
    const whole = this._whole;
    this._removed = [];
    this._whole = false;
    return { changed, removed, whole };
  }

  /**
   * Drops every service last seen more than 35 seconds ago, and every host address that no
   * live service names and that was last set as long ago.
   */
  removeExpired(): void {
    const cutoff = this._platform.clock.now() - kExpiryMs;
    const drops = this._drops;
    for (const service of this._services.values()) {
      if (service.lastSeen < cutoff) this._drop(service);
    }
    if (this._drops !== drops) this._forgetDroppedChanges();
    for (const [host, entry] of this._hosts) {
      if (entry.address !== undefined && entry.seen < cutoff && entry.namers === undefined) {
        this._dropHost(host, entry);
      }
    }
  }

  /** `ipv4` from the target host's address, once, as `services` does. */
  private _resolve(service: LegacyMdnsService): void {
    if (service.ipv4 !== undefined || service.targetHost === undefined) return;
    const address = this._hosts.get(service.targetHost)?.address;
    if (address === undefined) return;
    service.ipv4 = address;
    this._markChanged(service);
  }

  /** Puts `service` among those `takeChanges` looks at, once. */
  private _markChanged(service: LegacyMdnsService): void {
    if (service.changeMarked) return;
    service.changeMarked = true;
    this._changed.push(service);
  }

  /**
   * Takes the entries dropped since they were marked out of the marked list, after a number
   * of drops, so that it holds no more than the live entries (an owner may not ask for a while).
   */
  private _forgetDroppedChanges(): void {
    this._changed = this._changed.filter((service) => service.changeMarked);
  }

  private _drop(service: LegacyMdnsService): void {
    this._drops += 1;
    this._services.delete(service.instance);
    this._unname(service);
    service.changeMarked = false;
    if (this._whole) return;
    // Kept only as long as it is shorter than the listing it changes.
    if (this._removed.length < kMaxLegacyServices) this._removed.push(service);
    else {
      this._removed = [];
      this._whole = true;
    }
  }

  /** Forgets the address of `host` (whose entry is `entry`); the entry goes once nothing names it. */
  private _dropHost(host: string, entry: LegacyHost): void {
    if (entry.address === undefined) return;
    entry.address = undefined;
    this._addressedHosts -= 1;
    if (entry.namers === undefined) this._hosts.delete(host);
  }

  private _unname(service: LegacyMdnsService): void {
    const host = service.targetHost;
    if (host === undefined) return;
    const entry = this._hosts.get(host);
    const namers = entry?.namers;
    if (entry === undefined || namers === undefined) return;
    if (namers instanceof Set) {
      namers.delete(service);
      if (namers.size > 0) return;
    } else if (namers !== service) {
      return;
    }
    entry.namers = undefined;
    if (entry.address === undefined) this._hosts.delete(host);
  }

  /** Records that `service` names `host` as its SRV target. */
  private _name(service: LegacyMdnsService, host: string): void {
    const entry = this._hosts.get(host);
    if (entry === undefined) {
      this._hosts.set(host, new LegacyHost(service));
      return;
    }
    const namers = entry.namers;
    if (namers === undefined) entry.namers = service;
    else if (namers instanceof Set) namers.add(service);
    else if (namers !== service) entry.namers = new Set([namers, service]);
  }

  /** The hosts' addresses by name, in a map of its own: what a reader of the client's state sees. */
  private get _hostAddresses(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [host, entry] of this._hosts) if (entry.address !== undefined) out.set(host, entry.address);
    return out;
  }

  /** Makes room for one more service: the least recently seen eighth goes. */
  private _makeRoomForService(): void {
    const victims = stalest(this._services.values(), (s) => s.lastSeen, kMaxLegacyServices >> 3);
    for (const service of victims) this._drop(service);
    this._forgetDroppedChanges();
  }

  /** Makes room for one more host: the least recently set eighth, unnamed ones first. */
  private _makeRoomForHost(): void {
    const count = kMaxLegacyHosts >> 3;
    // In the order the addresses came, so that hosts set at the same moment go oldest first.
    const addressed = [...this._hosts]
      .filter(([, entry]) => entry.address !== undefined)
      .sort(([, a], [, b]) => a.addressOrder - b.addressOrder);
    const unnamed = addressed.filter(([, entry]) => entry.namers === undefined);
    let victims = stalest(unnamed, ([, entry]) => entry.seen, count);
    if (victims.length < count) {
      const named = addressed.filter(([, entry]) => entry.namers !== undefined);
      victims = victims.concat(stalest(named, ([, entry]) => entry.seen, count - victims.length));
    }
    for (const [host, entry] of victims) this._dropHost(host, entry);
  }

  // ------------------------------------------------------------ wire format

  private _buildQuery(name: string, type: number): Uint8Array {
    const parts = name.split('.');
    let length = 12 + 1 + 4;
    for (const part of parts) length += 1 + part.length;
    const bytes = new Uint8Array(length);
    const view = new DataView(bytes.buffer);
    view.setUint16(4, 1); // QDCOUNT; ID, flags and the other counts stay 0
    let p = 12;
    for (const part of parts) {
      view.setUint8(p++, part.length & 0xff);
      for (let i = 0; i < part.length; i += 1) view.setUint8(p++, part.charCodeAt(i) & 0xff);
    }
    view.setUint8(p++, 0);
    view.setUint16(p, type);
    view.setUint16(p + 2, 1); // class IN, unicast-response bit clear
    return bytes;
  }

  private _onPacket(bytes: Uint8Array): void {
    if (bytes.length < 12) return;
    if ((bytes[2]! & 0x80) === 0) return;
    const qdcount = (bytes[4]! << 8) | bytes[5]!;
    const records =
      ((bytes[6]! << 8) | bytes[7]!) + ((bytes[8]! << 8) | bytes[9]!) + ((bytes[10]! << 8) | bytes[11]!);
    this._applied = false;
    this._packetNow = undefined;
    this._names.use();
    try {
      let p = 12;
      for (let i = 0; i < qdcount; i += 1) p = this._skipName(bytes, p) + 4;
      // Reads past the end throw (`u8`, `u16`), which abandons the rest of the datagram;
      // every record consumes at least 11 bytes, so the loop ends soon after the data does.
      for (let i = 0; i < records; i += 1) p = this._parseRecord(bytes, p);
      if (this._applied) this.onUpdate?.();
    } catch {
      // Records applied so far keep their effect; the owner's next read picks them up.
    }
  }

  /** The position after the name at `position`; lengths 64 to 191 count as plain labels. */
  private _skipName(bytes: Uint8Array, position: number): number {
    let p = position;
    for (;;) {
      const b = u8(bytes, p);
      if (b === 0) return p + 1;
      if ((b & 0xc0) === 0xc0) return p + 2;
      p += b + 1;
    }
  }

  /**
   * The labels at `position` joined by ".", read as ISO-8859-1; a pointer's whole name is
   * appended as one more element and ends the name. At most 8 nested pointers.
   */
  private _readName(view: DataView, position: number, depth: number): string {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    this._names.use();
    return this._readNameAt(bytes, position, depth, 0);
  }

  /** `_readName` within the datagram `_names` holds. */
  private _readNameAt(bytes: Uint8Array, position: number, depth: number, octets: number): string {
    if (depth > kMaxPointers) throw new MdnsFormatError('pointer loop');
    const first = u8(bytes, position);
    if ((first & 0xc0) === 0xc0) {
      // A bare pointer names what its target names, table entry and all: it is read through
      // each time rather than kept, so that the records naming one service find one entry.
      const text = this._readNameAt(
        bytes,
        ((first & 0x3f) << 8) | u8(bytes, position + 1),
        depth + 1,
        octets,
      );
      this._readPointers += 1;
      return text;
    }
    const names = this._names;
    // Compressed names point at the same places again and again: each place is read once per
    // datagram. What a place gives does not depend on how it was reached, only whether the
    // pointer and length limits still allow it, which its pointer and octet counts tell.
    const hit = names.find(position);
    if (hit !== undefined) {
      if (depth + hit.pointers > kMaxPointers) throw new MdnsFormatError('pointer loop');
      if (octets + hit.octets >= kMaxNameOctets) throw new MdnsFormatError('name too long');
      this._readPointers = hit.pointers;
      this._readOctets = hit.octets;
      this._nameEntry = hit;
      return hit.text;
    }
    let name = '';
    let leading = true;
    let own = 0;
    let p = position;
    for (;;) {
      const b = u8(bytes, p);
      if (b === 0) break;
      if ((b & 0xc0) === 0xc0) {
        const target = ((b & 0x3f) << 8) | u8(bytes, p + 1);
        const rest = this._readNameAt(bytes, target, depth + 1, octets + own);
        // The two suffixes nearly every name ends in are joined on whole: one string made, not two.
        const text =
          name + (rest === this._fqType ? this._instanceSuffix : rest === kLocal ? kDotLocal : `.${rest}`);
        const pointers = this._readPointers + 1;
        const total = own + this._readOctets;
        // Labels before the service type are an instance label, known without looking for
        // the suffix in the text.
        const label = rest === this._fqType ? name : undefined;
        this._nameEntry = names.add(position, text, pointers, total, label);
        this._readPointers = pointers;
        this._readOctets = total;
        return text;
      }
      // The service type's own labels end most names: known by their bytes, not read.
      if (b === kFqTypeWire[0] && matchesAt(bytes, p, kFqTypeWire)) {
        own += kFqTypeWire.length - 1;
        if (octets + own >= kMaxNameOctets) throw new MdnsFormatError('name too long');
        const label = leading ? undefined : name;
        name = leading ? this._fqType : name + this._instanceSuffix;
        this._nameEntry = names.add(position, name, 0, own, label);
        this._readPointers = 0;
        this._readOctets = own;
        return name;
      }
      own += b + 1;
      if (octets + own >= kMaxNameOctets) throw new MdnsFormatError('name too long');
      // Host names end in "local", most often as a pointer to the service type's last label.
      if (leading && b === 5 && matchesAt(bytes, p, kLocalWire)) {
        this._nameEntry = names.add(position, kLocal, 0, own);
        this._readPointers = 0;
        this._readOctets = own;
        return kLocal;
      }
      const label = latin1(bytes, p + 1, p + 1 + b);
      name = leading ? label : `${name}.${label}`;
      leading = false;
      p += 1 + b;
    }
    this._nameEntry = names.add(position, name, 0, own);
    this._readPointers = 0;
    this._readOctets = own;
    return name;
  }

  /**
   * `_instanceLabel` of `name`, the name `_readNameAt` last answered, worked out once per place
   * and datagram.
   */
  private _instanceLabelAt(name: string): string | undefined {
    const entry = this._nameEntry;
    if (entry === undefined) return this._instanceLabel(name);
    if (entry.label === undefined) entry.label = this._instanceLabel(name) ?? null;
    return entry.label ?? undefined;
  }

  /** The instance label of a full instance name, or undefined when it is not one of ours. */
  private _instanceLabel(name: string): string | undefined {
    if (!name.endsWith(this._instanceSuffix)) return undefined;
    return name.slice(0, name.length - this._instanceSuffix.length);
  }

  /** Applies one resource record where it tells something; answers the next record's start. */
  private _parseRecord(bytes: Uint8Array, start: number): number {
    const p = this._skipName(bytes, start);
    const owner = this._readNameAt(bytes, start, 0, 0);
    const type = u16(bytes, p);
    const rdlength = u16(bytes, p + 8);
    const r = p + 10;
    // Each record is read whole before anything is applied, so a record cut off by the end of
    // the datagram changes nothing. Each type in a method of its own: optimised apart, the
    // first sight of a service and its repeats do not share one budget for inlining.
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
    this._setHostAddress(owner, address);
    this._applied = true;
  }

  /** A PTR record of the service type, its RDATA at `r`. */
  private _applyPointer(bytes: Uint8Array, r: number): void {
    const label = this._instanceLabelAt(this._readNameAt(bytes, r, 0, 0));
    if (label === undefined) return;
    this._service(label, this._nameEntry).lastSeen = this._now();
    this._applied = true;
  }

  /** A TXT record of `owner`, the name `_readNameAt` last answered, its RDATA at `r`. */
  private _applyText(bytes: Uint8Array, r: number, rdlength: number, owner: string): void {
    const label = this._instanceLabelAt(owner);
    if (label === undefined) return;
    const end = r + rdlength;
    if (end > bytes.length) throw new MdnsFormatError('past the end of the datagram');
    const entry = this._nameEntry;
    const known = this._knownService(label, entry);
    let hash = -1;
    if (known !== undefined && known.txtLength === rdlength) {
      hash = fnv1a(bytes, r, end);
      if (known.txtHash === hash) {
        known.lastSeen = this._now();
        this._applied = true;
        return;
      }
    }
    // The whole record lies inside the datagram (checked above), so nothing below can
    // fail part way: the pairs go straight into the entry.
    const service = known ?? this._service(label, entry);
    if (readTxtPairs(bytes, r, end, service.txt)) this._markChanged(service);
    service.txtLength = rdlength;
    service.txtHash = hash;
    service.lastSeen = this._now();
    this._applied = true;
  }

  /** An SRV record of `owner`, the name `_readNameAt` last answered, its RDATA at `r`. */
  private _applyServer(bytes: Uint8Array, r: number, owner: string): void {
    const label = this._instanceLabelAt(owner);
    if (label === undefined) return;
    const entry = this._nameEntry;
    const port = u16(bytes, r + 4);
    const target = this._readNameAt(bytes, r + 6, 0, 0);
    const service = this._service(label, entry);
    if (service.servicePort !== port || service.targetHost !== target) {
      if (service.targetHost !== target) {
        this._unname(service);
        this._name(service, target);
      }
      service.servicePort = port;
      service.targetHost = target;
      this._markChanged(service);
    }
    service.lastSeen = this._now();
    this._applied = true;
  }

  private _setHostAddress(host: string, address: string): void {
    let entry = this._hosts.get(host);
    const before = entry?.address;
    if (before === undefined) {
      // Room is made among hosts with an address, which this one is not yet.
      if (this._addressedHosts >= kMaxLegacyHosts) this._makeRoomForHost();
      if (entry === undefined) {
        entry = new LegacyHost(undefined);
        this._hosts.set(host, entry);
      }
      entry.addressOrder = nextHostOrder++;
      this._addressedHosts += 1;
    }
    entry!.address = address;
    entry!.seen = this._now();
    if (before === address) return;
    // The services waiting for this host's address take it at the owner's next read.
    const namers = entry!.namers;
    if (namers === undefined) return;
    if (namers instanceof Set) {
      for (const service of namers) if (service.ipv4 === undefined) this._markChanged(service);
    } else if (namers.ipv4 === undefined) {
      this._markChanged(namers);
    }
  }

  /** The clock read once per datagram: all its records are seen at the same moment. */
  private _now(): number {
    this._packetNow ??= this._platform.clock.now();
    return this._packetNow;
  }

  /**
   * The entry for `label`, made if absent. `name` is the table entry of the name `label` was
   * taken from, if it has one: a service's records all name it through the same place, so
   * that the entry is looked up once per datagram.
   */
  private _service(label: string, name: NameEntry | undefined): LegacyMdnsService {
    const known = this._knownService(label, name);
    if (known !== undefined) return known;
    if (this._services.size >= kMaxLegacyServices) this._makeRoomForService();
    const service = new LegacyMdnsService(label, this._now());
    this._services.set(label, service);
    this._markChanged(service);
    if (name !== undefined) this._keep(name, service);
    return service;
  }

  /** The entry for `label` if there is one, without making it; `name` as for `_service`. */
  private _knownService(label: string, name: NameEntry | undefined): LegacyMdnsService | undefined {
    if (name !== undefined && name.service !== undefined && name.drops === this._drops) return name.service;
    const service = this._services.get(label);
    if (service !== undefined && name !== undefined) this._keep(name, service);
    return service;
  }

  private _keep(name: NameEntry, service: LegacyMdnsService): void {
    name.service = service;
    name.drops = this._drops;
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

type NameEntry = {
  position: number;
  text: string;
  pointers: number;
  octets: number;
  label: string | null | undefined;
  /** The service of the instance label, once looked up in this datagram (see `_drops`). */
  service: LegacyMdnsService | undefined;
  drops: number;
};

/**
 * The names of one datagram by position, in a small open-addressed table, bounded so that a
 * datagram of many names costs no more than reading them uncached. Entries are reused, and
 * one table serves every client: a datagram is read in one go on the one event loop, and
 * `use` forgets the previous one.
 */
class NameCache {
  private static readonly _kSize = 64;
  /** Twice the entries, a power of two: probes stay short. */
  private static readonly _kSlots = 128;
  private readonly _entries: NameEntry[] = [];
  /** Entry index + 1 per slot; 0 for an empty slot. */
  private readonly _slots = new Uint8Array(NameCache._kSlots);
  /** The slot of each entry, so that starting anew empties only the slots in use. */
  private readonly _used = new Uint8Array(NameCache._kSize);
  private _size = 0;

  /** Starts on a datagram: nothing of an earlier one is kept, even for the same bytes. */
  use(): void {
    for (let i = 0; i < this._size; i += 1) this._slots[this._used[i]!] = 0;
    this._size = 0;
  }

  find(position: number): NameEntry | undefined {
    const slots = this._slots;
    const mask = NameCache._kSlots - 1;
    for (let h = slotOf(position); ; h = (h + 1) & mask) {
      const index = slots[h]!;
      if (index === 0) return undefined;
      const entry = this._entries[index - 1]!;
      if (entry.position === position) return entry;
    }
  }

  add(
    position: number,
    text: string,
    pointers: number,
    octets: number,
    label: string | null | undefined = undefined,
  ): NameEntry | undefined {
    if (this._size >= NameCache._kSize) return undefined;
    const slots = this._slots;
    const mask = NameCache._kSlots - 1;
    let h = slotOf(position);
    while (slots[h] !== 0) {
      // A place read twice in one datagram (only through a loop that then fails) keeps its first entry.
      const known = this._entries[slots[h]! - 1]!;
      if (known.position === position) return known;
      h = (h + 1) & mask;
    }
    slots[h] = this._size + 1;
    this._used[this._size] = h;
    let entry = this._entries[this._size];
    if (entry === undefined) {
      entry = { position, text, pointers, octets, label, service: undefined, drops: 0 };
      this._entries.push(entry);
    } else {
      entry.position = position;
      entry.text = text;
      entry.pointers = pointers;
      entry.octets = octets;
      entry.label = label;
      entry.service = undefined;
    }
    this._size += 1;
    return entry;
  }
}

/** A table slot for a datagram position (positions are below 2^16). */
function slotOf(position: number): number {
  return Math.imul(position, 0x9e3779b1) >>> 25;
}

const datagramNames = new NameCache();

function isUsable(service: LegacyMdnsService): boolean {
  return (
    service.servicePort !== undefined && (service.ipv4 !== undefined || service.targetHost !== undefined)
  );
}

/** The `count` entries with the smallest `time`, oldest first (fewer when there are fewer). */
function stalest<T>(entries: Iterable<T>, time: (entry: T) => number, count: number): T[] {
  const all = [...entries];
  if (all.length <= count) return all;
  return all.sort((a, b) => time(a) - time(b)).slice(0, count);
}

/** A name in wire form, without compression. */
function wireName(name: string): Uint8Array {
  const out: number[] = [];
  for (const part of name.split('.')) {
    out.push(part.length);
    for (let i = 0; i < part.length; i += 1) out.push(part.charCodeAt(i) & 0xff);
  }
  out.push(0);
  return Uint8Array.from(out);
}

/** The byte at `p`; past the end throws, which abandons the datagram. */
function u8(b: Uint8Array, p: number): number {
  if (p >= b.length) throw new MdnsFormatError('past the end of the datagram');
  return b[p]!;
}

/** The big-endian 16-bit number at `p`; past the end throws. */
function u16(b: Uint8Array, p: number): number {
  if (p + 2 > b.length) throw new MdnsFormatError('past the end of the datagram');
  return (b[p]! << 8) | b[p + 1]!;
}

/** Whether `bytes` holds `wire` from `at` on. */
function matchesAt(bytes: Uint8Array, at: number, wire: Uint8Array): boolean {
  if (at + wire.length > bytes.length) return false;
  for (let i = 0; i < wire.length; i += 1) if (bytes[at + i] !== wire[i]) return false;
  return true;
}

const char = String.fromCharCode;

/** Bytes `start` to `end` as ISO-8859-1 (each byte one character); past the end throws. */
function latin1(b: Uint8Array, s: number, end: number): string {
  if (end > b.length) throw new MdnsFormatError('past the end of the datagram');
  const n = end - s;
  if (n <= 24) return latin1Short(b, s, n);
  // Longer texts in calls of a fixed number of arguments: a call with a spread array or
  // `apply` costs about twice as much per character.
  let out = latin1Short(b, s, 24);
  let i = s + 24;
  for (; i + 24 <= end; i += 24) out += latin1Short(b, i, 24);
  return out + latin1Short(b, i, end - i);
}

/**
 * `n` (at most 24) bytes from `s` in one call. Labels and most values are no longer, and a
 * text made whole is hashed by a map without first being copied together, as one joined
 * from parts must be.
 */
function latin1Short(b: Uint8Array, s: number, n: number): string {
  // One case a line: the calls differ only in how many bytes they take.
  // prettier-ignore
  switch (n) {
    case 0: return '';
    case 1: return char(b[s]!);
    case 2: return char(b[s]!, b[s + 1]!);
    case 3: return char(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!);
    case 9: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!);
    case 10: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!);
    case 11: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!);
    case 12: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!);
    case 13: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!);
    case 14: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!);
    case 15: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!);
    case 16: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!);
    case 17: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!);
    case 18: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!);
    case 19: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!, b[s + 18]!);
    case 20: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!, b[s + 18]!, b[s + 19]!);
    case 21: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!, b[s + 18]!, b[s + 19]!, b[s + 20]!);
    case 22: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!, b[s + 18]!, b[s + 19]!, b[s + 20]!, b[s + 21]!);
    case 23: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!, b[s + 18]!, b[s + 19]!, b[s + 20]!, b[s + 21]!, b[s + 22]!);
    default: return char(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!, b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!, b[s + 18]!, b[s + 19]!, b[s + 20]!, b[s + 21]!, b[s + 22]!, b[s + 23]!);
  }
}

/**
 * Puts the pairs of the TXT strings from `r` to `end` (inside the datagram) into `txt`;
 * answers whether that changed anything.
 */
function readTxtPairs(bytes: Uint8Array, r: number, end: number, txt: TxtPairs): boolean {
  let changed = false;
  // Into an entry without pairs, a known key this record has not given yet is new: it is
  // added without a search. `given` holds the known keys' bits.
  const empty = txt.size === 0;
  let given = 0;
  let q = r;
  while (q < end) {
    const n = bytes[q]!;
    const stop = q + 1 + n;
    if (n === 0 || stop > end) break;
    const known = knownKeyAt(bytes, q + 1, stop);
    let key: string | undefined;
    let eq: number;
    if (known !== undefined) {
      key = known.text;
      eq = q + 1 + known.codes.length;
      if (empty && (given & known.bit) === 0) {
        given |= known.bit;
        txt.add(key, latin1(bytes, eq + 1, stop));
        changed = true;
        q = stop;
        continue;
      }
    } else {
      eq = q + 1;
      while (eq < stop && bytes[eq] !== 0x3d) eq += 1;
      // A string without "=" or starting with "=" holds no pair.
      if (eq < stop && eq > q + 1) key = latin1(bytes, q + 1, eq);
    }
    if (key !== undefined && txt.set(key, latin1(bytes, eq + 1, stop))) changed = true;
    q = stop;
  }
  return changed;
}

/** The keys devices send, recognised by their bytes instead of read: one text object each. */
const knownKeys: readonly string[] = [
  'vendor',
  'application',
  'os',
  'version',
  'build',
  'deviceinfo',
  'device_uuid',
  'protocol',
];
type KnownKey = { readonly text: string; readonly codes: readonly number[]; readonly bit: number };
/** The known keys by first byte, each with its bytes to compare. */
const knownKeysByFirst: (KnownKey[] | undefined)[] = [];
knownKeys.forEach((text, i) => {
  const codes = Array.from(text, (ch) => ch.charCodeAt(0));
  (knownKeysByFirst[codes[0]!] ??= []).push({ text, codes, bit: 1 << i });
});

/**
 * The known key whose bytes and then "=" stand at `start`, before `stop`. No known key holds
 * "=", so that "=" is the string's first: found by comparing bytes, without looking for it.
 */
function knownKeyAt(bytes: Uint8Array, start: number, stop: number): KnownKey | undefined {
  const candidates = knownKeysByFirst[bytes[start]!];
  if (candidates === undefined) return undefined;
  for (let k = 0; k < candidates.length; k += 1) {
    const key = candidates[k]!;
    const codes = key.codes;
    const n = codes.length;
    if (start + n >= stop || bytes[start + n] !== 0x3d) continue;
    let i = 1;
    while (i < n && codes[i] === bytes[start + i]) i += 1;
    if (i === n) return key;
  }
  return undefined;
}

/**
 * FNV-1a over bytes `start` to `end`, four at a time. With the length, it tells a repeated TXT record from a
 * changed one without keeping a copy of every record; a device's next text record colliding
 * with its last one is a one-in-four-billion chance, and only delays that change to the next.
 */
function fnv1a(b: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    hash = Math.imul(hash ^ ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!), 0x01000193);
  }
  for (; i < end; i += 1) hash = Math.imul(hash ^ b[i]!, 0x01000193);
  return hash >>> 0;
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
