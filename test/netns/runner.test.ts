// The runner end to end against a simulated home network that announces itself over
// multicast DNS. Runs only inside a private network namespace (scripts/test.mjs makes one).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { RunnerProcess } from '../../node/cli/runner-process';
import { type HomeNetwork, startHomeNetwork } from '../../node/simulator/home-network';

const inNamespace = process.env['VARNEL_NETNS'] === '1';
const skip = inNamespace
  ? false
  : 'needs a private network namespace (run through npm test, as root or with user namespaces)';

/**
 * The fields these tests read from an entry of `discover --json`. The cast to this type checks
 * nothing at run time. `deviceUuid` may be null in an early list, so the first test waits until it
 * is filled in.
 */
type Listed = {
  instanceName: string;
  displayIp: string;
  isManual: boolean;
  deviceUuid: string | null;
  source: string[];
};

// The order of the tests matters, since they share a data folder. The first expects exactly the
// sources `legacy` and `platform`; the manual add in the second stays stored and brings `manual`
// in.
describe('varnel runner on a simulated home network', { skip }, () => {
  let home: HomeNetwork;
  let data: string;

  before(async () => {
    home = await startHomeNetwork({ multicast: true });
    data = mkdtempSync(join(tmpdir(), 'varnel-e2e-'));
  });
  after(async () => {
    await home?.close();
    if (data !== undefined) rmSync(data, { recursive: true, force: true });
  });

  // Runs `discover` until a published list satisfies `done`, then interrupts it. `done` gets the
  // parsed list and the debug lines so far, because some conditions show only in the log.
  async function discoverUntil(
    done: (list: Listed[], debugLines: readonly string[]) => boolean,
  ): Promise<{ list: Listed[]; runner: RunnerProcess }> {
    const runner = new RunnerProcess(['discover', '--json', '--verbose', '--for', '40', '--data', data]);
    let list: Listed[] = [];
    try {
      // The callback stores each list before judging it, so once the wait succeeds `list` is the
      // one that satisfied `done`.
      await runner.waitForLine((line) => {
        list = JSON.parse(line) as Listed[];
        return done(list, runner.errors);
      }, 40_000);
    } finally {
      runner.interrupt();
      // Stopped by Ctrl-C, as every command is: 128 + SIGINT.
      assert.equal(await runner.finish(10_000), 130);
    }
    // Every published list is one JSON line.
    for (const line of runner.lines) assert.ok(Array.isArray(JSON.parse(line)));
    return { list, runner };
  }

  it('lists each device once, found through both routes', async () => {
    // Takes the latest sync line, since earlier ones may name fewer devices. With none yet, the
    // empty string makes the `includes` checks false, and the wait goes on.
    const legacySync = (lines: readonly string[]) =>
      lines.filter((l) => l.startsWith('[varnel-mdns] sync, found=')).at(-1) ?? '';
    // A list of three can be published before both routes have reported. Waiting for the UUIDs and
    // for the client's own sync line keeps the assertions below from depending on which route was
    // faster.
    const { list, runner } = await discoverUntil(
      (l, debug) =>
        l.length === 3 &&
        l.every((d) => d.deviceUuid !== null) &&
        home.devices.every((d) => legacySync(debug).includes(d.instanceName)),
    );
    // Both sides are sorted because the order of the list is not under test. The set of addresses
    // below would shrink under 3 if two entries showed the same one.
    assert.deepEqual(list.map((d) => d.deviceUuid).sort(), home.devices.map((d) => d.uuid).sort());
    assert.equal(new Set(list.map((d) => d.displayIp)).size, 3);
    // The own client's records never carry a UUID: those in the list came from the DNS-SD
    // browser, and the client's sync line shows it found all three as well.
    const synced = legacySync(runner.errors);
    for (const device of home.devices) assert.ok(synced.includes(device.instanceName), synced);
    // Each entry names the routes that reported it.
    for (const entry of list) assert.deepEqual(entry.source, ['legacy', 'platform'], entry.instanceName);
  });

  it('merges a manual add of a found device into one entry', async () => {
    const kestiva = home.byRole('kestivaos');
    const add = new RunnerProcess(['add', kestiva.address, '--data', data]);
    assert.equal(await add.finish(20_000), 0, add.errors.join('\n'));
    // A manual add that was not merged would make four entries; the condition asks for exactly
    // three, so that case ends in a timeout here.
    const { list } = await discoverUntil((l) => l.length === 3 && l.some((d) => d.isManual));
    // Selects by UUID, the identity both records share, so a duplicate under another name or
    // address would still be counted.
    const entries = list.filter((d) => d.deviceUuid === kestiva.uuid);
    assert.equal(entries.length, 1);
    assert.equal(entries[0]?.isManual, true);
    assert.equal(entries[0]?.displayIp, kestiva.address);
    assert.ok(entries[0]?.source.includes('manual'), entries[0]?.source.join());
  });

  it('opens, gets the host context, closes on an update with its message, and purges on reopening', async () => {
    const kestiva = home.byRole('kestivaos');
    const first = new RunnerProcess(['open', kestiva.address, '--headless', '--json', '--data', data]);
    try {
      // A function, because `first.lines` grows while the runner works: calling it after the exit
      // parses everything printed by then.
      const events = () =>
        first.lines.map(
          (l) =>
            JSON.parse(l) as {
              event: string;
              text: string;
              type?: string;
              reason?: string;
              message?: string;
            },
        );
      await first.waitForLine((l) => (JSON.parse(l) as { type?: string }).type === 'host_context', 30_000);
      // Changed before the event goes out, so a read of the capabilities after the update already
      // gets the new revision. The object is replaced by a copy with one field altered, and the
      // rest stays as it was.
      kestiva.device.capabilities = { ...kestiva.device.capabilities, web_cache_revision: 'web-e2e' };
      kestiva.device.connections
        .filter((c) => !c.closed)
        .at(-1)
        ?.sendEvent('device_update_succeeded', 'e2e-update');
      await first.waitForLine((l) => (JSON.parse(l) as { event: string }).event === 'closed', 15_000);
      // A close that the device caused counts as a normal end, code 0; the second runner below is
      // interrupted and ends with 130.
      assert.equal(await first.finish(15_000), 0);
      const close = events().find((e) => e.event === 'closed');
      assert.equal(close?.message, '设备已更新，重新连接后刷新页面');
      assert.equal(
        close?.text,
        'the device was updated; its page reloads when it is opened again (the app says "设备已更新，重新连接后刷新页面")',
      );
      assert.equal(close?.reason, 'deviceUpdated');
    } finally {
      first.interrupt();
      await first.finish(10_000);
    }

    // Uses the same data folder as the first runner, so what that one stored is there on
    // reopening. Without `--json` the lines are plain text and are compared as such.
    const second = new RunnerProcess(['open', kestiva.address, '--headless', '--data', data]);
    try {
      // A match carries its index, and passing that to the next wait starts the search there. This
      // proves the order purge, then `cache_ready`, then loading and host context. The last two
      // both start from `ready.index`, so their order between themselves is left open.
      const purge = await second.waitForLine(
        (l) => l === 'cache: purging service workers and Cache Storage',
        30_000,
      );
      const ready = await second.waitForLine(
        (l) => l === 'bridge: page posted cache_ready',
        15_000,
        purge.index,
      );
      await second.waitForLine((l) => l.startsWith('page: loading '), 15_000, ready.index);
      await second.waitForLine((l) => l.startsWith('bridge: host context delivered'), 15_000, ready.index);
    } finally {
      second.interrupt();
      assert.equal(await second.finish(15_000), 130);
    }
  });
});
