#!/usr/bin/env node
// The installed command: runs the runner's prebuilt bundle (dist-runner/varnel.cjs, made by
// scripts/build-runner.mjs) in this process, on plain Node. Before that it compares every
// source file that went into the bundle with the manifest written beside it, and rebuilds
// first when any of them changed or is gone, or the bundle is missing, so that the command
// never runs older code than the tree holds. The check costs one stat per source file.
'use strict';
const { readFileSync, statSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

const root = join(__dirname, '..', '..');
const bundle = join(root, 'dist-runner', 'varnel.cjs');
const manifest = join(root, 'dist-runner', 'inputs.json');

function upToDate() {
  let inputs;
  try {
    ({ inputs } = JSON.parse(readFileSync(manifest, 'utf8')));
    statSync(bundle);
  } catch {
    return false;
  }
  for (const { path, mtimeMs, size } of inputs) {
    let now;
    try {
      now = statSync(join(root, path));
    } catch {
      if (mtimeMs === null) continue;
      return false;
    }
    if (now.mtimeMs !== mtimeMs || now.size !== size) return false;
  }
  return true;
}

if (upToDate()) {
  require(bundle);
} else {
  import(pathToFileURL(join(root, 'scripts', 'build-runner.mjs')).href)
    .then((build) => build.buildRunner())
    .then(
      () => require(bundle),
      (error) => {
        console.error(
          `varnel: the runner could not be built: ${error instanceof Error ? error.message : error}`,
        );
        process.exit(1);
      },
    );
}
