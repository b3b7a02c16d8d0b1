import { isJsonObject } from '../json';
import type { DnsSdService } from '../platform';
import { decodeUtf8Strict } from '../text-codec';
import { httpOriginOf } from '../url';

// ---------------------------------------------------------------- UUIDs

/** The canonical UUID text: five groups of lower-case hexadecimal digits. */
export const kCanonicalUuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const nilUuid = '00000000-0000-0000-0000-000000000000';

/**
 * Any value to a canonical UUID text, or undefined: only texts qualify; the whole text is
 * lower-cased, nothing is trimmed, and the all-zero UUID counts as none.
 */
export function normalizeDeviceUuid(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  if (!kCanonicalUuidPattern.test(lower) || lower === nilUuid) return undefined;
  return lower;
}

// ---------------------------------------------------------------- category

export type DeviceCategoryMember = {
  readonly name: 'kestivaosDevice' | 'desktop' | 'networkDevice';
  readonly label: string;
  readonly assetPath: string;
};

const kestivaosDevice: DeviceCategoryMember = Object.freeze({
  name: 'kestivaosDevice',
  label: 'KestivaOS Device',
  assetPath: 'assets/images/category_kestivaos.png',
});
const desktop: DeviceCategoryMember = Object.freeze({
  name: 'desktop',
  label: 'Kestiva Desktop',
  assetPath: 'assets/images/category_desktop.png',
});
const networkDevice: DeviceCategoryMember = Object.freeze({
  name: 'networkDevice',
  label: 'Network Device',
  assetPath: 'assets/images/category_network.png',
});

/** The enumeration of device categories, members in their declared order. */
export const DeviceCategory = Object.freeze({
  kestivaosDevice,
  desktop,
  networkDevice,
  values: Object.freeze([kestivaosDevice, desktop, networkDevice]) as readonly DeviceCategoryMember[],
});

const desktopOs = new Set(['windows', 'macos', 'linux']);
const networkPrefixes = ['NR', 'NA', 'NF', 'NW'];

// ---------------------------------------------------------------- record

/** What a record holds where its source says nothing (the device info falls back per source). */
export const kDeviceDefaults = Object.freeze({
  vendor: 'Halvane',
  application: 'Kestiva',
  os: 'unknown',
  version: '',
  build: '0',
});

export type DeviceFields = {
  readonly instanceName: string;
  readonly host: string;
  readonly port: number;
  readonly addresses: readonly string[];
  readonly vendor: string;
  readonly application: string;
  readonly os: string;
  readonly version: string;
  readonly build: string;
  readonly deviceinfo: string;
  readonly isManual: boolean;
  readonly deviceUuid?: string | undefined;
};

/** The JSON form of a device: exactly these members, in this order. */
export type DeviceJson = {
  instanceName: string;
  host: string;
  port: number;
  addresses: string[];
  vendor: string;
  application: string;
  os: string;
  version: string;
  build: string;
  deviceinfo: string;
  deviceUuid: string | null;
};

export class DeviceFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceFormatError';
  }
}

/** The immutable record of one device; equality and hash by `instanceName` alone. */
export class Device implements DeviceFields {
  readonly instanceName: string;
  readonly host: string;
  readonly port: number;
  readonly addresses: readonly string[];
  readonly vendor: string;
  readonly application: string;
  readonly os: string;
  readonly version: string;
  readonly build: string;
  readonly deviceinfo: string;
  readonly isManual: boolean;
  readonly deviceUuid: string | undefined;

  // What the merge keys a record by, worked out once per record instead of at every merge:
  // its own UUID as `normalizeDeviceUuid` gives it, and the origin of its web address.
  private readonly _ownUuid: string | undefined;
  private readonly _origin: string | undefined;
  /** What merging this record worked out last; the record is frozen, this is not. */
  private readonly _merge: MergeMemo = {
    pin: undefined,
    pinUuid: undefined,
    m: undefined,
    record: undefined,
  };

