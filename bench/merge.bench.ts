// Merging device candidates: ours against the floor of a plain loop building a Map over the
// same candidates, at 1,000, 10,000 and 100,000 candidates, to show the merge stays linear. The
// candidates are merged whole again and again, as the discovery service does whenever its
// candidates are built again. Then what the service does at a publication that changed one
// candidate: the change told to the incremental merge and the new list handed out, against the
// floor of copying a list of that length (which any new list costs).
import { Device, DeviceCandidateMerge, mergeDeviceCandidates } from '../src/core/models/device';
import { median, table } from './harness';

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

/** Milliseconds per call of `fn`, over a batch of calls. */
function perCall(fn: () => unknown, batch: number): number {
  const start = performance.now();
  for (let i = 0; i < batch; i += 1) fn();
  return (performance.now() - start) / batch;
}

/**
 * Ours and the floor timed in alternating batches (10 unmeasured, then 30), so that drift hits
 * both alike: each side's milliseconds per call, and the ratio of each pair.
 */
function interleaved(
  ours: () => unknown,
  base: () => unknown,
  batch: number,
): { a: number[]; b: number[]; ratios: number[] } {
  for (let i = 0; i < 10; i += 1) {
    perCall(ours, batch);
    perCall(base, batch);
  }
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const x = perCall(ours, batch);
    const y = perCall(base, batch);
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  return { a, b, ratios };
}

function main(): void {
  const rows: (string | number)[][] = [
    ['candidates', 'merge ms', 'floor ms', 'merge / floor', 'merge ns/candidate', 'floor ns/candidate'],
  ];
  for (const count of [1_000, 10_000, 100_000]) {
    const { list, pins } = candidates(count);
    // Each sample is a batch of about 200,000 candidates, so that small sizes are timed as
    // steadily as large ones; ours and the floor alternate, so that drift hits both alike.
    const batch = Math.max(1, Math.round(200_000 / count));
    const ours = () => mergeDeviceCandidates(list, pins);
    const base = () => floor(list);
    const { a, b, ratios } = interleaved(ours, base, batch);
    rows.push([
      String(count),
      median(a),
      median(b),
      median(ratios),
      (median(a) * 1e6) / count,
      (median(b) * 1e6) / count,
    ]);
  }
  console.log(
    'mergeDeviceCandidates against a loop building a Map of the same candidates (medians of 30 interleaved batches)',
  );
  console.log(table(rows));
  console.log('goal: merge / floor at most 3 at every size');
  console.log();
  incremental();
}

function incremental(): void {
  const rows: (string | number)[][] = [
    ['candidates', 'one change ms', 'list copy ms', 'change / copy', 'change ns/candidate'],
  ];
  for (const count of [1_000, 10_000, 100_000]) {
    // One device per identity, as a link of devices answering each for itself gives.
    const { list: all } = candidates(count);
    const list = all.map((c, i) => (i % 4 === 3 ? all[i - 3]! : c)).filter((c, i) => i % 4 !== 3);
    const pins = new Map<string, string>();
    const merge = new DeviceCandidateMerge();
    merge.merged(list, pins);
    // Each change swaps a candidate for another record of the same device and back.
    const first = list.slice();
    const other = list.map((c) => new Device({ ...c.fields(), deviceinfo: `${c.deviceinfo} (again)` }));
    const batch = Math.max(1, Math.round(200_000 / count));
    let k = 0;
    const ours = () => {
      const at = k++ % list.length;
      const before = list[at]!;
      const after = before === other[at] ? first[at]! : other[at]!;
      merge.replaced(at, before, after);
      list[at] = after;
      return merge.merged(list, pins);
    };
    const base = () => list.slice();
    const { a, b, ratios } = interleaved(ours, base, batch);
    rows.push([String(list.length), median(a), median(b), median(ratios), (median(a) * 1e6) / list.length]);
  }
  console.log(
    'One candidate changed, then the merged list handed out, against copying a list of that length (medians of 30 interleaved batches)',
  );
  console.log(table(rows));
}

main();
