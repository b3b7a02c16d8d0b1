// What the client knows: the services by instance label and the hosts by name, bounded, with
// the changes its owner has not taken yet.
import type { NameEntry } from './name-table';
import { TxtPairs } from './txt-pairs';

/**
 * What the client holds at most: a home has tens of devices, a busy office link hundreds, so
 * these are only ever reached by a flood of made-up answers. A full map makes room by
 * dropping its least recently seen eighth (unnamed host addresses first).
 */
export const kMaxLegacyServices = 2048;
export const kMaxLegacyHosts = 2048;
/**
 * The TXT pairs and their bytes (keys and values) all services hold together: some 1,600
 * devices of ten pairs in a full 1,300-byte record, where a home has tens. Past either, the
 * least recently seen services with pairs go until an eighth is free.
 */
export const kMaxLegacyTxtPairs = 16_384;
export const kMaxLegacyTxtBytes = 2 * 1024 * 1024;

// Taken once: where modules load as CommonJS, each use of an import reads its getter.
const Pairs = TxtPairs;

let nextServiceOrder = 0;

/** What the client knows of one instance. The client mutates it; its owner only reads. */
export class LegacyMdnsService {
  readonly instance: string;
  targetHost: string | undefined = undefined;
  servicePort: number | undefined = undefined;
  /** Copied from the host's A record by `services`; once set it is never changed. */
  ipv4: string | undefined = undefined;
  /**
   * All TXT pairs received for the instance, merged, within the bounds of `TxtPairs`; emptied
   * only when the entry is dropped.
   */
  readonly txt: TxtPairs = new Pairs();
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

/** The services by instance label and the hosts by name, each bounded in count. */
export class ServiceTable {
  readonly services = new Map<string, LegacyMdnsService>();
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
  /** What all services' TXT pairs hold, in pairs and bytes: what the two text bounds bound. */
  private _txtPairs = 0;
  private _txtBytes = 0;
  /**
   * Counts drops: a service kept in a name's table entry is that name's service only while
   * no service was dropped since.
   */
  drops = 0;

  /** The usable services: those with a port and a host or address, in first-seen order. */
  listed(): LegacyMdnsService[] {
    const out: LegacyMdnsService[] = [];
    for (const service of this.services.values()) {
      this._resolve(service);
      if (isUsable(service)) out.push(service);
    }
    return out;
  }

  /** See `LegacyMdnsClient.takeChanges`. */
  takeChanges(): LegacyMdnsChanges {
    const changed: LegacyMdnsService[] = [];
    const marked = this._changed;
    this._changed = [];
    for (const service of marked) {
      // Dropped since it was marked.
      if (!service.changeMarked) continue;
      this._resolve(service);
      service.changeMarked = false;
      if (isUsable(service) && this.services.get(service.instance) === service) changed.push(service);
    }
    if (changed.length > 1) changed.sort((a, b) => a.order - b.order);
    const removed = this._removed;
    const whole = this._whole;
    this._removed = [];
    this._whole = false;
    return { changed, removed, whole };
  }

  /**
   * Drops every service last seen before `cutoff`, and every host address that no live
   * service names and that was last set before it.
   */
  removeExpired(cutoff: number): void {
    const drops = this.drops;
    for (const service of this.services.values()) {
      if (service.lastSeen < cutoff) this._drop(service);
    }
    if (this.drops !== drops) this._forgetDroppedChanges();
    for (const [host, entry] of this._hosts) {
      if (entry.address !== undefined && entry.seen < cutoff && entry.namers === undefined) {
        this._dropHost(host, entry);
      }
    }
  }

  /** The address an A record gave `host`, if any. */
  addressOf(host: string): string | undefined {
    return this._hosts.get(host)?.address;
  }

  /** The hosts' addresses by name, in a map of its own: what a reader of the client's state sees. */
  get hostAddresses(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [host, entry] of this._hosts) if (entry.address !== undefined) out.set(host, entry.address);
    return out;
  }

  /** Puts `service` among those `takeChanges` looks at, once. */
  markChanged(service: LegacyMdnsService): void {
    if (service.changeMarked) return;
    service.changeMarked = true;
    this._changed.push(service);
  }

