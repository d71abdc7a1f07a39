import type { RandomSource } from '../../src/platform/random/port';

/** Numbers in [0, 1) from `seed` (mulberry32): the same seed gives the same run every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Numbers in [0, 1) from `seed` by a linear congruential generator, for the histories written with it. */
export function lcgRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A random port over `next`, for client ids that repeat from run to run. */
export function seededRandomSource(next: () => number): RandomSource {
  return {
    getRandomBytes: (count) => Uint8Array.from({ length: count }, () => Math.floor(next() * 256)),
  };
}
