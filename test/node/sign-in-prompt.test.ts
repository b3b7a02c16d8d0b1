// The runner's sign-in question on a real pseudo-terminal (util-linux `script` gives the
// worker one): the user name shows as typed, the password never, and Ctrl-C still stops.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const worker = join(__dirname, '../support/workers/sign-in-prompt-worker.ts');
const hasScript = spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0;

/** Runs the worker on a terminal, typing each input once the screen shows its cue. */
async function onTerminal(steps: readonly [cue: string, input: string][]): Promise<string> {
  const command = [process.execPath, '--import', 'tsx', worker].map((a) => `'${a}'`).join(' ');
  const child = spawn('script', ['-qefc', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let screen = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (data: string) => (screen += data));
  const timer = setTimeout(() => child.kill(), 20_000);
  try {
    for (const [cue, input] of steps) {
      while (!screen.includes(cue)) {
        if (child.exitCode !== null) throw new Error(`ended before "${cue}":\n${screen}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      child.stdin.write(input);
    }
    await new Promise((resolve) => child.once('close', resolve));
  } finally {
    clearTimeout(timer);
  }
  return screen.replace(/\r/g, '');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe(
  'the sign-in question on a terminal',
  { skip: hasScript ? false : 'util-linux script is not installed' },
  () => {
    it('shows the user name and never the password, edits included', async () => {
      const screen = await onTerminal([
        ['User name: ', 'admin\r'],
        // Backspace, an arrow key's sequence and a second backspace inside the password.
        ['Password: ', 'hunter2-secreX\x7f\x1b[Dt\r'],
      ]);
      assert.ok(
        screen.includes('Sign in to http://192.168.1.20 (Kestiva); an empty user name cancels.'),
        screen,
      );
      assert.ok(screen.includes('User name: admin\n'), screen);
      assert.ok(screen.includes(`RESULT admin ${sha256('hunter2-secret')}`), screen);
      assert.ok(!screen.includes('hunter'), 'the password was echoed');
    });

    it('an empty user name cancels; Ctrl-C cancels and interrupts', async () => {
      assert.ok((await onTerminal([['User name: ', '\r']])).includes('RESULT cancelled'));
      const interrupted = await onTerminal([
        ['User name: ', 'admin\r'],
        ['Password: ', 'abc\x03'],
      ]);
      assert.ok(interrupted.includes('SIGINT'), interrupted);
      assert.ok(!interrupted.includes('abc'));
    });
  },
);
