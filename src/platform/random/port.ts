export interface RandomSource {
  /** `count` bytes from a cryptographically secure generator. */
  getRandomBytes(count: number): Uint8Array;
}
