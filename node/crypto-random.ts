/*
 * Supplies bytes from Node's cryptographic generator, copied into a plain `Uint8Array`.
 */
import { randomBytes } from 'node:crypto';

import type { RandomSource } from '../src/core/platform';

export function createCryptoRandom(): RandomSource {
  return { bytes: (count) => new Uint8Array(randomBytes(count)) };
}
