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
// Bound of each memo of texts; a full memo starts again empty.
const kMemoSize = 1024;
const kTypeA = 1;
const kTypePtr = 12;
const kTypeTxt = 16;
const kTypeSrv = 33;

/** A datagram that cannot be read; the client drops the rest of it. */
export class MdnsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MdnsFormatError';
  }
}

/** What the client knows of one instance. The client mutates it; its owner only reads. */
export class LegacyMdnsService {
  readonly instance: string;
  targetHost: string | undefined = undefined;
  servicePort: number | undefined = undefined;
  /** Copied from the host's A record by `services`; once set it is never changed. */
  ipv4: string | undefined = undefined;
  /** All TXT pairs ever received for the instance, merged; never emptied. */
  readonly txt = new Map<string, string>();
  /** Milliseconds on the platform clock. */
  lastSeen: number;

  constructor(instance: string, lastSeen: number) {
    this.instance = instance;
    this.lastSeen = lastSeen;
  }
}

export class LegacyMdnsClient {
  private static readonly _kMdnsGroup = '224.0.0.251';

  readonly serviceType = '_kestiva._tcp';
  /** Called, without arguments, after a datagram changed something. */
  onUpdate: (() => void) | undefined = undefined;

  private _socket: UdpSocket | undefined = undefined;
  private _joinedGroup = false;
  private readonly _services = new Map<string, LegacyMdnsService>();
  private readonly _hostAddresses = new Map<string, string>();
  private readonly _fqType: string;
  private readonly _instanceSuffix: string;
  /** The local IPv4 networks as last read; undefined when the platform cannot tell. */
  private _localNetworks: readonly Ipv4Network[] | undefined = undefined;
  private _applied = false;
  private _packetNow: number | undefined = undefined;
  /** TXT keys and values of the record being read, alternating; reused. */
  private readonly _pairs: string[] = [];
  /** The texts that datagrams repeat (labels, names, addresses), kept as one object each. */
  private readonly _texts = new TextMemo();
  private readonly _labels = new Map<string, string | null>();
  /** Names read in the current datagram, by position. */
  private readonly _names = new NameCache();
  /** Pointers followed and label octets of the name `_readName` last answered. */
  private _readPointers = 0;
  private _readOctets = 0;
  /** The TXT data each service last took whole; the same data again changes no pair. */
  private readonly _lastTxt = new WeakMap<LegacyMdnsService, DataView>();

