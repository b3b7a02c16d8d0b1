// A preference file that can no longer be written (its folder replaced by a plain file, so every
// write fails with an I/O error, root or not), driven through the real session and discovery
// service: the failure must reach their failure paths rather than pass for a declined write.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { FilePreferenceStore } from '../../node/file-preference-store';
import { createNodePlatform } from '../../node/platform';
import { DiscoveryService } from '../../src/core/discovery-service';
import { Device } from '../../src/core/models/device';
import { SessionError } from '../../src/core/session-error';
import { type SessionHarness, settle, until, withHarness } from '../support/session-harness';

/** A file store in a fresh folder; `breakDisk` swaps the folder for a file. */
async function failingFileStore(): Promise<{
  /**
   * Not yet obtained, so a test can hand it to a platform or call obtain itself.
   */
  store: FilePreferenceStore;
  /**
   * Makes later writes fail for good; values the store already holds stay readable.
   */
  breakDisk: () => Promise<void>;
  /**
   * Works whether the path is still a folder or already a plain file.
   */
  cleanUp: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-failing-prefs-'));
  const store = new FilePreferenceStore(join(dir, 'prefs.json'));
  return {
    store,
    breakDisk: async () => {
      // The folder has to go first, because a file cannot be written at a path that is a
      // directory.
      await rm(dir, { recursive: true, force: true });
      await writeFile(dir, 'a file where the folder was');
    },
    cleanUp: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * Runs a session harness on a failing store and passes the body the switch that breaks it. The
 * files are removed only after the harness has finished, so a session never loses its folder to
 * the clean-up.
 */
async function withFailingStore(body: (h: SessionHarness, breakDisk: () => Promise<void>) => Promise<void>) {
  const failing = await failingFileStore();
  try {
    await withHarness({ overrides: { preferences: failing.store } }, (h) => body(h, failing.breakDisk));
  } finally {
    await failing.cleanUp();
  }
}

describe('a preference file that cannot be written', () => {
  test('every kind of write is an error, and the old value stays', async () => {
    const failing = await failingFileStore();
    try {
      const prefs = await failing.store.obtain();
      assert.equal(await prefs.setString('a', '1'), true);
      await failing.breakDisk();
      // The writes are kept as functions so that each one starts only when the loop reaches it,
      // after the previous one has been rejected.
      const writes: [string, () => Promise<boolean>][] = [
        ['setString', () => prefs.setString('a', '2')],
        ['setStringList', () => prefs.setStringList('l', ['x'])],
        ['setBool', () => prefs.setBool('b', true)],
        ['remove', () => prefs.remove('a')],
      ];
      for (const [name, write] of writes) {
        // Node's system errors carry a text code. Which code it is depends on the step that meets
        // the plain file first, so only its presence is required.
        await assert.rejects(write(), (error: NodeJS.ErrnoException) => {
          assert.equal(typeof error.code, 'string', `${name}: ${String(error)}`);
          return true;
        });
      }
      assert.equal(await prefs.getString('a'), '1');
      // The failed writes of l and b must leave no key behind in memory, and the failed removal
      // must leave a in place.
      assert.deepEqual([...(await prefs.keys())], ['a']);
    } finally {
      await failing.cleanUp();
    }
  });

  test("connect: the pin can't be stored, so connect fails with kind other and the store's text", () =>
    withFailingStore(async (h, breakDisk) => {
      const r = h.open();
      // The store is obtained and written once while its folder still exists, so the trouble
      // starts only afterwards, with what connect does.
      await (await h.platform.preferences.obtain()).setString('unrelated', 'x');
      await breakDisk();
      // The two handlers belong to one then call, so the failure thrown by the first is not caught
      // by the second and mistaken for connect's own error.
      const error = await r.session.connect().then(
        () => assert.fail('connect succeeded'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof SessionError, String(error));
      assert.equal(error.kind, 'other');
      assert.match(error.message, /EEXIST|ENOTDIR|ENOENT/);
      // A failed connect must not leave a session that looks connected.
      assert.equal(r.session.hostContext, undefined);
    }));

  test('availability: a new build whose pending flag cannot be stored closes the page as a lost device', () =>
    withFailingStore(async (h, breakDisk) => {
      const r = await h.openLive();
      await breakDisk();
      // The changed build makes the check want to store its pending flag, and dropping the
      // connections is what sets the check off.
      h.device.setCapabilities({ software_build: '20240701.2' });
      h.device.closeConnections();
      await until(() => r.leaves.length === 1, 'the leave');
      // Leaves time for a second, unwanted callback before the full list is compared.
      await settle(20);
      // Not "设备版本已改变，请重新进入": that promises a purge at the next opening, and
      // the flag that would make it was never stored.
      assert.deepEqual(r.calls, ['context', 'leave:设备连接中断，等待重新发现']);
    }));

  test('cacheReady rejects with kind other instead of reporting the revision stored', () =>
    withFailingStore(async (h, breakDisk) => {
      const r = await h.openLive();
      await breakDisk();
      // A rejection is the only way the caller can learn that nothing was stored, since resolving
      // would count as success.
      await assert.rejects(r.session.cacheReady(), (error: unknown) => {
        assert.ok(error instanceof SessionError, String(error));
        assert.equal(error.kind, 'other');
        return true;
      });
    }));

  test('discovery: a remove fails with the I/O error and keeps the device stored and listed', async () => {
    const failing = await failingFileStore();
    const service = new DiscoveryService(createNodePlatform({ preferences: failing.store }));
    try {
      const device = Device.fromJson({ instanceName: 'kept', host: '192.0.2.7', port: 80, isManual: true });
      await service.addManualDevice(device);
      // The contents are read now because breakDisk deletes them. The match further down then
      // shows that the device really was on disk before the removal failed.
      const stored = await readFile(failing.store.path, 'utf8');
      await failing.breakDisk();
      await assert.rejects(service.removeManualDevice('kept'), (error: NodeJS.ErrnoException) => {
        assert.equal(typeof error.code, 'string', String(error));
        return true;
      });
      // The list in memory has to agree with the store: a device whose removal failed is still
      // there.
      assert.deepEqual(
        service.devices.map((d) => d.instanceName),
        ['kept'],
      );
      assert.match(stored, /kept/);
      // Adding goes through the same store, so it has to fail with the I/O error as well, even for
      // a device that is already listed.
      await assert.rejects(service.addManualDevice(device), (error: NodeJS.ErrnoException) => {
        assert.equal(typeof error.code, 'string', String(error));
        return true;
      });
    } finally {
      await service.stop();
      await failing.cleanUp();
    }
  });
});
