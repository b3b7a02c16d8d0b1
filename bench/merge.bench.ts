// Merging device candidates: ours against the floor of a plain loop building a Map over the
// same candidates, at 1,000, 10,000 and 100,000 candidates, to show the merge stays linear.
import { Device, mergeDeviceCandidates } from '../src/core/models/device';
import { measure, median, table } from './harness';

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

function candidates(count: number): { list: Device[]; pins: Map<string, string> } {
  const list: Device[] = [];
  const pins = new Map<string, string>();
  for (let i = 0; i < count; i += 1) {
    const uuidOf = (k: number) => `${hex(k, 8)}-0000-4000-8000-${hex(k, 12)}`;
    const host = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const kind = i % 4;
    // A quarter each: own UUID, pinned by origin, no UUID at all, manual twin of a UUID above.
    if (kind === 2) pins.set(`http://${host}`, uuidOf(i));
    list.push(
      new Device({
        instanceName: kind === 3 ? `device-${i}-manual` : `device-${i}`,
        host,
        port: 80,
        addresses: [host],
        vendor: 'Halvane',
        application: 'Kestiva',
        os: 'kestivaos',
        version: '6.1',
        build: '1',
        deviceinfo: `device ${i}`,
        isManual: kind === 3,
        deviceUuid: kind === 0 ? uuidOf(i) : kind === 3 ? uuidOf(i - 3) : undefined,
      }),
    );
  }
  return { list, pins };
}

function floor(list: readonly Device[]): Map<string, Device> {
  const map = new Map<string, Device>();
  for (const c of list) map.set(c.instanceName, c);
  return map;
}

async function main(): Promise<void> {
  const rows: (string | number)[][] = [['candidates', 'merge ms', 'floor ms', 'ratio', 'merge ns/candidate']];
  for (const count of [1_000, 10_000, 100_000]) {
    const { list, pins } = candidates(count);
    const runs = count >= 100_000 ? 15 : 60;
    const ours = median(await measure(runs, () => mergeDeviceCandidates(list, pins)));
    const base = median(await measure(runs, () => floor(list)));
    rows.push([String(count), ours, base, ours / base, (ours * 1e6) / count]);
  }
  console.log('mergeDeviceCandidates (median of runs)');
  console.log(table(rows));
}

void main();