  constructor(fields: DeviceFields) {
    this.instanceName = fields.instanceName;
    this.host = fields.host;
    this.port = fields.port;
    // A frozen list is already safe to share; copying it again for every merge costs garbage.
    this.addresses = Object.isFrozen(fields.addresses)
      ? fields.addresses
      : Object.freeze([...fields.addresses]);
    this.vendor = fields.vendor;
    this.application = fields.application;
    this.os = fields.os;
    this.version = fields.version;
    this.build = fields.build;
    this.deviceinfo = fields.deviceinfo;
    this.isManual = fields.isManual;
    this.deviceUuid = fields.deviceUuid;
    const derived = handedDown;
    handedDown = undefined;
    this._ownUuid = derived === undefined ? canonicalUuidOf(fields.deviceUuid) : derived.uuid;
    this._origin = derived === undefined ? originOf(fields.host, fields.port) : derived.origin;
    Object.freeze(this);
  }

  /** A new record with some fields replaced. */
  copyWith(changes: Partial<DeviceFields>): Device {
    return new Device({ ...this.fields(), ...changes });
  }

  fields(): DeviceFields {
    return {
      instanceName: this.instanceName,
      host: this.host,
      port: this.port,
      addresses: this.addresses,
      vendor: this.vendor,
      application: this.application,
      os: this.os,
      version: this.version,
      build: this.build,
      deviceinfo: this.deviceinfo,
      isManual: this.isManual,
      deviceUuid: this.deviceUuid,
    };
  }

  /** The first address when there is one, else the host. */
  get displayIp(): string {
    return this.addresses[0] ?? this.host;
  }

  /** Always "http://" + host + ":" + port + "/", the host inserted unchanged. */
  get webUrl(): string {
    return `http://${this.host}:${this.port}/`;
  }

  get category(): DeviceCategoryMember {
    if (desktopOs.has(this.os)) return DeviceCategory.desktop;
    const info = this.deviceinfo.toUpperCase();
    if (networkPrefixes.some((prefix) => info.startsWith(prefix))) return DeviceCategory.networkDevice;
    return DeviceCategory.kestivaosDevice;
  }

  equals(other: unknown): boolean {
    return other instanceof Device && other.instanceName === this.instanceName;
  }

  hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.instanceName.length; i += 1) {
      hash = (Math.imul(hash, 31) + this.instanceName.charCodeAt(i)) | 0;
    }
    return hash;
  }

  /** The JSON form; `isManual` is not part of it. `JSON.stringify` writes it compactly. */
  toJson(): DeviceJson {
    return {
      instanceName: this.instanceName,
      host: this.host,
      port: this.port,
      addresses: [...this.addresses],
      vendor: this.vendor,
      application: this.application,
      os: this.os,
      version: this.version,
      build: this.build,
      deviceinfo: this.deviceinfo,
      deviceUuid: this.deviceUuid ?? null,
    };
  }

  /** Reads the JSON form; throws DeviceFormatError for a missing or mistyped member. */
  static fromJson(json: unknown): Device {
    if (!isJsonObject(json)) throw new DeviceFormatError('device JSON is not an object');
    const o = json as Record<string, unknown>;
    const required = (key: string): unknown => {
      const value = o[key];
      if (value === undefined || value === null) throw new DeviceFormatError(`missing ${key}`);
      return value;
    };
    const text = (key: string, fallback: string | undefined): string => {
      const value = fallback === undefined ? required(key) : (o[key] ?? fallback);
      if (typeof value !== 'string') throw new DeviceFormatError(`${key} is not a string`);
      return value;
    };
    const port = required('port');
    if (typeof port !== 'number' || !Number.isInteger(port)) {
      throw new DeviceFormatError('port is not an integer');
    }
    const rawAddresses = o.addresses ?? [];
    if (!Array.isArray(rawAddresses) || !rawAddresses.every((a) => typeof a === 'string')) {
      throw new DeviceFormatError('addresses is not an array of strings');
    }
    return new Device({
      instanceName: text('instanceName', undefined),
      host: text('host', undefined),
      port,
      addresses: rawAddresses as string[],
      vendor: text('vendor', kDeviceDefaults.vendor),
      application: text('application', kDeviceDefaults.application),
      os: text('os', kDeviceDefaults.os),
      version: text('version', kDeviceDefaults.version),
      build: text('build', kDeviceDefaults.build),
      deviceinfo: text('deviceinfo', ''),
      isManual: true,
      deviceUuid: normalizeDeviceUuid(o.deviceUuid),
    });
  }

  /** Maps a resolved DNS-SD service; undefined (rejected) without a name or a port. */
  static fromService(service: DnsSdService): Device | undefined {
    const name = service.name;
    if (name === undefined || name === '') return undefined;
    if (service.port === undefined) return undefined;
    const addresses = [...(service.addresses ?? [])];
    const txt = (key: string, fallback: string): string => txtStr(service.txt, key, fallback);
    return new Device({
      instanceName: name,
      host: service.host ?? addresses[0] ?? '',
      port: service.port,
      addresses,
      vendor: txt('vendor', kDeviceDefaults.vendor),
      application: txt('application', kDeviceDefaults.application),
      os: txt('os', kDeviceDefaults.os),
      version: txt('version', kDeviceDefaults.version),
      build: txt('build', kDeviceDefaults.build),
      deviceinfo: txt('deviceinfo', name),
      isManual: false,
      deviceUuid: normalizeDeviceUuid(txt('device_uuid', '')),
    });
  }
}

