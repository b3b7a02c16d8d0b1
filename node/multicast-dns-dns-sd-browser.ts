// The platform DNS-SD browser under Node: a multicast DNS querier on port 5353 (the
// multicast-dns package) that browses one service type, resolves each instance's SRV and TXT
// records and its target's IPv4 addresses, and keeps the records for their TTLs.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { platform as osPlatform } from 'node:os';

import type { Answer } from 'dns-packet';
import makeMdns from 'multicast-dns';

import type { DnsSdBrowseHandle, DnsSdBrowser, DnsSdService } from '../src/core/platform';
import { localInterfaces } from './dgram-udp-socket';

export type MulticastDnsBrowserOptions = {
  /** Local IPv4 address of the interface to browse on; every IPv4 interface when unset. */
  readonly interface?: string;
  /** Interval of the PTR query once the first three (at 0, 1 and 3 s) are out; default 30 s. */
  readonly requeryMs?: number;
};

/** A DnsSdBrowser on multicast-dns; each browse has a socket of its own. */
export function createMulticastDnsDnsSdBrowser(options: MulticastDnsBrowserOptions = {}): DnsSdBrowser {
  return {
    async start(serviceType) {
      const browse = new MulticastDnsBrowse(serviceType, options);
      await browse.open();
      return browse;
    },
    async stop(handle) {
      if (!(handle instanceof MulticastDnsBrowse)) throw new Error('not a browse of this browser');
      await handle.close();
    },
  };
}

const kMdnsPort = 5353;
const kMdnsGroup = '224.0.0.251';
const kMembershipCheckMs = 5_000;
const kReceiveBufferBytes = 1 << 20;
const kResolveRetryMs = 1_000;

// Bounds on what a browse keeps of what the link sends it, each far above any real network, so
// that only a flood reaches them: a home has tens of devices, an office hundreds, and DNS-SD
// keeps a TXT record to one packet (1,300 bytes recommended, about 9,000 on jumbo frames).
/** Instances kept; past it the least recently seen one goes. */
export const kMaxDnsSdInstances = 2048;
/** Bytes of TXT strings kept per instance; the strings past it are left out. */
export const kMaxDnsSdTxtBytes = 16 * 1024;
/** Bytes of TXT strings kept in all; past it the least recently seen instances go. */
export const kMaxDnsSdTxtTotalBytes = 2 * 1024 * 1024;
/** Addresses kept per host; further ones are left out until one expires. */
export const kMaxDnsSdHostAddresses = 16;

/** The order a packet's records are applied in: instances, their SRV and TXT, then addresses. */
const kRecordRank: Partial<Record<string, number>> = { PTR: 0, SRV: 1, TXT: 1, A: 2 };

type Expiring<T> = { value: T; expires: number };
type Srv = { target: string; port: number };
type Txt = ReadonlyMap<string, Uint8Array | undefined>;
type KnownTxt = Expiring<Txt> & { readonly strings: readonly Uint8Array[]; readonly bytes: number };

class MulticastDnsBrowse implements DnsSdBrowseHandle {
  private readonly _fqType: string;
  private readonly _requeryMs: number;
  private readonly _mdns: ReturnType<typeof makeMdns>;
  private readonly _socket: Socket;
  private readonly _interface: string | undefined;
  /** The interface addresses the socket joined the group on. */
  private readonly _memberships = new Set<string>();
  // Keys are lower-case: DNS names compare without case. Instances keep first-seen order.
  private readonly _instances = new Map<string, Expiring<string>>();
  private readonly _srv = new Map<string, Expiring<Srv>>();
  private readonly _txt = new Map<string, KnownTxt>();
  /** The bytes of all kept TXT strings. */
  private _txtBytes = 0;
  /** Each instance's last sighting, least recent first: who goes when a bound is reached. */
  private readonly _seen = new Set<string>();
  private readonly _addresses = new Map<string, Map<string, number>>();
  private readonly _asked = new Map<string, number>();
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: NodeJS.Timeout[] = [];
  private _services: readonly DnsSdService[] = Object.freeze([]);
  /** The resolved service of each instance; an instance that did not change keeps its object. */
  private readonly _resolved = new Map<string, DnsSdService>();
  /** The keys of the listed services, in list order, and each instance's first-seen number. */
  private _listed: string[] = [];
  private readonly _order = new Map<string, number>();
  private _nextOrder = 0;
  /** Instances whose records changed since the last `_update`. */
  private readonly _dirty = new Set<string>();
  /** Instances by the lower-case SRV target they name, to find who an address record concerns. */
  private readonly _byTarget = new Map<string, Set<string>>();
  private _closed = false;