  constructor(private readonly _platform: Platform) {
    this._fqType = `${this.serviceType}.local`;
    this._instanceSuffix = `.${this._fqType}`;
  }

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
      if (service.ipv4 === undefined && host !== undefined && !this._hostAddresses.has(host)) {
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
      if (service.ipv4 === undefined && service.targetHost !== undefined) {
        service.ipv4 = this._hostAddresses.get(service.targetHost);
      }
      if (
        service.servicePort !== undefined &&
        (service.ipv4 !== undefined || service.targetHost !== undefined)
      ) {
        out.push(service);
      }
    }
    return out;
  }

  /** Drops every service last seen more than 35 seconds ago; host addresses are kept. */
  removeExpired(): void {
    const cutoff = this._platform.clock.now() - kExpiryMs;
    for (const [label, service] of this._services) {
      if (service.lastSeen < cutoff) this._services.delete(label);
    }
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
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if ((view.getUint16(2) & 0x8000) === 0) return;
    const qdcount = view.getUint16(4);
    const records = view.getUint16(6) + view.getUint16(8) + view.getUint16(10);
    this._applied = false;
    this._packetNow = undefined;
    try {
      let p = 12;
      for (let i = 0; i < qdcount; i += 1) p = this._skipName(view, p) + 4;
      // Reads past the end throw (DataView bounds), which abandons the rest of the datagram;
      // every record consumes at least 11 bytes, so the loop ends soon after the data does.
      for (let i = 0; i < records; i += 1) p = this._parseRecord(view, p);
      if (this._applied) this.onUpdate?.();
    } catch {
      // Records applied so far keep their effect; the owner's next read picks them up.
    }
  }

  /** The position after the name at `position`; lengths 64 to 191 count as plain labels. */
  private _skipName(view: DataView, position: number): number {
    let p = position;
    for (;;) {
      const b = view.getUint8(p);
      if (b === 0) return p + 1;
      if ((b & 0xc0) === 0xc0) return p + 2;
      p += b + 1;
    }
  }

  /**
   * The labels at `position` joined by ".", read as ISO-8859-1; a pointer's whole name is
   * appended as one more element and ends the name. At most 8 nested pointers.
   */
  private _readName(view: DataView, position: number, depth: number, octets = 0): string {
    if (depth > kMaxPointers) throw new MdnsFormatError('pointer loop');
    const names = this._names;
    names.use(view);
    // Compressed names point at the same places again and again: each place is read once per
    // datagram. What a place gives does not depend on how it was reached, only whether the
    // pointer and length limits still allow it, which its pointer and octet counts tell.
    const hit = names.find(position);
    if (hit !== undefined) {
      if (depth + hit.pointers > kMaxPointers) throw new MdnsFormatError('pointer loop');
      if (octets + hit.octets >= kMaxNameOctets) throw new MdnsFormatError('name too long');
      this._readPointers = hit.pointers;
      this._readOctets = hit.octets;
      return hit.text;
    }
    let name = '';
    let first = true;
    let own = 0;
    let p = position;
    for (;;) {
      const b = view.getUint8(p);
      if (b === 0) break;
      if ((b & 0xc0) === 0xc0) {
        const target = ((b & 0x3f) << 8) | view.getUint8(p + 1);
        const rest = this._readName(view, target, depth + 1, octets + own);
        const text = first ? rest : this._texts.join(name, rest);
        const pointers = this._readPointers + 1;
        const total = own + this._readOctets;
        names.add(position, text, pointers, total);
        this._readPointers = pointers;
        this._readOctets = total;
        return text;
      }
      own += b + 1;
      if (octets + own >= kMaxNameOctets) throw new MdnsFormatError('name too long');
      const label = this._texts.label(view, p + 1, p + 1 + b);
      name = first ? label : this._texts.join(name, label);
      first = false;
      p += 1 + b;
    }
    names.add(position, name, 0, own);
    this._readPointers = 0;
    this._readOctets = own;
    return name;
  }

  /** `_instanceLabel` of the name read at `position`, worked out once per place and datagram. */
  private _instanceLabelAt(view: DataView, position: number, name: string): string | undefined {
    this._names.use(view);
    const entry = this._names.find(position);
    if (entry === undefined) return this._instanceLabelOf(name);
    if (entry.label === undefined) entry.label = this._instanceLabelOf(name) ?? null;
    return entry.label ?? undefined;
  }

  /** The instance label of a full instance name, or undefined when it is not one of ours. */
  private _instanceLabel(name: string): string | undefined {
    if (!name.endsWith(this._instanceSuffix)) return undefined;
    return name.slice(0, name.length - this._instanceSuffix.length);
  }

  /** `_instanceLabel`, remembered for the names that keep coming back. */
  private _instanceLabelOf(name: string): string | undefined {
    const known = this._labels.get(name);
    if (known !== undefined) return known ?? undefined;
    if (this._labels.size >= kMemoSize) this._labels.clear();
    const label = this._instanceLabel(name);
    this._labels.set(name, label ?? null);
    return label;
  }

  /** Applies one resource record where it tells something; answers the next record's start. */
  private _parseRecord(view: DataView, start: number): number {
    const p = this._skipName(view, start);
    const owner = this._readName(view, start, 0);
    const type = view.getUint16(p);
    const rdlength = view.getUint16(p + 8);
    const r = p + 10;
    // Each record is read whole before anything is applied, so a record cut off by the end of
    // the datagram changes nothing.
    switch (type) {
      case kTypeA: {
        if (rdlength !== 4) break;
        this._hostAddresses.set(owner, this._texts.address(view.getUint32(r)));
        this._applied = true;
        break;
      }
      case kTypePtr: {
        if (owner !== this._fqType) break;
        const label = this._instanceLabelAt(view, r, this._readName(view, r, 0));
        if (label === undefined) break;
        this._service(label).lastSeen = this._now();
        this._applied = true;
        break;
      }
      case kTypeTxt: {
        const label = this._instanceLabelAt(view, start, owner);
        if (label === undefined) break;
        const end = r + rdlength;
        const service = this._services.get(label);
        const last = service === undefined ? undefined : this._lastTxt.get(service);
        if (service !== undefined && last !== undefined && sameBytes(view, r, end, last)) {
          service.lastSeen = this._now();
          this._applied = true;
          break;
        }
        const pairs = this._pairs;
        pairs.length = 0;
        let q = r;
        while (q < end) {
          const n = view.getUint8(q);
          const stop = q + 1 + n;
          if (n === 0 || stop > end) break;
          let eq = q + 1;
          while (eq < stop && view.getUint8(eq) !== 0x3d) eq += 1;
          // A string without "=" or starting with "=" holds no pair.
          if (eq < stop && eq > q + 1) pairs.push(latin1(view, q + 1, eq), latin1(view, eq + 1, stop));
          q = stop;
        }
        const target = service ?? this._service(label);
        for (let i = 0; i < pairs.length; i += 2) target.txt.set(pairs[i]!, pairs[i + 1]!);
        target.lastSeen = this._now();
        this._lastTxt.set(target, copyBytes(view, r, Math.min(end, view.byteLength)));
        this._applied = true;
        break;
      }
      case kTypeSrv: {
        const label = this._instanceLabelAt(view, start, owner);
        if (label === undefined) break;
        const port = view.getUint16(r + 4);
        const target = this._readName(view, r + 6, 0);
        const service = this._service(label);
        service.servicePort = port;
        service.targetHost = target;
        service.lastSeen = this._now();
        this._applied = true;
        break;
      }
      default:
        break;
    }
    return r + rdlength;
  }

  /** The clock read once per datagram: all its records are seen at the same moment. */
  private _now(): number {
    this._packetNow ??= this._platform.clock.now();
    return this._packetNow;
  }

  private _service(label: string): LegacyMdnsService {
    let service = this._services.get(label);
    if (service === undefined) {
      service = new LegacyMdnsService(label, this._now());
      this._services.set(label, service);
    }
    return service;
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
};