/** A text record value as strict UTF-8; the default when missing, valueless or invalid. */
export function txtStr(
  txt: ReadonlyMap<string, Uint8Array | undefined> | undefined,
  key: string,
  fallback: string,
): string {
  const bytes = txt?.get(key);
  if (bytes === undefined) return fallback;
  return decodeUtf8Strict(bytes) ?? fallback;
}

// ---------------------------------------------------------------- merging

/** The origin text of a device's web address, or undefined when it has none. */
export function deviceOrigin(device: Device): string | undefined {
  return device['_origin'];
}

/** The UUID and origin of a record being made from one whose host and port it keeps. */
let handedDown: { uuid: string | undefined; origin: string | undefined } | undefined;

function derivedRecord(fields: DeviceFields, uuid: string | undefined, origin: string | undefined): Device {
  handedDown = { uuid, origin };
  return new Device(fields);
}

/**
 * What the merge worked out last for one candidate. The discovery service merges the same
 * candidates again at every publication, so each candidate keeps, beside it:
 * - the pin text last found for its origin and that text's canonical UUID (the pins are a
 *   map the caller may change, so the pin is looked up again; only its checking is kept);
 * - the record made from it: `c` with a pinned UUID, or the combination of a network record
 *   with the manual record `m`. An immutable record made from the same inputs is the same
 *   record, so it is made once.
 */
type MergeMemo = {
  pin: string | undefined;
  pinUuid: string | undefined;
  m: Device | undefined;
  record: Device | undefined;
};

function memoOf(c: Device): MergeMemo {
  return c['_merge'];
}

function knownDerived(from: Device, m: Device | undefined, u: string | undefined): Device | undefined {
  const known = memoOf(from);
  const record = known.record;
  return record !== undefined && known.m === m && record.deviceUuid === u ? record : undefined;
}

function keepDerived(from: Device, m: Device | undefined, record: Device): void {
  const memo = memoOf(from);
  memo.m = m;
  memo.record = record;
}

/** `c` with `deviceUuid` set to its merge UUID `u` (`c` itself when it already holds it). */
function withUuid(c: Device, u: string | undefined): Device {
  if (c.deviceUuid === u) return c;
  const known = knownDerived(c, undefined, u);
  if (known !== undefined) return known;
  const record = derivedRecord(
    {
      instanceName: c.instanceName,
      host: c.host,
      port: c.port,
      addresses: c.addresses,
      vendor: c.vendor,
      application: c.application,
      os: c.os,
      version: c.version,
      build: c.build,
      deviceinfo: c.deviceinfo,
      isManual: c.isManual,
      deviceUuid: u,
    },
    u,
    c['_origin'],
  );
  keepDerived(c, undefined, record);
  return record;
}

/**
 * Texts known to be canonical UUIDs already. The pins are normalised again at every use, and
 * checking a text costs far more than finding it here; bounded, a full set starts again.
 */
