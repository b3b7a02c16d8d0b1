// discover as a person sees it in a real terminal: tmux, 80 columns, the simulated home
// network announcing itself. One table that fits, redrawn in place, and again after the
// window is made narrower; Ctrl-C ends it with 130. Without multicast it says so.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { displayWidth } from '../../node/cli/table';
import { type HomeNetwork, startHomeNetwork } from '../../node/simulator/home-network';

const bin = join(__dirname, '..', '..', 'node', 'bin', 'varnel.cjs');
const hasTmux = spawnSync('tmux', ['-V']).status === 0;
const skip =
  process.env['VARNEL_NETNS'] !== '1'
    ? 'needs a private network namespace (run through npm test)'
    : hasTmux
      ? false
      : 'needs tmux (apt-get install tmux; scripts/setup.sh installs it)';

const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/** Polls `read` until `test` accepts what it gives; fails after `ms` with the last value. */
async function until<T>(read: () => T, test: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last seen:\n${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('varnel discover in an 80-column terminal', { skip }, () => {
  let home: HomeNetwork;
  let data: string;
  // A tmux server of this test's own, ended by its socket name.
  const socket = `varnel-test-${process.pid}`;
  const tmux = (...args: string[]) =>
    spawnSync('tmux', ['-L', socket, ...args], { encoding: 'utf8', timeout: 10_000 });
  const screen = () => tmux('capture-pane', '-p', '-t', 'discover').stdout.trimEnd().split('\n');
  const history = () => tmux('capture-pane', '-p', '-S', '-', '-t', 'discover').stdout;

  before(async () => {
    home = await startHomeNetwork({ multicast: true });
    data = mkdtempSync(join(tmpdir(), 'varnel-tmux-'));
  });
  after(async () => {
    tmux('kill-server');
    await home?.close();
    if (data !== undefined) rmSync(data, { recursive: true, force: true });
  });

  it('shows one fitted table, redrawn in place and after a resize; Ctrl-C exits 130', async () => {
    const command = `${quote(process.execPath)} ${quote(bin)} discover --data ${quote(data)} --for 60; echo "exit=$?"; sleep 30`;
    const started = tmux(
      '-f',
      '/dev/null',
      'new-session',
      '-d',
      '-s',
      'discover',
      '-x',
      '80',
      '-y',
      '30',
      command,
    );
    assert.equal(started.status, 0, started.stderr);
    const addresses = home.devices.map((d) => d.address);
    // Every device listed with its UUID: discovery has redrawn the table several times by then.
    const lines = await until(screen, (l) =>
      addresses.every((a) => l.some((line) => line.startsWith(`${a} `) && / [0-9a-f]{8}/.test(line))),
    );
    for (const line of lines) assert.ok(displayWidth(line) < 80, `${displayWidth(line)} columns: ${line}`);
    assert.equal(lines.filter((l) => l.startsWith('address ')).length, 1, lines.join('\n'));
    for (const address of addresses)
      assert.equal(lines.filter((l) => l.startsWith(`${address} `)).length, 1, lines.join('\n'));
    // Nothing stale above it, on screen or scrolled off.
    assert.equal(
      history()
        .split('\n')
        .filter((l) => l.startsWith('address ')).length,
      1,
      history(),
    );
    assert.ok(!lines.some((l) => l.includes('Searching for devices')));

    tmux('resize-window', '-t', 'discover', '-x', '56', '-y', '30');
    const narrow = await until(
      screen,
      (l) => l.some((line) => line.startsWith('address ')) && l.every((line) => displayWidth(line) < 56),
      10_000,
    );
    assert.equal(narrow.filter((l) => l.startsWith('address ')).length, 1, narrow.join('\n'));
    for (const address of addresses)
      assert.equal(narrow.filter((l) => l.startsWith(`${address} `)).length, 1, narrow.join('\n'));

    tmux('send-keys', '-t', 'discover', 'C-c');
    // The terminal echoes the keystroke as ^C before the shell's line.
    const ended = await until(screen, (l) => l.some((line) => line.includes('exit=')), 10_000);
    assert.ok(
      ended.some((line) => /^(\^C)?exit=130$/.test(line)),
      ended.join('\n'),
    );
  });

  it('a reader that goes away (discover | head) ends it quietly with 141, as SIGPIPE would', async () => {
    const flag = process.getuid?.() === 0 ? '-n' : '-rn';
    const child = spawn(
      'unshare',
      [
        flag,
        'sh',
        '-c',
        `ip link set lo up && exec ${quote(process.execPath)} ${quote(bin)} discover --for 20 --data ${quote(data)}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Gone before the first line is written.
    child.stdout.destroy();
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 141, err);
    assert.doesNotMatch(err, /EPIPE|Error|at /);
  });

  it('without multicast says so and points to varnel doctor', async () => {
    // A namespace of its own inside this one, with loopback but no multicast route.
    const flag = process.getuid?.() === 0 ? '-n' : '-rn';
    const child = spawn(
      'unshare',
      [
        flag,
        'sh',
        '-c',
        `ip link set lo up && exec ${quote(process.execPath)} ${quote(bin)} discover --for 3 --data ${quote(data)}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0, err);
    assert.equal(out, 'Searching for devices...\n');
    assert.match(
      err,
      /^No multicast here: devices on the network cannot be found, only added by address \(varnel add\)\. Run 'varnel doctor' to see why\.$/m,
    );
  });
});