  constructor(serviceType: string, options: MulticastDnsBrowserOptions) {
    this._fqType = `${serviceType}.local`;
    this._interface = options.interface;
    // Answers to a browse come all at once from every device on the link; a receive buffer of
    // the system's default size drops some of them while the loop is busy with the others.
    this._socket = createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: kReceiveBufferBytes });
    this._mdns = makeMdns({
      ...(options.interface === undefined ? {} : { interface: options.interface }),
      socket: this._socket,
      // Bound to the wildcard address: a socket bound to a unicast address gets no multicast.
      bind: '0.0.0.0',
      reuseAddr: true,
      // The group is joined here (`_join`) rather than by the package, which reads the
      // interfaces twice each time, just as the other sources have read them.
      multicast: false,
    });
    this._requeryMs = options.requeryMs ?? 30_000;
  }

  get services(): readonly DnsSdService[] {
    return this._services;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        void this.close();
        reject(error);
      };
      this._mdns.once('error', onError);
      this._mdns.once('ready', () => {
        this._mdns.removeListener('error', onError);
        this._join();
        this._every(kMembershipCheckMs, () => this._join());
        try {
          this._socket.setMulticastTTL(255);
          this._socket.setMulticastLoopback(true);
        } catch (error) {
          onError(error as Error);
          return;
        }
        this._mdns.on('error', () => undefined);
        this._mdns.on('warning', () => undefined);
        this._mdns.on('response', (packet, rinfo) => this._onResponse(packet, rinfo));
        this._browse();
        this._later(1_000, () => this._browse());
        this._later(3_000, () => this._browse());
        this._every(this._requeryMs, () => this._browse());
        this._every(1_000, () => this._expire());
        resolve();
      });
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    this._listeners.clear();
    for (const timer of this._timers) clearTimeout(timer);
    for (const address of this._memberships) {
      try {
        this._socket.dropMembership(kMdnsGroup, address);
      } catch {
        // Closing the socket leaves the group all the same.
      }
    }
    this._memberships.clear();
    return new Promise<void>((resolve) => this._mdns.destroy(() => resolve()));
  }

  /**
   * Joins the group on the given interface, else on each IPv4 interface (its first address) not
   * joined yet, and when it joined one, sends on the given interface, else the system's choice
   * (loopback when the machine has no other). Checked again every few seconds, for interfaces
   * that come up later.
   */
  private _join(): void {
    if (this._closed) return;
    const interfaces = localInterfaces();
    const addresses: string[] = [];
    if (this._interface !== undefined) addresses.push(this._interface);
    else {
      for (const entries of Object.values(interfaces)) {
        const first = entries?.find((entry) => entry.family === 'IPv4');
        if (first !== undefined) addresses.push(first.address);
      }
    }
    let joined = false;
    for (const address of addresses) {
      if (this._memberships.has(address)) continue;
      try {
        this._socket.addMembership(kMdnsGroup, address);
        this._memberships.add(address);
        joined = true;
      } catch {
        // An interface that cannot join is tried again at the next check.
      }
    }
    if (!joined) return;
    try {
      this._socket.setMulticastInterface(this._interface ?? sendingInterface(interfaces));
    } catch {
      // The system's choice stays.
    }
  }

  private _browse(): void {
    this._ask(this._fqType, 'PTR', true);
    this._resolve(this._instances.keys());
  }

  /** Asks for what the given instances still lack, each question at most once a second. */
  private _resolve(keys: Iterable<string>): void {
    for (const key of keys) {
      const instance = this._instances.get(key);
      if (instance === undefined) continue;
      if (!this._srv.has(key)) this._ask(instance.value, 'SRV');
      if (!this._txt.has(key)) this._ask(instance.value, 'TXT');
      const srv = this._srv.get(key);
      if (srv !== undefined && !this._addresses.has(srv.value.target.toLowerCase())) {
        this._ask(srv.value.target, 'A');
      }
    }
  }

  private _ask(name: string, type: 'PTR' | 'SRV' | 'TXT' | 'A', always = false): void {
    if (this._closed) return;
    const key = `${type} ${name.toLowerCase()}`;
    const now = Date.now();
    const last = this._asked.get(key);
    if (!always && last !== undefined && now - last < kResolveRetryMs) return;
    this._asked.set(key, now);
    this._mdns.query([{ name, type }], () => undefined);
  }

  private _onResponse(
    packet: { answers?: Answer[]; authorities?: Answer[]; additionals?: Answer[] },
    rinfo: RemoteInfo,
  ): void {
    // RFC 6762: responses come from port 5353; anything else is not a responder's.
    if (this._closed || rinfo.port !== kMdnsPort) return;
    const now = Date.now();
    const suffix = `.${this._fqType}`.toLowerCase();
    const flushed = new Set<string>();
    const records = [...(packet.answers ?? []), ...(packet.authorities ?? []), ...(packet.additionals ?? [])];
    // Only what leads from an instance of the browsed type is kept: SRV and TXT of a known
    // instance, addresses of a host a kept SRV names. Applied in that order, so that the order
    // of the records in the packet does not matter.
    records.sort((a, b) => (kRecordRank[a.type] ?? 3) - (kRecordRank[b.type] ?? 3));
    for (const record of records) {
      if (record.type === 'OPT') continue;
      const ttl = record.ttl ?? 0;
      const expires = now + ttl * 1000;
      const key = record.name.toLowerCase();
      if (record.type === 'PTR' && key === this._fqType.toLowerCase()) {
        const full = record.data;
        const fullKey = full.toLowerCase();
        if (!fullKey.endsWith(suffix) || fullKey.length === suffix.length) continue;
        this._dirty.add(fullKey);
        if (ttl === 0) this._forget(fullKey);
        else {
          if (!this._instances.has(fullKey)) {
            if (this._instances.size >= kMaxDnsSdInstances) this._dropLeastSeen(fullKey);
            this._order.set(fullKey, this._nextOrder++);
          }
          this._instances.set(fullKey, { value: full, expires });
          this._seen.delete(fullKey);
          this._seen.add(fullKey);
        }
      } else if (record.type === 'SRV') {
        if (!this._instances.has(key)) continue;
        this._dirty.add(key);
        const before = this._srv.get(key)?.value.target.toLowerCase();
        if (ttl === 0 || before !== record.data.target.toLowerCase()) this._untarget(key);
        if (ttl === 0) this._srv.delete(key);
        else {
          this._srv.set(key, { value: { target: record.data.target, port: record.data.port }, expires });
          const target = record.data.target.toLowerCase();
          let keys = this._byTarget.get(target);
          if (keys === undefined) this._byTarget.set(target, (keys = new Set()));
          keys.add(key);
        }
      } else if (record.type === 'TXT') {
        if (!this._instances.has(key)) continue;
        this._dirty.add(key);
        if (ttl === 0) this._dropTxt(key);
        else {
          // The same strings again, as every answer of an unchanged device has them, keep the
          // record read from them before: nothing is copied or read again.
          const known = this._txt.get(key);
          const strings = keptTxtStrings(record.data);
          if (known !== undefined && sameStrings(known.strings, strings)) {
            this._txt.set(key, { ...known, expires });
          } else {
            this._dropTxt(key);
            const copies = strings.map((item) => Uint8Array.from(item));
            const bytes = copies.reduce((sum, item) => sum + item.length, 0);
            this._txt.set(key, { value: parseTxt(copies), strings: copies, bytes, expires });
            this._txtBytes += bytes;
            for (const other of this._seen) {
              if (this._txtBytes <= kMaxDnsSdTxtTotalBytes) break;
              if (other !== key && this._txt.has(other)) this._drop(other);
            }
          }
        }
      } else if (record.type === 'A') {
        const instances = this._byTarget.get(key);
        if (instances === undefined) continue;
        for (const instance of instances) this._dirty.add(instance);
        // A cache-flush record replaces what was known of the host before this packet
        // (RFC 6762 10.2); the packet's own records of the host add up.
        const flush = record.flush === true && !flushed.has(key);
        if (flush) flushed.add(key);
        const known = new Map(flush ? [] : (this._addresses.get(key) ?? []));
        if (ttl === 0) known.delete(record.data);
        else if (known.has(record.data) || known.size < kMaxDnsSdHostAddresses)
          known.set(record.data, expires);
        if (known.size === 0) this._addresses.delete(key);
        else this._addresses.set(key, known);
      }
    }
    const touched = [...this._dirty];
    this._update();
    this._resolve(touched);
  }

  private _forget(fullKey: string): void {
    this._instances.delete(fullKey);
    this._seen.delete(fullKey);
    this._order.delete(fullKey);
    this._untarget(fullKey);
    this._srv.delete(fullKey);
    this._dropTxt(fullKey);
  }

  /** An instance let go to keep a bound: its service leaves the list at the next update. */
  private _drop(fullKey: string): void {
    this._dirty.add(fullKey);
    this._forget(fullKey);
  }

  /** Makes room for one more instance: the least recently seen one, not `keep`, goes. */
  private _dropLeastSeen(keep: string): void {
    for (const key of this._seen) {
      if (key === keep) continue;
      this._drop(key);
      return;
    }
  }

  private _dropTxt(key: string): void {
    const known = this._txt.get(key);
    if (known === undefined) return;
    this._txtBytes -= known.bytes;
    this._txt.delete(key);
  }

  /** The SRV of `key` no longer names its target; a host no SRV names keeps no addresses. */
  private _untarget(key: string): void {
    const target = this._srv.get(key)?.value.target.toLowerCase();
    if (target === undefined) return;
    const keys = this._byTarget.get(target);
    keys?.delete(key);
    if (keys?.size === 0) {
      this._byTarget.delete(target);
      this._addresses.delete(target);
    }
  }

  private _expire(): void {
    const now = Date.now();
    for (const [key, instance] of this._instances) {
      if (instance.expires > now) continue;
      this._dirty.add(key);
      this._forget(key);
    }
    for (const [key, srv] of this._srv) {
      if (srv.expires > now) continue;
      this._dirty.add(key);
      this._untarget(key);
      this._srv.delete(key);
    }
    for (const [key, txt] of this._txt) {
      if (txt.expires > now) continue;
      this._dirty.add(key);
      this._dropTxt(key);
    }
    for (const [key, asked] of this._asked) if (now - asked >= kResolveRetryMs) this._asked.delete(key);
    for (const [host, addresses] of this._addresses) {
      let changed = false;
      for (const [address, expires] of addresses) {
        if (expires > now) continue;
        addresses.delete(address);
        changed = true;
      }
      if (addresses.size === 0) this._addresses.delete(host);
      if (changed) for (const key of this._byTarget.get(host) ?? []) this._dirty.add(key);
    }
    this._update();
  }

  /**
   * Rebuilds the resolved service (SRV, TXT and at least one IPv4 address known) of each
   * instance whose records changed, and when any of them changed, the list, and tells the
   * listeners. The host is the first address, as the phone's resolver reports it. Unchanged
   * instances keep their service object, so a response that changes nothing costs no more at a
   * thousand instances than at ten.
   */
  private _update(): void {
    if (this._dirty.size === 0) return;
    let changed = false;
    // One instance changed in its place, or one resolved after all those listed: the list is
    // copied with it instead of rebuilt.
    let only: { key: string; service: DnsSdService } | undefined;
    let rebuild = false;
    for (const key of this._dirty) {
      const before = this._resolved.get(key);
      const after = this._build(key);
      if (after === undefined) {
        if (before === undefined) continue;
        this._resolved.delete(key);
        rebuild = true;
      } else if (before === undefined || !sameService(before, after)) {
        this._resolved.set(key, after);
        if (only === undefined && !changed) only = { key, service: after };
        else rebuild = true;
      } else {
        continue;
      }
      changed = true;
    }
    this._dirty.clear();
    if (!changed) return;
    const list = this._services;
    const at = only === undefined ? -1 : this._listed.indexOf(only.key);
    if (!rebuild && only !== undefined && at >= 0) {
      const next = [...list];
      next[at] = only.service;
      this._services = Object.freeze(next);
    } else if (!rebuild && only !== undefined && this._isAfterListed(only.key)) {
      this._services = Object.freeze([...list, only.service]);
      this._listed.push(only.key);
    } else {
      const services: DnsSdService[] = [];
      this._listed = [];
      for (const key of this._instances.keys()) {
        const service = this._resolved.get(key);
        if (service === undefined) continue;
        services.push(service);
        this._listed.push(key);
      }
      this._services = Object.freeze(services);
    }
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from the change.
      }
    }
  }

  /** Whether `key` comes after every listed instance in the instances' order. */
  private _isAfterListed(key: string): boolean {
    const last = this._listed.at(-1);
    if (last === undefined) return true;
    const order = this._order.get(key);
    const lastOrder = this._order.get(last);
    return order !== undefined && lastOrder !== undefined && order > lastOrder;
  }

  private _build(key: string): DnsSdService | undefined {
    const instance = this._instances.get(key);
    const srv = this._srv.get(key)?.value;
    const txt = this._txt.get(key)?.value;
    if (instance === undefined || srv === undefined || txt === undefined) return undefined;
    const addresses = [...(this._addresses.get(srv.target.toLowerCase())?.keys() ?? [])];
    if (addresses.length === 0) return undefined;
    return Object.freeze({
      name: instance.value.slice(0, instance.value.length - this._fqType.length - 1),
      host: addresses[0],
      port: srv.port,
      addresses: Object.freeze(addresses),
      txt,
    });
  }

  private _later(ms: number, callback: () => void): void {
    const timer = setTimeout(callback, ms);
    timer.unref();
    this._timers.push(timer);
  }

  private _every(ms: number, callback: () => void): void {
    const timer = setInterval(callback, ms);
    timer.unref();
    this._timers.push(timer);
  }
}