const canonicalTexts = new Set<string>();
const kCanonicalTextsMax = 1 << 17;

/** `normalizeDeviceUuid`, answered at once for a text seen canonical before. */
function canonicalUuidOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (canonicalTexts.has(value)) return value;
  const uuid = normalizeDeviceUuid(value);
  if (uuid === value) {
    if (canonicalTexts.size >= kCanonicalTextsMax) canonicalTexts.clear();
    canonicalTexts.add(value);
  }
  return uuid;
}

/** The origin of "http://" + host + ":" + port + "/"; a dotted IPv4 host is answered at once. */
function originOf(host: string, port: number): string | undefined {
  if (Number.isInteger(port) && port >= 0 && port <= 65535 && isDottedIpv4(host)) {
    return port === 80 ? `http://${host}` : `http://${host}:${port}`;
  }
  return httpOriginOf(host, port);
}

/** Four decimal numbers of 0 to 255 without leading zeros, joined by dots. */
function isDottedIpv4(text: string): boolean {
  const n = text.length;
  if (n < 7 || n > 15) return false;
  let parts = 0;
  let i = 0;
  while (i <= n) {
    const start = i;
    let value = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c < 0x30 || c > 0x39) break;
      value = value * 10 + (c - 0x30);
      i += 1;
    }
    const digits = i - start;
    if (digits === 0 || digits > 3 || value > 255 || (digits > 1 && text.charCodeAt(start) === 0x30)) {
      return false;
    }
    parts += 1;
    if (i === n) return parts === 4;
    if (text.charCodeAt(i) !== 0x2e || parts === 4) return false;
    i += 1;
  }
  return false;
}

/** The UUID a candidate is merged by: its own, else the one pinned to its origin. */
function mergeUuidOf(
  c: Device,
  originPins: ReadonlyMap<string, string>,
  pinned: boolean,
): string | undefined {
  const u = c['_ownUuid'];
  if (u !== undefined || !pinned) return u;
  // A candidate without a usable origin (empty host, unbracketed IPv6) has no pin to find; it
  // is keyed by its instance name like any other candidate without a UUID.
  const origin = c['_origin'];
  if (origin === undefined) return undefined;
  const pin = originPins.get(origin);
  const memo = memoOf(c);
  if (pin !== memo.pin) {
    memo.pin = pin;
    memo.pinUuid = canonicalUuidOf(pin);
  }
  return memo.pinUuid;
}

/**
 * Folds candidates into one record per identity: the UUID (own, else pinned to the
 * candidate's origin), else the instance name; the two kinds of key never meet. Order is
 * first appearance of each key. A manual and a network record of one UUID combine: the
 * user's naming, the network's address.
 */
export function mergeDeviceCandidates(
  candidates: Iterable<Device>,
  originPins: ReadonlyMap<string, string>,
): Device[] {
  const out: Device[] = [];
  // Places in `out`, by UUID and by instance name.
  const byUuid = new Map<string, number>();
  const byName = new Map<string, number>();
  const pinned = originPins.size > 0;
  const list = Array.isArray(candidates) ? (candidates as readonly Device[]) : [...candidates];
  for (let i = 0; i < list.length; i += 1) {
    const c = list[i]!;
    const u = mergeUuidOf(c, originPins, pinned);
    if (u === undefined) {
      const at = byName.get(c.instanceName);
      const record = c.deviceUuid === undefined ? c : withUuid(c, undefined);
      if (at === undefined) {
        byName.set(c.instanceName, out.length);
        out.push(record);
      } else {
        out[at] = record;
      }
      continue;
    }
    const at = byUuid.get(u);
    if (at === undefined) {
      byUuid.set(u, out.length);
      out.push(withUuid(c, u));
      continue;
    }
    const e = out[at]!;
    if (e.isManual === c.isManual) {
      out[at] = withUuid(c, u);
      continue;
    }
    const m = c.isManual ? c : e;
    const d = c.isManual ? e : c;
    const known = knownDerived(d, m, u);
    if (known !== undefined) {
      out[at] = known;
      continue;
    }
    const record = derivedRecord(
      {
        instanceName: m.instanceName,
        host: d.host,
        port: d.port,
        addresses: d.addresses,
        vendor: m.vendor,
        application: m.application,
        os: m.os,
        version: m.version,
        build: m.build,
        deviceinfo: m.deviceinfo,
        isManual: true,
        deviceUuid: u,
      },
      u,
      d['_origin'],
    );
    keepDerived(d, m, record);
    out[at] = record;
  }
  return out;
}

