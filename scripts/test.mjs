#!/usr/bin/env node
// Runs every test: core and loopback integration tests under node's test runner, the
// multicast tests inside a private network namespace (never on the real interface), and the
// screen tests under Jest. Exits non-zero if any part fails.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Set(process.argv.slice(2));

function files(dir, pattern) {
  const out = [];
  let entries = [];
  try {
    entries = readdirSync(join(root, dir));
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...files(path, pattern));
    else if (pattern.test(name)) out.push(path);
  }
  return out.sort();
}

function run(label, command, commandArgs, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    // A last bound on each group, far above its usual minute.
    timeout: 20 * 60 * 1000,
  });
  if (result.error) console.error(`${label}: ${result.error.message}`);
  return result.status === 0;
}

const nodeTests = [...files('test/core', /\.test\.ts$/), ...files('test/node', /\.test\.ts$/)];
const netnsTests = files('test/netns', /\.test\.ts$/);
// Every test is bounded, so that a hang fails the run instead of stalling it.
const nodeTestArgs = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=180000'];

let ok = true;
if (nodeTests.length > 0) {
  ok =
    run('core and integration tests', process.execPath, [
      ...nodeTestArgs,
      '--test-concurrency=4',
      ...nodeTests,
    ]) && ok;
}

if (netnsTests.length > 0) {
  // Multicast only ever runs in a namespace of our own with nothing but loopback in it.
  // One file at a time: they share the namespace, and each one's devices would show in the
  // others' discovery.
  const inner = [process.execPath, ...nodeTestArgs, '--test-concurrency=1', ...netnsTests]
    .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
    .join(' ');
  const setup = 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo';
  const isRoot = process.getuid?.() === 0;
  const probe = spawnSync('unshare', [isRoot ? '-n' : '-rn', 'sh', '-c', setup], { stdio: 'ignore' });
  if (probe.status === 0) {
    ok =
      run('network namespace tests', 'unshare', [isRoot ? '-n' : '-rn', 'sh', '-c', `${setup} && ${inner}`], {
        VARNEL_NETNS: '1',
      }) && ok;
  } else {
    // The tests see no VARNEL_NETNS and skip themselves, saying why.
    ok =
      run('network namespace tests (no namespace available: skipped)', process.execPath, [
        ...nodeTestArgs,
        ...netnsTests,
      ]) && ok;
  }
}

if (
  !args.has('--node-only') &&
  [...files('test/screens', /\.test\.tsx?$/), ...files('test/native', /\.test\.tsx?$/)].length > 0
) {
  ok = run('screen tests and native event contracts', join(root, 'node_modules/.bin/jest'), ['--ci']) && ok;
}

process.exit(ok ? 0 : 1);