/** Where multicast goes out: the system's choice when the machine has an external IPv4 interface. */
function sendingInterface(interfaces: ReturnType<typeof localInterfaces>): string {
  for (const [name, entries] of Object.entries(interfaces)) {
    const external = entries?.find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (external === undefined) continue;
    return osPlatform() === 'darwin' && name === 'en0' ? external.address : '0.0.0.0';
  }
  return '127.0.0.1';
}

function sameService(a: DnsSdService, b: DnsSdService): boolean {
  if (a.name !== b.name || a.host !== b.host || a.port !== b.port) return false;
  const x = a.addresses ?? [];
  const y = b.addresses ?? [];
  if (x.length !== y.length || x.some((address, i) => address !== y[i])) return false;
  const p = a.txt ?? new Map<string, Uint8Array | undefined>();
  const q = b.txt ?? new Map<string, Uint8Array | undefined>();
  if (p === q) return true;
  if (p.size !== q.size) return false;
  const keys = [...q.keys()];
  let i = 0;
  for (const [key, value] of p) {
    if (keys[i++] !== key) return false;
    const other = q.get(key);
    if (value === undefined || other === undefined) {
      if (value !== other) return false;
    } else if (value.length !== other.length || value.some((byte, k) => byte !== other[k])) {
      return false;
    }
  }
  return true;
}