  /**
   * Counts what the pairs of `service` grew by (`pairs` and `bytes`, from before a record was
   * taken) and, past the whole table's bounds, makes room among the other services.
   */
  textGrew(service: LegacyMdnsService, pairs: number, bytes: number): void {
    this._txtPairs += pairs;
    this._txtBytes += bytes;
    if (this._txtPairs > kMaxLegacyTxtPairs || this._txtBytes > kMaxLegacyTxtBytes)
      this._makeRoomForText(service);
  }

  /** Sets the SRV record's port and target of `service`. */
  setServer(service: LegacyMdnsService, port: number, target: string): void {
    if (service.servicePort === port && service.targetHost === target) return;
    if (service.targetHost !== target) {
      this._unname(service);
      this._name(service, target);
    }
    service.servicePort = port;
    service.targetHost = target;
    this.markChanged(service);
  }

  setHostAddress(host: string, address: string, now: number): void {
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
    entry!.seen = now;
    if (before === address) return;
    // The services waiting for this host's address take it at the owner's next read.
    const namers = entry!.namers;
    if (namers === undefined) return;
    if (namers instanceof Set) {
      for (const service of namers) if (service.ipv4 === undefined) this.markChanged(service);
    } else if (namers.ipv4 === undefined) {
      this.markChanged(namers);
    }
  }

  /**
   * The entry for `label`, made if absent (seen at `now`). `name` is the table entry of the
   * name `label` was taken from, if it has one: a service's records all name it through the
   * same place, so that the entry is looked up once per datagram.
   */
  service(label: string, name: NameEntry | undefined, now: number): LegacyMdnsService {
    const known = this.knownService(label, name);
    if (known !== undefined) return known;
    if (this.services.size >= kMaxLegacyServices) this._makeRoomForService();
    const service = new LegacyMdnsService(label, now);
    this.services.set(label, service);
    this.markChanged(service);
    if (name !== undefined) this._keep(name, service);
    return service;
  }

  /** The entry for `label` if there is one, without making it; `name` as for `service`. */
  knownService(label: string, name: NameEntry | undefined): LegacyMdnsService | undefined {
    if (name !== undefined && name.service !== undefined && name.drops === this.drops) return name.service;
    const service = this.services.get(label);
    if (service !== undefined && name !== undefined) this._keep(name, service);
    return service;
  }

  private _keep(name: NameEntry, service: LegacyMdnsService): void {
    name.service = service;
    name.drops = this.drops;
  }

  /** `ipv4` from the target host's address, once, as `services` does. */
  private _resolve(service: LegacyMdnsService): void {
    if (service.ipv4 !== undefined || service.targetHost === undefined) return;
    const address = this._hosts.get(service.targetHost)?.address;
    if (address === undefined) return;
    service.ipv4 = address;
    this.markChanged(service);
  }

  /**
   * Takes the entries dropped since they were marked out of the marked list, after a number
   * of drops, so that it holds no more than the live entries (an owner may not ask for a while).
   */
  private _forgetDroppedChanges(): void {
    this._changed = this._changed.filter((service) => service.changeMarked);
  }

  private _drop(service: LegacyMdnsService): void {
    this.drops += 1;
    this.services.delete(service.instance);
    this._unname(service);
    service.changeMarked = false;
    // The owner may still hold the entry (in `removed`); its pairs go now.
    this._txtPairs -= service.txt.size;
    this._txtBytes -= service.txt.bytes;
    service.txt.clear();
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

  /** Makes room for one more service: the least recently seen eighth goes. */
  private _makeRoomForService(): void {
    const victims = stalest(this.services.values(), (s) => s.lastSeen, kMaxLegacyServices >> 3);
    for (const service of victims) this._drop(service);
    this._forgetDroppedChanges();
  }

  /**
   * Makes room for text under the whole table's bounds: services with pairs go, least recently
   * seen first and `keep` (whose record is being taken) never, until an eighth of each is free.
   */
  private _makeRoomForText(keep: LegacyMdnsService): void {
    const pairs = kMaxLegacyTxtPairs - (kMaxLegacyTxtPairs >> 3);
    const bytes = kMaxLegacyTxtBytes - (kMaxLegacyTxtBytes >> 3);
    const holders = [...this.services.values()].filter((s) => s !== keep && s.txt.size > 0);
    // Stable: services seen at the same moment go in the order they came.
    holders.sort((a, b) => a.lastSeen - b.lastSeen);
    for (const service of holders) {
      if (this._txtPairs <= pairs && this._txtBytes <= bytes) break;
      this._drop(service);
    }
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
}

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
