// What every runner command shares, as a user meets it: its own help, the version, usage
// errors said at once with exit code 2. Each case spawns the installed command. Nothing here
// reaches the network: the commands that could (discover, doctor, open) are refused before
// they start, or asked only for their help.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { kCommands } from '../../node/cli/main';
import { handAddedDevice } from '../support/manual-device';

const root = join(__dirname, '..', '..');
const bin = join(root, 'node', 'bin', 'varnel.cjs');
/**
 * One data folder for the whole file, created at load time and removed after the last test.
 */
const data = mkdtempSync(join(tmpdir(), 'varnel-conventions-'));
after(() => rmSync(data, { recursive: true, force: true }));

/**
 * Runs the command in a child process and hands back what it printed; a non-zero exit does not
 * throw. The code is null when a signal ended the child, as happens after the 30 s limit, so a
 * hanging command fails the comparison instead of blocking the run. The working folder is the
 * temporary one, so a command that needs to be started from the project folder would show up here.
 */
function varnel(...args: string[]): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [bin, ...args], {
    cwd: tmpdir(),
    encoding: 'utf8',
    env: { ...process.env, XDG_CONFIG_HOME: data },
    timeout: 30_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('varnel help and version', () => {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
    .version;

  // The first row has no arguments at all and still counts as a request for help. The rows with
  // --data and --verbose check that common options in front of the help option do not get in its
  // way.
  for (const args of [[], ['--help'], ['-h'], ['help'], ['--data', data, '--help'], ['--verbose', '-h']]) {
    it(`"varnel ${args.join(' ')}" lists every command on standard output and exits 0`, () => {
      const r = varnel(...args);
      assert.deepEqual([r.code, r.err], [0, '']);
      assert.match(r.out, /^Usage: varnel <command> \[options\]$/m);
      // The expected names come from kCommands, so a newly added command must appear in the list,
      // indented by two spaces and followed by some text.
      for (const command of kCommands) assert.match(r.out, new RegExp(`^  ${command.name} +\\S`, 'm'));
      // The limit is 79 characters, one less than the width of the terminal.
      for (const line of r.out.split('\n')) assert.ok(line.length < 80, line);
    });
  }

  it('--version prints the package version', () => {
    assert.deepEqual(varnel('--version'), { code: 0, out: `varnel ${version}\n`, err: '' });
  });

  // One test per entry of kCommands, and none of them starts the command's real work.
  for (const command of kCommands) {
    it(`${command.name}: -h, --help and "help ${command.name}" show its own usage and options`, () => {
      const texts = [
        varnel(command.name, '--help'),
        varnel(command.name, '-h'),
        varnel('help', command.name),
      ];
      for (const r of texts) assert.deepEqual([r.code, r.err], [0, '']);
      // All three spellings must print exactly the same text, so the checks below need only the
      // first.
      assert.equal(texts[1]!.out, texts[0]!.out);
      assert.equal(texts[2]!.out, texts[0]!.out);
      const help = texts[0]!.out;
      // The gap before [options] leaves room for a command's own arguments.
      assert.match(help, new RegExp(`^Usage: varnel ${command.name}\\b.*\\[options\\]$`, 'm'));
      // Options are taken from the command's declaration, so one that is accepted but missing from
      // the help fails here.
      for (const option of command.options) assert.ok(help.includes(`--${option.name}`), option.name);
      assert.match(help, /^ {2}-h, --help +show this help$/m);
      // Fits an 80-column terminal.
      for (const line of help.split('\n')) assert.ok(line.length < 80, line);
    });
  }
});

describe('varnel usage errors: exit 2 at once, the mistake and the usage on standard error', () => {
  // [arguments, the first line of standard error]
  const cases: [string[], string][] = [
    [['frobnicate'], 'varnel: unknown command "frobnicate"'],
    [['--bogus'], 'varnel: unknown option --bogus'],
    // The common options are known before a command too ("varnel --data DIR list").
    [[], 'varnel: missing <command>'],
    [['--verbose'], 'varnel: missing <command>'],
    [['help', 'frobnicate'], 'varnel: unknown command "frobnicate"'],
    [['list', '--nope'], 'varnel list: unknown option --nope'],
    [['list', '-x'], 'varnel list: unknown option -x'],
    [['list', 'extra'], 'varnel list: unexpected argument "extra"'],
    [['list', '--json=yes'], 'varnel list: --json takes no value'],
    [['list', '--data'], 'varnel list: --data needs a value'],
    [['add'], 'varnel add: missing <address>'],
    [['add', '127.1'], 'varnel add: "127.1" is not an IPv4 address of four decimal numbers from 0 to 255'],
    [
      ['add', '0x7f.0.0.1'],
      'varnel add: "0x7f.0.0.1" is not an IPv4 address of four decimal numbers from 0 to 255',
    ],
    [['add', '127.0.0.1:9'], 'varnel add: "127.0.0.1:9": devices answer on port 80 or 8080'],
    [['add', '127.0.0.1:x'], 'varnel add: "127.0.0.1:x": the port must be a number from 1 to 65535'],
    [['remove'], 'varnel remove: missing <instance>'],
    [['edit', 'a-manual'], 'varnel edit: missing <IPv4>'],
    [
      ['edit', 'a-manual', '127.1'],
      'varnel edit: "127.1" is not an IPv4 address of four decimal numbers from 0 to 255 (the app says "请输入有效的 IPv4 地址")',
    ],
    [
      ['edit', 'a-manual', 'nas.local'],
      'varnel edit: "nas.local" is not an IPv4 address of four decimal numbers from 0 to 255 (the app says "请输入有效的 IPv4 地址")',
    ],
    [['open'], 'varnel open: missing <address|instance|uuid>'],
    [['link'], 'varnel link: missing <instance|uuid>'],
    [['link', 'a', 'b'], 'varnel link: unexpected argument "b"'],
    [
      ['open', '127.0.0.1:9', '--no-discovery', '--headless'],
      'varnel open: "127.0.0.1:9": devices answer on port 80 or 8080',
    ],
    [
      ['open', '127.1', '--no-discovery', '--headless'],
      'varnel open: "127.1" is not an IPv4 address of four decimal numbers from 0 to 255',
    ],
    [['discover', '--for', '0'], 'varnel discover: --for takes a number of seconds'],
    [['discover', '--for'], 'varnel discover: --for needs a value'],
    [['doctor', 'now'], 'varnel doctor: unexpected argument "now"'],
  ];
  for (const [args, first] of cases) {
    // The title is the argument list itself; the row without arguments needs a substitute because
    // its title would be empty.
    it(args.join(' ') || '(no command)', () => {
      // The data folder comes last, which decides two kinds of row. The empty row runs as "varnel
      // --data DIR" and is a usage error, while a bare "varnel" prints the help. The row "list
      // --data" runs as "list --data --data DIR", so its first --data is followed by another
      // option and has to be reported as lacking a value.
      const r = varnel(...args, '--data', data);
      assert.equal(r.code, 2, r.err);
      assert.equal(r.out, '');
      const lines = r.err.trimEnd().split('\n');
      assert.equal(lines[0], first);
      // The fallback to an empty text turns a missing line into a failed match.
      assert.match(lines[1] ?? '', /^Usage: varnel /);
      // The hint names the command when one was recognised and plain varnel otherwise; the pattern
      // accepts both.
      assert.match(lines[2] ?? '', /^Run 'varnel( \w+)? --help' for more\.$/);
    });
  }
});

describe('varnel link of a stored device that has no UUID yet', () => {
  it('exits 1 and tells the command that pins one, copyable as it stands', () => {
    // A folder of its own, so the stored device does not show up in the cases that share the other
    // one.
    const folder = mkdtempSync(join(tmpdir(), 'varnel-link-'));
    try {
      const device = handAddedDevice('living room', '127.0.0.31');
      // The list holds texts, each the JSON of one device, hence the two nested stringify calls.
      writeFileSync(
        join(folder, 'preferences.json'),
        JSON.stringify({ manual_devices: [JSON.stringify(device.toJson())] }),
      );
      // The instance name contains a space. It travels as one argument here because no shell is
      // involved, whereas the command in the expected message has to quote it.
      const r = varnel('link', device.instanceName, '--no-discovery', '--data', folder);
      // Code 1 and not 2: the command line was correct, it is the stored device that cannot give a
      // link yet.
      assert.deepEqual([r.code, r.out], [1, '']);
      assert.equal(
        r.err,
        "varnel: living room-manual has no UUID yet: its link is known once it has been opened (varnel open 'living room-manual')\n",
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
