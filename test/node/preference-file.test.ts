/*
 * Runs the file-backed preference store against real folders on disk: what one instance writes, a
 * second instance on the same path has to read back. Each test works inside withDir, which hands
 * it a fresh temporary folder and removes it afterwards, so nothing carries over between tests. A
 * store is used only once obtain() has resolved, and that is also the call that rejects when the
 * file is corrupt. The last tests put a plain file where the folder was, to make writes fail.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { FilePreferenceStore } from '../../node/file-preference-store';

/**
 * The removal sits in finally, so a failed assertion leaves no folder behind. force covers a test
 * that stops after it has deleted the folder itself, and rm also copes with the plain file that
 * some tests leave under that name.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-prefs-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('file preference store', () => {
  it('keeps texts, lists and booleans across instances, leaving no temporary file', () =>
    withDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      const store = await new FilePreferenceStore(path).obtain();
      assert.equal(await store.setString('varnel.origin.http://h', 'u'), true);
      assert.equal(await store.setStringList('manual_devices', ['{"a":1}', 'b']), true);
      assert.equal(await store.setBool('varnel.web.u.pending', true), true);
      // Removing a key that was never stored also answers true.
      assert.equal(await store.remove('missing'), true);

      // A second instance on the same path, so the values below have to come from the file.
      const again = await new FilePreferenceStore(path).obtain();
      assert.deepEqual([...(await again.keys())].sort(), [
        'manual_devices',
        'varnel.origin.http://h',
        'varnel.web.u.pending',
      ]);
      assert.equal(await again.getString('varnel.origin.http://h'), 'u');
      // The first entry is itself JSON text and must come back as that same string, not as a
      // parsed object.
      assert.deepEqual(await again.getStringList('manual_devices'), ['{"a":1}', 'b']);
      assert.equal(await again.getBool('varnel.web.u.pending'), true);
      // Asking for a boolean where a text is stored gives undefined, neither a conversion nor an
      // error.
      assert.equal(await again.getBool('varnel.origin.http://h'), undefined);
      assert.deepEqual(await readdir(dir), ['prefs.json']);
    }));

  it('applies concurrent writes in order without losing any', () =>
    withDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      const store = await new FilePreferenceStore(path).obtain();
      // All twenty calls start before the first is awaited. If each one saved a copy of the values
      // taken before its neighbours finished, the last save would drop their keys and the count
      // would be below 20.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString(`k${i}`, String(i))));
      const again = await new FilePreferenceStore(path).obtain();
      assert.equal((await again.keys()).length, 20);
    }));

  it('writes from the file as it is, even one that another writer left with the same inode, size and time', () =>
    withDir(async (dir) => {
      // ext4 gives a freed inode number to the next new file at once and times come from a
      // coarse clock: a file another process replaced twice within a few milliseconds can look
      // unchanged. Written here in place, its time set back, to get that state on any disk.
      const path = join(dir, 'prefs.json');
      // Rewriting the existing path keeps its inode, both texts used below have the same length,
      // and utimes resets the modification time.
      const replaced = async (text: string) => {
        await writeFile(path, text);
        await utimes(path, 1_700_000_000, 1_700_000_000);
      };
      await replaced('{"manual_devices": ["a-21"]}');
      const store = await new FilePreferenceStore(path).obtain();
      assert.deepEqual(await store.getStringList('manual_devices'), ['a-21']);
      await replaced('{"manual_devices": ["b-22"]}');
      // This write touches another key only. Were it built on the values remembered from obtain(),
      // it would put a-21 back over b-22.
      assert.equal(await store.setString('varnel.origin.http://h', 'u'), true);
      const again = await new FilePreferenceStore(path).obtain();
      assert.deepEqual(await again.getStringList('manual_devices'), ['b-22']);
      assert.equal(await again.getString('varnel.origin.http://h'), 'u');
    }));

  it('reports a corrupt file and leaves it untouched', () =>
    withDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      await writeFile(path, '{"manual_devices": [');
      await assert.rejects(new FilePreferenceStore(path).obtain(), /corrupt/);
      assert.equal(await readFile(path, 'utf8'), '{"manual_devices": [');
    }));

  it('reports a write that cannot be stored as an error, not as declined, and keeps the old value', () =>
    withDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      const store = await new FilePreferenceStore(path).obtain();
      await store.setString('a', '1');
      await rm(dir, { recursive: true });
      await writeFile(dir, 'a file where the folder was');
      // The name of the folder is now taken by a plain file, so creating the folder fails with
      // EEXIST.
      await assert.rejects(store.setString('a', '2'), { code: 'EEXIST' });
      // The file is gone by now, so "1" can only come from memory: the failed write must not have
      // changed it there.
      assert.equal(await store.getString('a'), '1');
    }));

  it('goes on writing after a failed write once the disk is back', () =>
    withDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      const store = await new FilePreferenceStore(path).obtain();
      await rm(dir, { recursive: true });
      await writeFile(dir, 'a file where the folder was');
      const failed = store.setString('a', '1');
      // Issued before the first write has failed, so it waits behind it and has to report its own
      // error.
      const queued = store.setString('b', '2');
      await assert.rejects(failed);
      await assert.rejects(queued);
      // Only the blocking file goes; the store has to make the folder again itself.
      await rm(dir);
      assert.equal(await store.setString('c', '3'), true);
      const again = await new FilePreferenceStore(path).obtain();
      // Values whose write was reported as failed must not slip into the file with the next
      // successful one.
      assert.deepEqual([...(await again.keys())], ['c']);
    }));
});
