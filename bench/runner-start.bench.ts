// The runner's start, measured as a user meets it: `varnel list` (the installed command, on its
// prebuilt bundle) and `npm start -- list`, beside the floors in the same run: `node -e 0` (a
// bare Node start) and `npm start` of a package whose start script is `node -e 0` (npm's own
// start-up, with the same package read and shell, plus a bare Node start). Each run is a fresh
// process; the kinds take turns, so drift in the machine hits all of them alike. npm's update
// check is off for all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { median, percentile, table } from './harness';

const kRuns = 30;
const root = join(__dirname, '..');
const data = mkdtempSync(join(tmpdir(), 'varnel-bench-start-'));
const floorPackage = mkdtempSync(join(tmpdir(), 'varnel-bench-npm-'));
writeFileSync(
  join(floorPackage, 'package.json'),
  JSON.stringify({ name: 'npm-floor', version: '1.0.0', private: true, scripts: { start: 'node -e 0' } }),
);

type Kind = {
  readonly label: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
};

const kinds: Kind[] = [
  { label: 'node -e 0', command: process.execPath, args: ['-e', '0'] },
  { label: 'varnel list', command: process.execPath, args: ['node/bin/varnel.cjs', 'list', '--data', data] },
  { label: 'npm start of node -e 0', command: 'npm', args: ['start', '--silent'], cwd: floorPackage },
  { label: 'npm start -- list', command: 'npm', args: ['start', '--silent', '--', 'list', '--data', data] },
];

function once(kind: Kind): number {
  const start = performance.now();
  const result = spawnSync(kind.command, kind.args, {
    cwd: kind.cwd ?? root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${kind.label} failed: ${String(result.stderr)}`);
  return ms;
}

try {
  // The first start may build the bundle; that is not what is measured.
  for (const kind of kinds) once(kind);
  const times = new Map(kinds.map((k) => [k.label, [] as number[]]));
  for (let i = 0; i < kRuns; i += 1) for (const kind of kinds) times.get(kind.label)!.push(once(kind));

  const med = (label: string) => median(times.get(label)!);
  console.log(`Runner start, ${kRuns} fresh processes each (ms)`);
  console.log(
    table([
      ['', 'median', 'p90'],
      ...kinds.map((k) => [k.label, med(k.label), percentile(times.get(k.label)!, 90)]),
    ]),
  );
  const node = med('node -e 0');
  // npm's own start-up: the floor package's npm start without the Node start it runs.
  const npm = med('npm start of node -e 0') - node;
  console.log(`varnel list: ${(med('varnel list') / node).toFixed(2)}x node -e 0 (goal at most 1.5x)`);
  console.log(
    `npm start -- list: ${med('npm start -- list').toFixed(0)} ms against npm's start-up + 1.5x node -e 0 = ` +
      `${(npm + 1.5 * node).toFixed(0)} ms (goal: no more)`,
  );
} finally {
  rmSync(data, { recursive: true, force: true });
  rmSync(floorPackage, { recursive: true, force: true });
}