/**
 * `mergeDeviceCandidates` of a candidate list that changes one candidate at a time: replaced in
 * its place, put in at a place, or moved to an earlier place. While no two candidates share an
 * identity, each candidate is an entry of its own at its own place, so a change is made to the
 * last merge instead of merging everything again; once two of them share one, and after
 * `invalidate`, the next `merged` merges the whole list. The caller tells of every change it
 * makes to the list, in the order it makes them.
 */
export class DeviceCandidateMerge {
  /** The entry of each candidate, in the candidates' order, while `_whole`. */
  private _out: Device[] = [];
  /** The candidate holding each identity: by UUID, and by instance name for those without one. */
  private readonly _byUuid = new Map<string, Device>();
  private readonly _byName = new Map<string, Device>();
  private _pins: ReadonlyMap<string, string> | undefined = undefined;
  private _whole = false;

  /** The merge of `candidates` (the list as changed by the changes told of) under `originPins`. */
  merged(candidates: readonly Device[], originPins: ReadonlyMap<string, string>): Device[] {
    if (!this._whole || originPins !== this._pins || this._out.length !== candidates.length) {
      this._remerge(candidates, originPins);
    }
    return this._out.slice();
  }

  /** The list was changed in some other way: the next `merged` merges it whole. */
  invalidate(): void {
    this._whole = false;
  }

  /** `before`, at place `at`, was replaced by `after`. */
  replaced(at: number, before: Device, after: Device): void {
    if (!this._whole) return;
    this._release(before);
    const entry = this._hold(after);
    if (entry === undefined) this._whole = false;
    else this._out[at] = entry;
  }

  /** `candidate` was put in at place `at`, those from there on moving one place on. */
  inserted(at: number, candidate: Device): void {
    if (!this._whole) return;
    const entry = this._hold(candidate);
    if (entry === undefined) this._whole = false;
    else if (at === this._out.length) this._out.push(entry);
    else this._out.splice(at, 0, entry);
  }

  /** The candidate at place `from` was moved to the earlier place `to`, those between one place on. */
  moved(from: number, to: number): void {
    if (!this._whole || from === to) return;
    const out = this._out;
    const entry = out[from]!;
    out.copyWithin(to + 1, to, from);
    out[to] = entry;
  }

  private _remerge(candidates: readonly Device[], originPins: ReadonlyMap<string, string>): void {
    this._out = mergeDeviceCandidates(candidates, originPins);
    this._pins = originPins;
    this._byUuid.clear();
    this._byName.clear();
    // One entry per candidate: no identity is shared, and each entry is its candidate's own.
    this._whole = this._out.length === candidates.length;
    if (!this._whole) return;
    const pinned = originPins.size > 0;
    for (const c of candidates) {
      const u = mergeUuidOf(c, originPins, pinned);
      if (u === undefined) this._byName.set(c.instanceName, c);
      else this._byUuid.set(u, c);
    }
  }

  /** Takes the identity of `c` for it; undefined when another candidate holds it. */
  private _hold(c: Device): Device | undefined {
    const pins = this._pins!;
    const u = mergeUuidOf(c, pins, pins.size > 0);
    const holders = u === undefined ? this._byName : this._byUuid;
    const key = u ?? c.instanceName;
    const holder = holders.get(key);
    if (holder !== undefined && holder !== c) return undefined;
    holders.set(key, c);
    return withUuid(c, u);
  }

  private _release(c: Device): void {
    const pins = this._pins!;
    const u = mergeUuidOf(c, pins, pins.size > 0);
    const holders = u === undefined ? this._byName : this._byUuid;
    const key = u ?? c.instanceName;
    if (holders.get(key) === c) holders.delete(key);
  }
}
