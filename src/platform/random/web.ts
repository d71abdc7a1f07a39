import { getRandomValues } from 'expo-crypto';

import type { RandomSource } from './port';

/** The browser's `crypto.getRandomValues`, through expo-crypto. */
export function webRandomSource(): RandomSource {
  return {
    getRandomBytes: (count) => getRandomValues(new Uint8Array(count)),
  } satisfies RandomSource;
}
