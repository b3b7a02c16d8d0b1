// The runner's store commands and a headless open against a simulated device. Inside the
// private namespace the fixed addresses and ports cannot collide with anything on the machine;
// no command here looks for devices on the network.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { RunnerProcess } from '../../node/cli/runner-process';
import { SimulatedDevice } from '../../node/simulator/device-server';

/**
 * Starts the runner as a process of its own and reads its output after `finish` has given the exit
 * code, so `out` and `err` hold what the command printed up to its end. A nonzero code is returned
 * like any other, which lets the tests assert refusals. What one command leaves for the next has
 * to be in the `data` folder.
 */
async function run(args: string[], data: string): Promise<{ code: number; out: string[]; err: string[] }> {
  const runner = new RunnerProcess([...args, '--data', data]);
  const code = await runner.finish(30_000);
  return { code, out: runner.lines, err: runner.errors };
}

/** Polls `test` until it holds; fails after `ms`. */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  // The deadline is looked at after `test` has failed, so a condition that holds on the first call
  // passes even with `ms` at 0.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * node:test runs the suite when `skip` is false and shows a string as the reason for skipping.
 */
const skip =
  process.env['VARNEL_NETNS'] === '1' ? false : 'needs a private network namespace (run through npm test)';

// The tests share one device and one data folder and run in order. A test that stores an entry
// removes it again, because later ones expect `list --json` to print exactly `[]`; a leftover
// would fail them.
describe('varnel store commands', { skip }, () => {
  let device: SimulatedDevice;
  let data: string;

  before(async () => {
    // 8080 is the probe's second port; the first (80) is refused on this address.
    device = await SimulatedDevice.start({ host: '127.0.0.21', port: 8080 });
    data = mkdtempSync(join(tmpdir(), 'varnel-runner-'));
  });
  // Either variable can still be unset when `before` failed half way; the checks keep the cleanup
  // from throwing an error of its own on top of that one.
  after(async () => {
    await device?.close();
    if (data !== undefined) rmSync(data, { recursive: true, force: true });
  });

  it('adds, lists, edits and removes a manual device in the preference file', async () => {
    // The spaces around the address are deliberate input: the line asserted below must show it
    // trimmed, with port 8080 filled in by the probe.
    const added = await run(['add', ' 127.0.0.21 '], data);
    assert.equal(added.code, 0, added.err.join('\n'));
    assert.match(added.out.join('\n'), /added kestiva-sim-manual \(127\.0\.0\.21:8080/);

    // The list is one JSON array on the first output line. With no output the fallback leaves
    // `entry` undefined, so the comparison below fails and shows what is missing, where a parse
    // would throw.
    const listed = await run(['list', '--json'], data);
    const [entry] = JSON.parse(listed.out[0] ?? '[]') as {
      instanceName: string;
      port: number;
      isManual: boolean;
    }[];
    assert.deepEqual([entry?.instanceName, entry?.port, entry?.isManual], ['kestiva-sim-manual', 8080, true]);

    // 256 is one above the highest value of a byte. Refused input exits with 2, while a
    // well-formed command that finds no device exits with 1, as the `remove` further down does.
    const refused = await run(['edit', 'kestiva-sim-manual', '192.168.1.256'], data);
    assert.equal(refused.code, 2);
    assert.equal(
      refused.err[0],
      'varnel edit: "192.168.1.256" is not an IPv4 address of four decimal numbers from 0 to 255 (the app says "请输入有效的 IPv4 地址")',
    );

    const edited = await run(['edit', 'kestiva-sim-manual', '10.0.0.7'], data);
    assert.equal(edited.code, 0, edited.err.join('\n'));
    // `manual_devices` is an array of strings that are JSON themselves, so an entry takes a second
    // parse.
    const stored = JSON.parse(readFileSync(join(data, 'preferences.json'), 'utf8')) as {
      manual_devices: string[];
    };
    const json = JSON.parse(stored.manual_devices[0] ?? '{}') as {
      host: string;
      addresses: string[];
      port: number;
    };
    assert.deepEqual([json.host, json.addresses, json.port], ['10.0.0.7', ['10.0.0.7'], 8080]);

    const missing = await run(['remove', 'nothing-manual'], data);
    assert.equal(missing.code, 1);
    const removed = await run(['remove', 'kestiva-sim-manual'], data);
    assert.equal(removed.code, 0);
    assert.deepEqual((await run(['list', '--json'], data)).out, ['[]']);
  });

  it('reads every address the same way: a leading zero is decimal, a port may be given', async () => {
    // A URL parser reads 021 as octal 17: the probe would miss the device at .21.
    const added = await run(['add', '127.0.0.021'], data);
    assert.equal(added.code, 0, added.err.join('\n'));
    assert.match(added.out.join('\n'), /added kestiva-sim-manual \(127\.0\.0\.21:8080/);
    // This stores the same device a second time. The listing further down expects a single host,
    // so the second add must merge into the first entry.
    const withPort = await run(['add', '127.0.0.21:8080'], data);
    assert.equal(withPort.code, 0, withPort.err.join('\n'));
    // The device would answer on 8080, so exit code 1 shows that a port typed with the address is
    // the one port probed, with no fallback to the other.
    const onlyThatPort = await run(['add', '127.0.0.21:80'], data);
    assert.equal(onlyThatPort.code, 1);
    assert.match(
      onlyThatPort.err.at(-1) ?? '',
      /^varnel: no device answered at 127\.0\.0\.21:80 on port 80 \(/,
    );

    // Read as octal, 010 would be 8; the expected output has 10, written back without the zero.
    const edited = await run(['edit', 'kestiva-sim-manual', '127.0.0.010'], data);
    assert.deepEqual([edited.code, edited.out], [0, ['kestiva-sim-manual now at 127.0.0.10']]);
    const listed = JSON.parse((await run(['list', '--json'], data)).out[0] ?? '[]') as { host: string }[];
    assert.deepEqual(
      listed.map((d) => d.host),
      ['127.0.0.10'],
    );
    // The entry has port 8080 and the input asks for 80, so the edit is refused as bad input. The
    // entry keeps its name, by which the `remove` below finds it.
    const otherPort = await run(['edit', 'kestiva-sim-manual', '127.0.0.21:80'], data);
    assert.equal(otherPort.code, 2);
    assert.equal(otherPort.err[0], 'varnel edit: the port stays 8080: edit changes only the address');
    assert.equal((await run(['remove', 'kestiva-sim-manual'], data)).code, 0);
  });

  it('cuts off an endless answer on port 80 at the body limit and goes on to 8080', async () => {
    let sent = 0;
    let closed = false;
    // 0x20 is a space, which JSON allows before a value. However much arrives, the body is not yet
    // malformed, so a parse error cannot end the answer early in place of the size limit.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const endless = createHttpServer((req, res) => {
      req.socket.on('close', () => (closed = true));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writes until `write` returns false, then resumes on `drain`. Without that pause the loop
      // would never give the event loop a turn: the socket could not send, the close could not be
      // noticed, and memory would grow. Once the connection is gone, `res.destroyed` ends the
      // loop.
      const pump = () => {
        while (!res.destroyed) {
          // Counts bytes handed to `write`, including those still buffered here, so `sent` is at
          // least what the runner received.
          sent += chunk.byteLength;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(80, '127.0.0.24', resolve));
    // Shares its address with the endless server, so the add can succeed only if the probe gets
    // past port 80.
    const behind = await SimulatedDevice.start({ host: '127.0.0.24', port: 8080 });
    try {
      const added = await run(['add', '127.0.0.24'], data);
      assert.equal(added.code, 0, added.err.join('\n'));
      assert.match(added.out.join('\n'), /added kestiva-sim-manual \(127\.0\.0\.24:8080/);
      // The flag is set by the socket's close event while both servers are still up, so it is the
      // runner's end that closed. The bound below equals 512 chunks of 64 KiB.
      assert.ok(closed, 'the endless answer was cut off');
      // The limit is 32 KiB; what loopback's socket buffers take on top stays far below this.
      assert.ok(sent < 32 * 1024 * 1024, `${sent} bytes sent`);
    } finally {
      // `close` calls back after open connections have ended, so a response still being pumped
      // after a failed assertion would hang the cleanup if it were not dropped first.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
      await behind.close();
    }
    assert.equal((await run(['remove', 'kestiva-sim-manual'], data)).code, 0);
  });

  it('exits 128 + the signal when stopped during a probe, and stores nothing', async () => {
    // Accepts and never answers: the probe waits its 3 seconds on port 80.
    const held = new Set<Socket>();
    // A net server does not end its accepted sockets on `close`, so they are kept here to be
    // destroyed in the `finally` block.
    const silent = createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => silent.listen(80, '127.0.0.23', resolve));
    try {
      // SIGINT is 2 and SIGTERM is 15, which gives 128 + 2 = 130 and 128 + 15 = 143.
      for (const [signal, code] of [
        ['SIGINT', 130],
        ['SIGTERM', 143],
      ] as const) {
        const runner = new RunnerProcess(['add', '127.0.0.23', '--data', data]);
        // The signal waits for the line that announces the probe. Sent sooner, it could hit the
        // process while it is still starting and test something else.
        await until(() => runner.errors.some((l) => l.startsWith('Probing 127.0.0.23')));
        process.kill(runner.pid!, signal);
        assert.equal(await runner.finish(10_000), code, signal);
        assert.deepEqual(runner.lines, []);
      }
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
    // One listing after the loop covers both signals: an entry stored by either run would show up
    // here.
    assert.deepEqual((await run(['list', '--json'], data)).out, ['[]']);
  });

  it('reports an address that answers on neither port with the app message', async () => {
    // No server in these tests listens on 127.0.0.22. The `includes` below is the array's, so it
    // compares whole lines, not parts of them.
    const failed = await run(['add', '127.0.0.22'], data);
    assert.equal(failed.code, 1);
    assert.ok(
      failed.err.includes(
        'varnel: no device answered at 127.0.0.22 on ports 80 or 8080 (the app says "无法连接到 127.0.0.22 — 请确认设备已升级到 6.0, 同 LAN, 端口 80 或 8080 可达")',
      ),
      failed.err.join('\n'),
    );
    // The English names the address that was probed; the app's text keeps what was typed.
    const typedZero = await run(['add', '127.0.0.022'], data);
    assert.equal(typedZero.code, 1);
    // The exact list also fixes the order: the announcement of the probe, then the failure, and
    // nothing else.
    assert.deepEqual(typedZero.err, [
      'Probing 127.0.0.22 on ports 80 and 8080...',
      'varnel: no device answered at 127.0.0.22 on ports 80 or 8080 (the app says "无法连接到 127.0.0.022 — 请确认设备已升级到 6.0, 同 LAN, 端口 80 或 8080 可达")',
    ]);
  });

  it('refuses unknown commands and options with the usage', async () => {
    // An unknown command and a known command with an unknown option are both usage errors, with
    // the same code as a malformed address.
    assert.equal((await run(['frobnicate'], data)).code, 2);
    assert.equal((await run(['list', '--nope'], data)).code, 2);
  });

  it('opens a device headless by address and reports a reboot as a normal close', async () => {
    const runner = new RunnerProcess([
      'open',
      '127.0.0.21:8080',
      '--headless',
      '--no-discovery',
      '--data',
      data,
    ]);
    try {
      // The event is sent after this line because the page must be connected to receive it.
      await runner.waitForLine((l) => l.startsWith('bridge: host context delivered'), 30_000);
      // Picks the newest connection still open. If there is none, nothing is sent and the wait for
      // the `closed:` line fails the test.
      device.connections
        .filter((c) => !c.closed)
        .at(-1)
        ?.sendEvent('device_rebooting', 'r-1');
      await runner.waitForLine(
        (l) => l === 'closed: the device is restarting (the app says "设备正在重启")',
        15_000,
      );
      assert.equal(await runner.finish(15_000), 0);
    } finally {
      // Reached on success too, when the runner has already exited; after a failed wait it keeps
      // the process from outliving the test.
      runner.interrupt();
      await runner.finish(10_000);
    }
  });

  it('opens a stored device by its UUID and prints its link; an unknown UUID is not probed', async () => {
    const uuid = String(device.capabilities['device_uuid']);
    assert.equal((await run(['add', '127.0.0.21'], data)).code, 0);
    try {
      // The UUID is typed in upper case while the printed link must carry it as the device reports
      // it, so matching has to ignore case and print the stored form.
      for (const target of ['kestiva-sim-manual', uuid.toUpperCase()]) {
        const linked = await run(['link', target, '--no-discovery'], data);
        assert.deepEqual([linked.code, linked.out], [0, [`varnel://device/${uuid}`]], linked.err.join('\n'));
      }
      const missing = await run(['link', 'nothing-here', '--no-discovery'], data);
      assert.equal(missing.code, 1);
      assert.equal(
        missing.err.at(-1),
        'varnel: no device nothing-here among the stored devices (see: varnel discover)',
      );

      // A well-formed UUID that no stored device has. The error output is compared whole: a
      // `Probing` line would make it differ, which is how the test sees that nothing was probed.
      const other = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
      const unknown = await run(['open', other, '--headless', '--no-discovery'], data);
      assert.equal(unknown.code, 1);
      assert.deepEqual(unknown.err, [
        `varnel: no device ${other} among the stored devices (see: varnel discover)`,
      ]);

      const runner = new RunnerProcess(['open', uuid, '--headless', '--no-discovery', '--data', data]);
      try {
        await runner.waitForLine(
          (l) => l.startsWith(`bridge: host context delivered (device ${uuid}`),
          30_000,
        );
        device.connections
          .filter((c) => !c.closed)
          .at(-1)
          ?.sendEvent('device_rebooting', 'r-2');
        assert.equal(await runner.finish(15_000), 0);
      } finally {
        runner.interrupt();
        await runner.finish(10_000);
      }
    } finally {
      // Stands in `finally` so that a failed assertion does not leave the entry behind for the
      // next test.
      assert.equal((await run(['remove', 'kestiva-sim-manual'], data)).code, 0);
    }
  });

  it('says how to install Chromium when there is none', async () => {
    // `PATH` names a folder that does not exist, so no browser can be found through it by name.
    // The command line itself is valid, hence exit code 1 and not 2.
    const runner = new RunnerProcess(
      ['open', '127.0.0.21:8080', '--headless', '--no-discovery', '--data', data],
      undefined,
      {
        PATH: '/nonexistent',
        VARNEL_CHROMIUM: '',
      },
    );
    assert.equal(await runner.finish(30_000), 1);
    assert.match(runner.errors.join('\n'), /apt-get install chromium/);
  });
});
