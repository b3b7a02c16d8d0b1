// The installed command runs a prebuilt bundle; these check that it never runs one that is
// older than the sources. They change only the manifest beside the bundle (never a source),
// so other tests running the command meanwhile at worst rebuild it too.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

const root = join(__dirname, '..', '..');
const bin = join(root, 'node', 'bin', 'varnel.cjs');
/**
 * Records what the bundle was built from; the tests alter it to make the bundle look stale.
 */
const manifestPath = join(root, 'dist-runner', 'inputs.json');

/**
 * The state of one file at build time. Paths are relative to the repository root and use forward
 * slashes.
 */
type Stamp = { path: string; mtimeMs: number | null; size: number | null };

/**
 * Runs the installed command in a process of its own and waits for it to end. The working
 * directory is the temporary folder, so a path resolved against the current directory instead of
 * the repository would fail here.
 */
function runList(data: string): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [bin, 'list', '--data', data], { cwd: tmpdir(), encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

type Manifest = { buildId: string; bundle: Stamp; inputs: Stamp[] };

/**
 * Read from disk on each call, because a run of the command may have replaced it.
 */
function fullManifest(): Manifest {
  return JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
}

function manifest(): Stamp[] {
  return fullManifest().inputs;
}

describe('the runner bundle', () => {
  // Stays empty throughout, which is why list prints the hint about adding a device.
  const data = mkdtempSync(join(tmpdir(), 'varnel-bundle-'));
  test.after(() => rmSync(data, { recursive: true, force: true }));

  test('holds every source of the runner, the core included, and the command runs from anywhere', () => {
    const first = runList(data);
    assert.equal(first.status, 0, first.stderr);
    assert.equal(first.stdout, 'No manual devices. Add one with: varnel add <address>\n');
    const paths = manifest().map((s) => s.path);
    for (const path of ['node/cli/main.ts', 'node/cli/table.ts', 'src/core/discovery-service.ts'])
      assert.ok(paths.includes(path), path);
    assert.ok(paths.includes('node_modules/.package-lock.json'));
    // Installed packages are tracked through their lock file alone; no single file of a package
    // may be listed.
    assert.ok(!paths.some((p) => p.startsWith('node_modules/') && p !== 'node_modules/.package-lock.json'));
  });

  // Each entry falsifies a recorded stamp and leaves the real file alone. A recorded time of 5000
  // becomes 4000, for example, which looks just like a source modified one second after the build.
  const changes: [string, (s: Stamp) => Stamp][] = [
    ['a source edited since the build', (s) => ({ ...s, mtimeMs: (s.mtimeMs ?? 0) - 1000 })],
    ['a source of another size', (s) => ({ ...s, size: (s.size ?? 0) + 1 })],
    ['a source that is gone', (s) => ({ ...s, path: 'node/cli/no-such-file.ts' })],
  ];
  for (const [name, change] of changes) {
    test(`${name}: rebuilt before it runs`, () => {
      // Brings bundle and manifest up to date first, so the change made below is the only
      // mismatch.
      assert.equal(runList(data).status, 0);
      const before = fullManifest();
      const inputs = before.inputs;
      const index = inputs.findIndex((s) => s.path === 'node/cli/table.ts');
      inputs[index] = change(inputs[index]!);
      writeFileSync(manifestPath, JSON.stringify({ ...before, inputs }));
      const bundleBefore = statSync(join(root, 'dist-runner', 'varnel.cjs')).mtimeMs;
      const r = runList(data);
      assert.equal(r.status, 0, r.stderr);
      const rebuilt = manifest().find((s) => s.path === 'node/cli/table.ts')!;
      const real = statSync(join(root, 'node/cli/table.ts'));
      // The new stamp must equal the real file's, so the falsified one has not survived.
      assert.deepEqual([rebuilt.mtimeMs, rebuilt.size], [real.mtimeMs, real.size]);
      // Matters for the third change: the invented path has to disappear, so the list of inputs is
      // made anew and not merely refreshed.
      assert.ok(!manifest().some((s) => s.path === 'node/cli/no-such-file.ts'));
      assert.ok(statSync(join(root, 'dist-runner', 'varnel.cjs')).mtimeMs > bundleBefore);
      assert.notEqual(fullManifest().buildId, before.buildId);
    });
  }

  test('a bundle changed after its build is rebuilt, and its compiled code goes with it', () => {
    assert.equal(runList(data).status, 0);
    const before = fullManifest();
    // The cache of this build, made by the run above or an earlier one.
    assert.equal(runList(data).status, 0);
    // The build id is part of the file name, so code compiled for one build cannot be picked up by
    // another.
    const cacheOf = (id: string) => join(root, 'dist-runner', `varnel.${id}.v8cache`);
    assert.ok(statSync(cacheOf(before.buildId)).size > 0);
    // The bundle itself is untouched. Recording a size of 1 is enough to make it differ from its
    // own stamp.
    writeFileSync(manifestPath, JSON.stringify({ ...before, bundle: { ...before.bundle, size: 1 } }));
    const r = runList(data);
    assert.equal(r.status, 0, r.stderr);
    const after = fullManifest();
    assert.notEqual(after.buildId, before.buildId);
    // The rebuild has to delete the old build's cache as well, or one such file would stay behind
    // for each build.
    assert.throws(() => statSync(cacheOf(before.buildId)), { code: 'ENOENT' });
    assert.equal(after.bundle.size, statSync(join(root, 'dist-runner', 'varnel.cjs')).size);
  });

  test('a missing manifest counts as stale', () => {
    rmSync(manifestPath, { force: true });
    const r = runList(data);
    assert.equal(r.status, 0, r.stderr);
    // A successful run alone could come from the old bundle; a manifest that is back with its
    // inputs shows that a build took place.
    assert.ok(manifest().length > 10);
  });
});
