#!/usr/bin/env node
// The installed command: runs the runner's prebuilt bundle (dist-runner/varnel.cjs, made by
// scripts/build-runner.mjs) in this process, on plain Node. Before that it compares the bundle
// and every source file that went into it with the manifest written beside them, and rebuilds
// first when any of them changed or is gone, so that the command never runs older code than
// the tree holds. The check costs one stat per source file.
//
// The bundle's compiled code is kept beside it (V8's code cache, named by the build's id, so
// that it can only ever serve the build it was made from) and saves most of its compile time.
'use strict';
const { readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { dirname, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const vm = require('node:vm');

const root = join(__dirname, '..', '..');
const bundle = join(root, 'dist-runner', 'varnel.cjs');
const manifestPath = join(root, 'dist-runner', 'inputs.json');

function unchanged({ path, mtimeMs, size }) {
  let now;
  try {
    now = statSync(join(root, path));
  } catch {
    return mtimeMs === null;
  }
  return now.mtimeMs === mtimeMs && now.size === size;
}

/** The manifest of the bundle when the bundle and all its sources are as it records them. */
function currentBuild() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return undefined;
  }
  if (manifest.bundle === undefined || manifest.bundle.mtimeMs === null || !unchanged(manifest.bundle))
    return undefined;
  return manifest.inputs.every(unchanged) ? manifest : undefined;
}

function run(buildId) {
  if (typeof buildId !== 'string') {
    require(bundle);
    return;
  }
  const cachePath = join(root, 'dist-runner', `varnel.${buildId}.v8cache`);
  let cachedData;
  try {
    cachedData = readFileSync(cachePath);
  } catch {
    // None yet: this run makes it.
  }
  const script = new vm.Script(Module.wrap(readFileSync(bundle, 'utf8')), {
    filename: bundle,
    cachedData,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    // At exit, so that the cache holds the functions this command compiled too.
    process.once('exit', () => {
      try {
        const temporary = `${cachePath}.tmp-${process.pid}`;
        writeFileSync(temporary, script.createCachedData());
        renameSync(temporary, cachePath);
      } catch {
        // A read-only installation runs without the cache.
      }
    });
  }
  const module = new Module(bundle, null);
  module.filename = bundle;
  script
    .runInThisContext()
    .call(module.exports, module.exports, Module.createRequire(bundle), module, bundle, dirname(bundle));
}

const build = currentBuild();
if (build !== undefined) {
  run(build.buildId);
} else {
  import(pathToFileURL(join(root, 'scripts', 'build-runner.mjs')).href)
    .then((builder) => builder.buildRunner())
    .then(
      () => run(currentBuild()?.buildId),
      (error) => {
        console.error(
          `varnel: the runner could not be built: ${error instanceof Error ? error.message : error}`,
        );
        process.exit(1);
      },
    );
}