/**
 * The strings of a TXT record as decoded: byte strings, anything else left out, and those that
 * would take the record past `kMaxDnsSdTxtBytes`.
 */
function keptTxtStrings(data: unknown): Uint8Array[] {
  const strings: unknown[] = Array.isArray(data) ? data : [data];
  const kept: Uint8Array[] = [];
  let bytes = 0;
  for (const item of strings) {
    if (!(item instanceof Uint8Array)) continue;
    bytes += item.length;
    if (bytes > kMaxDnsSdTxtBytes) break;
    kept.push(item);
  }
  return kept;
}

function sameStrings(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (Buffer.compare(a[i]!, b[i]!) !== 0) return false;
  }
  return true;
}

/**
 * TXT strings to key and raw value bytes (RFC 6763 6.3-6.4): a string without "=" is a key
 * without a value, an empty key is skipped, and the first occurrence of a key wins.
 */
function parseTxt(strings: readonly Uint8Array[]): Txt {
  const out = new Map<string, Uint8Array | undefined>();
  for (const bytes of strings) {
    if (bytes.length === 0) continue;
    const eq = bytes.indexOf(0x3d);
    if (eq === 0) continue;
    const key = Buffer.from(eq < 0 ? bytes : bytes.subarray(0, eq)).toString('latin1');
    if (out.has(key)) continue;
    out.set(key, eq < 0 ? undefined : bytes.slice(eq + 1));
  }
  return out;
}
