// One preference file shared by several processes, as two runner windows on one data folder
// share it: real child processes, started together, many rounds.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { FilePreferenceStore } from '../../node/file-preference-store';
import { until } from '../support/session-harness';
import { roundOf, startWorkers, stopWorkers, type WorkerProcess } from '../support/worker-processes';
import { manualDevice, type PreferenceJob } from '../support/workers/preference-worker';

/**
 * Checks that writers in separate processes neither lose nor undo each other's changes to one JSON
 * preference file. Four worker processes are started once and reused; `roundOf` hands each its job
 * by index and collects the answers. The checks then mostly read the file straight from disk, so
 * they see what was really written and not a store's view of it. Each round or test uses a folder
 * of its own under one temporary root.
 */
const kWorker = join(__dirname, '../support/workers/preference-worker.ts');

type Answer = { result?: unknown; error?: string };

/**
 * Throws when the file is missing or is not complete JSON, so a half-written file fails the test
 * that reads it.
 */
function stored(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * The list holds JSON texts, so each entry is parsed a second time after the file itself. A
 * missing key counts as an empty list. The order is that of the file, which depends on who wrote
 * first, so callers with several writers sort it.
 */
function manualNames(path: string): string[] {
  const texts = (stored(path)['manual_devices'] ?? []) as string[];
  return texts.map((t) => (JSON.parse(t) as { instanceName: string }).instanceName);
}

describe('a preference file shared by several processes', () => {
  let workers: WorkerProcess[];
  let root: string;

  before(async () => {
    workers = await startWorkers(kWorker, 4);
    root = mkdtempSync(join(tmpdir(), 'varnel-shared-prefs-'));
  });
  // The workers stop before the folder goes, so none can write into it during the removal. Both
  // guards cover a setup that failed partway.
  after(async () => {
    await stopWorkers(workers ?? []);
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  test('processes writing different keys at once lose none of them', async () => {
    for (let round = 0; round < 25; round += 1) {
      // Nothing creates this folder beforehand, so the workers also race to make the folder and
      // the file in every round.
      const path = join(root, `keys-${round}`, 'preferences.json');
      const answers = await roundOf<Answer>(workers, (i): PreferenceJob => ({
        op: 'set',
        path,
        key: `varnel.origin.http://10.0.0.${i}`,
        value: `writer ${i}`,
      }));
      assert.deepEqual(
        answers,
        workers.map(() => ({ result: true })),
      );
      // A writer that saved a copy read before another's write would drop that key here, even
      // though every worker had answered true.
      const keys = Object.keys(stored(path)).sort();
      assert.deepEqual(
        keys,
        workers.map((_, i) => `varnel.origin.http://10.0.0.${i}`).sort(),
        `round ${round}`,
      );
    }
  });

  test('manual devices added at once are all kept; an add beside a remove brings nothing back', async () => {
    for (let round = 0; round < 20; round += 1) {
      const path = join(root, `manual-${round}`, 'preferences.json');
      const added = await roundOf<Answer>(workers, (i): PreferenceJob => ({
        op: 'add',
        path,
        name: `d${i}`,
      }));
      assert.deepEqual(
        added,
        workers.map(() => ({ result: true })),
      );
      assert.deepEqual(manualNames(path).sort(), ['d0', 'd1', 'd2', 'd3'], `round ${round}`);

      // Workers 0 and 2 remove d0 and d2 while 1 and 3 add e1 and e3, leaving d1, d3, e1 and e3.
      // An add working from an old list would bring d0 or d2 back.
      const mixed = await roundOf<Answer>(workers, (i): PreferenceJob =>
        i % 2 === 0 ? { op: 'remove', path, name: `d${i}` } : { op: 'add', path, name: `e${i}` },
      );
      // Only errors are ruled out here; the resulting list below shows whether each job took
      // effect.
      assert.ok(
        mixed.every((a) => a.error === undefined),
        JSON.stringify(mixed),
      );
      assert.deepEqual(manualNames(path).sort(), ['d1', 'd3', 'e1', 'e3'], `round ${round}`);
    }
  });

  test("a process reading the file sees another's writes, and its own write keeps them", async () => {
    const path = join(root, 'reader', 'preferences.json');
    const store = await new FilePreferenceStore(path).obtain();
    // This read comes before the file exists, so the same store must look at the disk again to
    // find the worker's entry later.
    assert.equal(await store.getStringList('manual_devices'), undefined);
    const [answer] = await roundOf<Answer>(workers.slice(0, 1), (): PreferenceJob => ({
      op: 'add',
      path,
      name: 'late',
    }));
    assert.deepEqual(answer, { result: true });
    assert.deepEqual(await store.getStringList('manual_devices'), [
      JSON.stringify(manualDevice('late').toJson()),
    ]);
    // A long-running session marking its web cache, as an open does.
    assert.equal(await store.setString('varnel.web.u', '["1","2","3"]'), true);
    // If the store had written from its first, empty view of the file, its own key would have
    // replaced the worker's device.
    assert.deepEqual(manualNames(path), ['late']);
  });

  test('a writer killed while holding the lock holds up nobody; its temporary copy is removed', async () => {
    const dir = join(root, 'killed');
    const path = join(dir, 'preferences.json');
    // Takes the lock as a writer does, leaves half a temporary copy, and waits to be killed.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
         fs.mkdirSync(${JSON.stringify(dir)}, { recursive: true });
         fs.writeFileSync(${JSON.stringify(path)}, JSON.stringify({ kept: 'yes' }));
         fs.writeFileSync(${JSON.stringify(path)} + '.lock', process.pid + ' held', { flag: 'wx' });
         fs.writeFileSync(${JSON.stringify(path)} + '.tmp-' + process.pid, '{"half":');
         setInterval(() => undefined, 1000);`,
      ],
      { stdio: 'ignore' },
    );
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    await until(() => existsSync(`${path}.tmp-${holder.pid}`), 'the holder to take the lock', 10_000);
    // SIGKILL cannot be caught, so the holder gets no chance to clean up its lock or its copy.
    holder.kill('SIGKILL');
    await exited;
    assert.ok(existsSync(`${path}.lock`), 'the killed writer left its lock');

    const [answer] = await roundOf<Answer>(workers.slice(0, 1), (): PreferenceJob => ({
      op: 'set',
      path,
      key: 'after',
      value: 'the kill',
    }));
    assert.deepEqual(answer, { result: true });
    // `kept` survives, so the next writer built on the complete file and not on the half-written
    // copy.
    assert.deepEqual(stored(path), { kept: 'yes', after: 'the kill' });
    // An exact listing: the lock, the dead process's copy and any temporary file of the new writer
    // must all be gone.
    assert.deepEqual(readdirSync(dir), ['preferences.json']);
  });
});
