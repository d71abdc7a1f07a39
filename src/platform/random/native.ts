import { getRandomValues } from 'expo-crypto';

import type { RandomSource } from './port';

// Not getRandomBytes: that one quietly falls back to Math.random in development builds.
export function nativeRandomSource(): RandomSource {
  return {
    getRandomBytes: (count) => getRandomValues(new Uint8Array(count)),
  } satisfies RandomSource;
}
