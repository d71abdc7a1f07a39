import { randomFillSync } from 'node:crypto';

import type { RandomSource } from './port';

/** Node's cryptographically secure generator. */
export function nodeRandomSource(): RandomSource {
  return {
    getRandomBytes: (count) => randomFillSync(new Uint8Array(count)),
  } satisfies RandomSource;
}
