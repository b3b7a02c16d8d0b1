// The windowed `open` as a desktop user meets it: Chromium in an app-style window of its own
// (no tabs, no address bar), sandboxed unless run as root; no display, or a data folder that
// cannot be used, said at once.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { chromiumLaunchOptions, PlaywrightWebViews } from '../../node/playwright-web-view';

const bin = join(__dirname, '..', '..', 'node', 'bin', 'varnel.cjs');

function varnel(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(process.execPath, [bin, ...args], {
    cwd: tmpdir(),
    encoding: 'utf8',
    env,
    timeout: 20_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('how Chromium is started', () => {
  const cases: [string, boolean, boolean, boolean][] = [
    // [case, headless, root, an app window, the sandbox]
    ['a window, as a user', false, false, true, true],
    ['a window, as root', false, true, true, false],
    ['headless, as a user', true, false, false, true],
    ['headless, as root', true, true, false, false],
  ].map(([name, headless, root, app, sandbox]) => [
    `${name}: ${app ? 'an app window' : 'no window'}, sandbox ${sandbox ? 'on' : 'off'}`,
    headless as boolean,
    root as boolean,
    sandbox as boolean,
  ]);
  for (const [name, headless, root, sandbox] of cases) {
    it(name, () => {
      const options = chromiumLaunchOptions(headless, root);
      assert.equal(options.chromiumSandbox, sandbox);
      assert.equal(options.args.includes('--app=data:text/html,'), !headless);
      assert.ok(!options.args.includes('--no-sandbox'));
    });
  }
});

describe('open: what stops it before it starts', () => {
  it('with no display, says so and suggests --headless (exit 1)', () => {
    const env = { ...process.env };
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    const r = varnel(['open', '127.0.0.1', '--no-discovery'], env);
    assert.equal(r.code, 1);
    assert.equal(
      r.err,
      'varnel: there is no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set). Add --headless to open the device without a window.\n',
    );
  });

  // Node's own recursive mkdir never returns for a folder under /proc: these would hang.
  for (const args of [
    ['list'],
    ['add', '127.0.0.1'],
    ['open', '127.0.0.1', '--headless', '--no-discovery'],
  ]) {
    it(`${args[0]} with a data folder under /proc fails at once`, () => {
      const r = varnel([...args, '--data', '/proc/varnel']);
      assert.equal(r.code, 1, r.err);
      assert.match(
        r.err,
        /^varnel: the data folder \/proc\/varnel cannot be used \(ENOENT: .*\)\. Choose another with --data DIR\.\n$/,
      );
    });
  }
});

const hasXvfb = ['Xvfb', 'xwininfo'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

describe(
  'the window under a virtual display',
  { skip: hasXvfb ? false : 'needs Xvfb and xwininfo (apt-get install xvfb x11-utils)' },
  () => {
    it('is one window of its own with the page title, not a browser window with tabs', async () => {
      // A display of this test's own; the server says its number on fd 3.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      const views = new PlaywrightWebViews({ headless: false });
      try {
        const display = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('Xvfb gave no display')), 10_000);
          xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
            clearTimeout(timer);
            resolve(`:${chunk.toString().trim()}`);
          });
        });
        process.env['DISPLAY'] = display;
        const page = await views.create().page();
        await page.goto('data:text/html,<title>Varnel window check</title><p>device</p>');
        const windows = () =>
          spawnSync('xwininfo', ['-root', '-tree'], {
            encoding: 'utf8',
            env: { ...process.env, DISPLAY: display },
          })
            .stdout.split('\n')
            .filter((l) => /^\s+0x[0-9a-f]+ "/.test(l) && !l.includes('clipboard'));
        let shown: string[] = [];
        for (let i = 0; i < 50 && !shown.some((l) => l.includes('"Varnel window check"')); i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          shown = windows();
        }
        const window = shown.find((l) => l.includes('"Varnel window check"'));
        assert.ok(window, shown.join('\n'));
        // A tabbed browser window is titled "<page> - Chromium" and classed "chromium"; an app's
        // window carries the page title alone and a class of its own.
        assert.doesNotMatch(window, /- Chromium"/);
        assert.doesNotMatch(window, /\("chromium" "Chromium"\)/);
        assert.equal(shown.filter((l) => / - Chromium"/.test(l)).length, 0, shown.join('\n'));
      } finally {
        await views.close();
        xvfb.kill();
      }
    });
  },
);
