// The one multicast DNS question the diagnosis asks, and the reading of its answers: just
// enough of the wire format to tell that something answered and which service types it named.
import type { UdpRemote } from '../platform';

export const kMdnsGroup = '224.0.0.251';
export const kMdnsPort = 5353;
export const kServicesName = '_services._dns-sd._udp.local';
export const kKestivaType = '_kestiva._tcp.local';
const kTypePtr = 12;

/** A one-question PTR query with the given ID, unicast-response bit clear. */
export function buildPtrQuery(name: string, id: number): Uint8Array {
  const labels = name.split('.');
  let length = 12 + 1 + 4;
  for (const label of labels) length += 1 + label.length;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, id);
  view.setUint16(4, 1);
  let p = 12;
  for (const label of labels) {
    bytes[p++] = label.length;
    for (let i = 0; i < label.length; i += 1) bytes[p++] = label.charCodeAt(i) & 0x7f;
  }
  bytes[p++] = 0;
  view.setUint16(p, kTypePtr);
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
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if ((view.getUint16(2) & 0x8000) === 0) return undefined;
  // Legacy unicast answers echo the ID; a multicast one heard meanwhile carries 0.
  const answerId = view.getUint16(0);
  if (answerId !== id && answerId !== 0) return undefined;
  const types: string[] = [];
  try {
    let p = 12;
    for (let i = 0; i < view.getUint16(4); i += 1) p = readName(view, p).end + 4;
    const records = view.getUint16(6) + view.getUint16(8) + view.getUint16(10);
    for (let i = 0; i < records; i += 1) {
      const owner = readName(view, p);
      p = owner.end;
      const type = view.getUint16(p);
      const length = view.getUint16(p + 8);
      const data = p + 10;
      if (type === kTypePtr && owner.name.toLowerCase() === kServicesName) {
        types.push(readName(view, data).name);
      }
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
  let end: number | undefined;
  for (let jumps = 0; ;) {
    const length = view.getUint8(p);
    if (length === 0) {
      end ??= p + 1;
      break;
    }
    if ((length & 0xc0) === 0xc0) {
      if (++jumps > 16) throw new RangeError('pointer loop');
      end ??= p + 2;
      p = ((length & 0x3f) << 8) | view.getUint8(p + 1);
      continue;
    }
    let label = '';
    for (let i = 1; i <= length; i += 1) label += String.fromCharCode(view.getUint8(p + i));
    labels.push(label);
    p += length + 1;
  }
  return { name: labels.join('.'), end };
}
