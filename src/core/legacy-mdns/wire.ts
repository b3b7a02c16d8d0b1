// Reading the datagram's wire form (RFC 1035): bounds-checked bytes, names with compression,
// ISO-8859-1 texts, TXT strings into pairs, and writing the client's one-question queries.
import type { NameCache, NameEntry } from './name-table';
import type { TxtPairs } from './txt-pairs';

const kMaxPointers = 8;
// RFC 1035 caps a name at 255 octets on the wire. Without a cap, a datagram of nested
// pointers into long label runs costs time quadratic in its size on the UI thread.
const kMaxNameOctets = 255;
export const kServiceType = '_kestiva._tcp';
export const kFqType = `${kServiceType}.local`;
const kInstanceSuffix = `.${kFqType}`;
/** The wire form of the full service type, to recognise it without reading it. */
const kFqTypeWire = wireName(kFqType);
const kLocal = 'local';
const kDotLocal = `.${kLocal}`;
const kLocalWire = wireName(kLocal);

/** A datagram that cannot be read; the client drops the rest of it. */
export class MdnsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MdnsFormatError';
  }
}

/**
 * Reads the names of one datagram through its name table. What the last `read` answered
 * beside the text (its pointers, octets and table entry) stays here for the caller.
 */
export class NameReader {
  /** Pointers followed and label octets of the name `read` last answered. */
  pointers = 0;
  octets = 0;
  /** The table entry of that name, when the table had room for it. */
  entry: NameEntry | undefined = undefined;

  constructor(private readonly _names: NameCache) {}

  /** Starts on a datagram, or ends one: nothing read in an earlier one is found or held. */
  begin(): void {
    this._names.use();
    this.entry = undefined;
  }

  /**
   * The labels at `position` joined by ".", read as ISO-8859-1; a pointer's whole name is
   * appended as one more element and ends the name. At most 8 nested pointers.
   */
  read(bytes: Uint8Array, position: number, depth: number, octets: number): string {
    if (depth > kMaxPointers) throw new MdnsFormatError('pointer loop');
    const first = u8(bytes, position);
    if ((first & 0xc0) === 0xc0) {
      // A bare pointer names what its target names, table entry and all: it is read through
      // each time rather than kept, so that the records naming one service find one entry.
      const text = this.read(bytes, ((first & 0x3f) << 8) | u8(bytes, position + 1), depth + 1, octets);
      this.pointers += 1;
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
      this.pointers = hit.pointers;
      this.octets = hit.octets;
      this.entry = hit;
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
        const rest = this.read(bytes, target, depth + 1, octets + own);
        // The two suffixes nearly every name ends in are joined on whole: one string made, not two.
        const text = name + (rest === kFqType ? kInstanceSuffix : rest === kLocal ? kDotLocal : `.${rest}`);
        const pointers = this.pointers + 1;
        const total = own + this.octets;
        // Labels before the service type are an instance label, known without looking for
        // the suffix in the text.
        const label = rest === kFqType ? name : undefined;
        this.entry = names.add(position, text, pointers, total, label);
        this.pointers = pointers;
        this.octets = total;
        return text;
      }
      // The service type's own labels end most names: known by their bytes, not read.
      if (b === kFqTypeWire[0] && matchesAt(bytes, p, kFqTypeWire)) {
        own += kFqTypeWire.length - 1;
        if (octets + own >= kMaxNameOctets) throw new MdnsFormatError('name too long');
        const label = leading ? undefined : name;
        name = leading ? kFqType : name + kInstanceSuffix;
        this.entry = names.add(position, name, 0, own, label);
        this.pointers = 0;
        this.octets = own;
        return name;
      }
      own += b + 1;
      if (octets + own >= kMaxNameOctets) throw new MdnsFormatError('name too long');
      // Host names end in "local", most often as a pointer to the service type's last label.
      if (leading && b === 5 && matchesAt(bytes, p, kLocalWire)) {
        this.entry = names.add(position, kLocal, 0, own);
        this.pointers = 0;
        this.octets = own;
        return kLocal;
      }
      const label = latin1(bytes, p + 1, p + 1 + b);
      name = leading ? label : `${name}.${label}`;
      leading = false;
      p += 1 + b;
    }
    this.entry = names.add(position, name, 0, own);
    this.pointers = 0;
    this.octets = own;
    return name;
  }

  /** `instanceLabel` of `name`, the name `read` last answered, worked out once per place and datagram. */
  instanceLabelAt(name: string): string | undefined {
    const entry = this.entry;
    if (entry === undefined) return instanceLabel(name);
    if (entry.label === undefined) entry.label = instanceLabel(name) ?? null;
    return entry.label ?? undefined;
  }
}

/** The instance label of a full instance name, or undefined when it is not one of ours. */
function instanceLabel(name: string): string | undefined {
  if (!name.endsWith(kInstanceSuffix)) return undefined;
  return name.slice(0, name.length - kInstanceSuffix.length);
}

/** The position after the name at `position`; lengths 64 to 191 count as plain labels. */
export function skipName(bytes: Uint8Array, position: number): number {
  let p = position;
  for (;;) {
    const b = u8(bytes, p);
    if (b === 0) return p + 1;
    if ((b & 0xc0) === 0xc0) return p + 2;
    p += b + 1;
  }
}

/** A query of one question for `name` and `type`, without compression. */
export function buildQuery(name: string, type: number): Uint8Array {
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
export function u16(b: Uint8Array, p: number): number {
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
export function readTxtPairs(bytes: Uint8Array, r: number, end: number, txt: TxtPairs): boolean {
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
        if (txt.add(key, latin1(bytes, eq + 1, stop))) changed = true;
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
export function fnv1a(b: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    hash = Math.imul(hash ^ ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!), 0x01000193);
  }
  for (; i < end; i += 1) hash = Math.imul(hash ^ b[i]!, 0x01000193);
  return hash >>> 0;
}
