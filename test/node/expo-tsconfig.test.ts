// `expo start` rewrites tsconfig.json when it differs from what Expo wants (for an app without
// typed routes: no "expo-env.d.ts" or ".expo/types" in its include), which leaves the tree
// changed and the format check failing. The committed file must be one Expo leaves alone; this
// asks Expo's own start-up check.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = join(__dirname, '..', '..');
// The Expo command line's own module, resolved as the `expo` package resolves it.
const fromExpo = createRequire(require.resolve('expo/package.json'));
const typeGeneration = fromExpo.resolve('@expo/cli/build/src/start/server/type-generation/tsconfig.js');

type Updates = { updates: Set<string> };
const expoTsconfig = fromExpo(typeGeneration) as {
  getTSConfigRemoveUpdates(tsConfig: unknown): Updates;
};

describe('tsconfig.json as expo start finds it', () => {
  it('needs no update, so the start leaves the tree as it was', () => {
    const tsconfig: unknown = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
    assert.deepEqual([...expoTsconfig.getTSConfigRemoveUpdates(tsconfig).updates], []);
  });
});
