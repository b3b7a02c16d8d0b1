#!/usr/bin/env node
// Builds the desktop runner ahead of time: one CommonJS bundle of node/cli (the core included)
// in dist-runner/, so that `varnel` starts on plain Node without a TypeScript loader. Beside it,
// a manifest of every source file that went in, with its modification time and size; the
// `varnel` command compares them before each start and rebuilds when any differs, so an edit
// is never answered by old code. Run by `npm install` (prepare), the set-up script and, when
// needed, by the command itself.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const kRunnerDir = join(root, 'dist-runner');
export const kBundle = join(kRunnerDir, 'varnel.cjs');
export const kManifest = join(kRunnerDir, 'inputs.json');

// Files whose change changes the bundle without being one of its inputs: the build itself and
// the installed packages (npm rewrites this file on every install).
const kAlwaysChecked = ['scripts/build-runner.mjs', 'node_modules/.package-lock.json', 'tsconfig.node.json'];

/** What the command compares: modification time and size, or null for a file that is absent. */
export function fileStamp(path) {
  try {
    const s = statSync(join(root, path));
    return { path, mtimeMs: s.mtimeMs, size: s.size };
  } catch {
    return { path, mtimeMs: null, size: null };
  }
}

/** Builds the bundle and its manifest; both are written whole, or not at all. */
export async function buildRunner() {
  const { build } = await import('esbuild');
  const started = Date.now();
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['node/cli/run.ts'],
    bundle: true,
    platform: 'node',
    // CommonJS loads faster than an ES module graph on Node 20, and the command is CommonJS.
    format: 'cjs',
    target: 'node20',
    write: false,
    outfile: kBundle,
    metafile: true,
    logLevel: 'warning',
    // Chromium's driver is large and only `open` uses it: it stays a package, loaded by `open`.
    // ws's optional native helpers are looked for at run time and may be absent.
    external: ['playwright-core', 'bufferutil', 'utf-8-validate'],
    // Sources that find files beside themselves (the package manifest) do it through
    // import.meta.url; the bundle sits one folder below the root, as they do.
    define: { 'import.meta.url': '__varnelModuleUrl' },
    banner: { js: "const __varnelModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    legalComments: 'none',
    // No import() in the bundle: the command compiles it from V8's code cache, and code that
    // comes from the cache cannot start a dynamic import. The packages loaded late (Chromium's
    // driver) are CommonJS, so a late require() does the same.
    supported: { 'dynamic-import': false },
  });
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/')),
    ...kAlwaysChecked,
  ].map((path) => {
    const stamp = fileStamp(path);
    // A file changed while the build read it may be in the bundle in either form: the next
    // start builds again.
    return stamp.mtimeMs !== null && stamp.mtimeMs >= started ? { ...stamp, mtimeMs: -1 } : stamp;
  });

  mkdirSync(kRunnerDir, { recursive: true });
  const suffix = `.tmp-${process.pid}`;
  const [output] = result.outputFiles;
  writeFileSync(kBundle + suffix, output.contents);
  // The manifest goes last: a bundle without its manifest counts as stale.
  rmSync(kManifest, { force: true });
  renameSync(kBundle + suffix, kBundle);
  // Compiled code that the command caches belongs to one build: the build's id names it, and
  // the caches of earlier builds go.
  for (const name of readdirSync(kRunnerDir)) {
    if (name.endsWith('.v8cache')) rmSync(join(kRunnerDir, name), { force: true });
  }
  const manifest = { buildId: randomUUID(), bundle: fileStamp(relative(root, kBundle)), inputs };
  writeFileSync(kManifest + suffix, JSON.stringify(manifest) + '\n');
  renameSync(kManifest + suffix, kManifest);
  return { bundle: relative(root, kBundle), inputs: inputs.length };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildRunner();
  console.log(`runner: built ${built.bundle} from ${built.inputs - kAlwaysChecked.length} source files`);
}
