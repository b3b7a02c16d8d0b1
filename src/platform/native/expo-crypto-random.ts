/*
 * Supplies random bytes from expo-crypto, as many as asked for.
 */
import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from '../../core/platform';

export const expoCryptoRandom: RandomSource = {
  bytes: (count) => getRandomBytes(count),
};