/**
 * The names of one datagram by position: a short list searched in order, bounded so that a
 * datagram of many names costs no more than reading them uncached. Entries are reused.
 */
class NameCache {
  private static readonly _kSize = 64;
  private _view: DataView | undefined = undefined;
  private readonly _entries: NameEntry[] = [];
  private _size = 0;

  use(view: DataView): void {
    if (this._view === view) return;
    this._view = view;
    this._size = 0;
  }

  find(position: number): NameEntry | undefined {
    for (let i = 0; i < this._size; i += 1) {
      const entry = this._entries[i]!;
      if (entry.position === position) return entry;
    }
    return undefined;
  }

  add(position: number, text: string, pointers: number, octets: number): void {
    if (this._size >= NameCache._kSize) return;
    const entry = this._entries[this._size];
    if (entry === undefined) {
      this._entries.push({ position, text, pointers, octets, label: undefined });
    } else {
      entry.position = position;
      entry.text = text;
      entry.pointers = pointers;
      entry.octets = octets;
      entry.label = undefined;
    }
    this._size += 1;
  }
}

// One scratch array per length, so that decoding a label allocates nothing but its text.
const scratch: number[][] = [];

/** Bytes `start` to `end` as ISO-8859-1 (each byte one character); past the end throws. */
function latin1(view: DataView, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (end > view.byteLength) throw new MdnsFormatError('past the end of the datagram');
  let codes = scratch[n];
  if (codes === undefined) scratch[n] = codes = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i += 1) codes[i] = view.getUint8(start + i);
  return String.fromCharCode.apply(null, codes);
}

/**
 * Responders answer with the same names every time. Handing out one text object per label,
 * name and address lets the maps reuse its hash and spares a new string per datagram; the
 * memos are bounded and only ever give a text equal to the one they stand for.
 */
class TextMemo {
  private static readonly _kSlots = 512;
  private readonly _labels: (string | undefined)[] = new Array<string | undefined>(TextMemo._kSlots);
  private readonly _joined = new Map<string, Map<string, string>>();
  private _joinedCount = 0;
  private readonly _addresses = new Map<number, string>();

  /** `latin1` of the bytes, as the same object as last time for the same bytes. */
  label(view: DataView, start: number, end: number): string {
    const n = end - start;
    if (n === 0) return '';
    if (end > view.byteLength) throw new MdnsFormatError('label past the end');
    let hash = n;
    for (let i = start; i < end; i += 1) hash = (Math.imul(hash, 31) + view.getUint8(i)) | 0;
    const slot = hash & (TextMemo._kSlots - 1);
    const known = this._labels[slot];
    if (known !== undefined && known.length === n) {
      let same = true;
      for (let i = 0; i < n; i += 1) {
        if (known.charCodeAt(i) !== view.getUint8(start + i)) {
          same = false;
          break;
        }
      }
      if (same) return known;
    }
    const text = latin1(view, start, end);
    this._labels[slot] = text;
    return text;
  }

  /** `left` + "." + `right`. Few names end names (the service type, "local"): they key first. */
  join(left: string, right: string): string {
    let byLeft = this._joined.get(right);
    const known = byLeft?.get(left);
    if (known !== undefined) return known;
    if (this._joinedCount >= kMemoSize) {
      this._joined.clear();
      this._joinedCount = 0;
      byLeft = undefined;
    }
    const text = `${left}.${right}`;
    if (byLeft === undefined) {
      byLeft = new Map();
      this._joined.set(right, byLeft);
    }
    byLeft.set(left, text);
    this._joinedCount += 1;
    return text;
  }

  /** The dotted-decimal text of an IPv4 address given as 32 bits. */
  address(value: number): string {
    const known = this._addresses.get(value);
    if (known !== undefined) return known;
    if (this._addresses.size >= kMemoSize) this._addresses.clear();
    const text = `${value >>> 24}.${(value >>> 16) & 0xff}.${(value >>> 8) & 0xff}.${value & 0xff}`;
    this._addresses.set(value, text);
    return text;
  }
}

/** Whether `start` to `end` of the view holds exactly `bytes`, compared four bytes at a time. */
function sameBytes(view: DataView, start: number, end: number, bytes: DataView): boolean {
  const n = bytes.byteLength;
  if (end - start !== n || end > view.byteLength) return false;
  let i = 0;
  for (; i + 4 <= n; i += 4) if (view.getInt32(start + i) !== bytes.getInt32(i)) return false;
  for (; i < n; i += 1) if (view.getUint8(start + i) !== bytes.getUint8(i)) return false;
  return true;
}

function copyBytes(view: DataView, start: number, end: number): DataView {
  return new DataView(view.buffer.slice(view.byteOffset + start, view.byteOffset + end));
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
