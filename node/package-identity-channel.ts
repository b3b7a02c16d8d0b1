import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { IdentityChannel } from '../src/core/platform';

const packageJson = new URL('../package.json', import.meta.url);

/**
 * The native side's "installationInfo" for a Node process: the identity directory under the
 * data directory, and the package's version with its build text ("build" in package.json, or
 * "1" where the package names none).
 */
export function createPackageIdentityChannel(dataDirectory: string): IdentityChannel {
  return {
    async invoke(method) {
      if (method !== 'installationInfo') throw new Error(`No implementation found for method ${method}`);
      const manifest: unknown = JSON.parse(await readFile(packageJson, 'utf8'));
      const fields =
        typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
      const version = typeof fields['version'] === 'string' ? fields['version'] : '';
      const build = typeof fields['build'] === 'string' ? fields['build'] : '1';
      return { directory: join(dataDirectory, 'identity'), version, build };
    },
  };
}

/** The package's version, as `varnel --version` prints it. */
export function packageVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(packageJson, 'utf8'));
  const version = (manifest as Record<string, unknown> | null)?.['version'];
  return typeof version === 'string' ? version : 'unknown';
}
