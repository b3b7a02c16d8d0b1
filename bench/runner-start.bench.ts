// The runner's start, measured as a user meets it: `varnel list` (the installed command, on its
// prebuilt bundle) and `npm start -- list`, beside the floors in the same run: `node -e 0` (a
// bare Node start), and npm's own start-up for running a package script, `npm run env` (npm's
// built-in script: the same start, package read and shell as `npm start`, running `env`);
// `npm --version` is shown for reference. Each run is a fresh process; the kinds take turns,
// so drift in the machine hits all of them alike. npm's update check is off for all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { median, percentile, table } from './harness';

const kRuns = 30;
const root = join(__dirname, '..');
const data = mkdtempSync(join(tmpdir(), 'varnel-bench-start-'));

type Kind = { readonly label: string; readonly command: string; readonly args: readonly string[] };

const kinds: Kind[] = [
  { label: 'node -e 0', command: process.execPath, args: ['-e', '0'] },
  { label: 'varnel list', command: process.execPath, args: ['node/bin/varnel.cjs', 'list', '--data', data] },
  { label: 'npm --version', command: 'npm', args: ['--version'] },
  { label: 'npm run env', command: 'npm', args: ['run', '--silent', 'env'] },
  { label: 'npm start -- list', command: 'npm', args: ['start', '--silent', '--', 'list', '--data', data] },
];

function once(kind: Kind): number {
  const start = performance.now();
  const result = spawnSync(kind.command, kind.args, {
    cwd: root,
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
  const npm = med('npm run env');
  console.log(`varnel list: ${(med('varnel list') / node).toFixed(2)}x node -e 0 (goal at most 1.5x)`);
  console.log(
    `npm start -- list: ${med('npm start -- list').toFixed(0)} ms against npm run env + 1.5x node -e 0 = ` +
      `${(npm + 1.5 * node).toFixed(0)} ms (goal: no more)`,
  );
} finally {
  rmSync(data, { recursive: true, force: true });
}
