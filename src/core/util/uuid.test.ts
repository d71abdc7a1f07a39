import { nodeRandomSource } from '../../platform/random/node';
import type { RandomSource } from '../../platform/random/port';
import { StateError } from '../../shared/errors';
import { generateUuidV4 } from './uuid';

/** Hands out the given bytes, as a generator that happened to draw them would. */
function fixedBytes(bytes: readonly number[]): RandomSource {
  return { getRandomBytes: (count) => Uint8Array.from(bytes.slice(0, count)) };
}

describe('generateUuidV4', () => {
  test.each([
    ['all zero bits', Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    ['all one bits', Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      'bytes 0..15 (byte 6 keeps its low nibble, byte 8 its low six bits)',
      Array.from({ length: 16 }, (_, i) => i),
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    ],
    [
      'version and variant bits already set the other way',
      [0xa0, 0x1b, 0, 0, 0, 0, 0x2f, 0xc3, 0x7f, 0x40, 0, 0, 0, 0, 0, 0x05],
      'a01b0000-0000-4fc3-bf40-000000000005',
    ],
  ])('%s', (_label, bytes, expected) => {
    expect(generateUuidV4(fixedBytes(bytes))).toBe(expected);
  });

  test('every drawn id has the client id format, with version 4 and the RFC 4122 variant', () => {
    const random = nodeRandomSource();
    const ids = Array.from({ length: 2000 }, () => generateUuidV4(random));
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Over 2000 draws each of the four variant digits turns up; a stuck bit would leave some out.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });

  test('asks the source for exactly 16 bytes and refuses a short answer', () => {
    const requested: number[] = [];
    generateUuidV4({ getRandomBytes: (count) => (requested.push(count), new Uint8Array(count)) });
    expect(requested).toEqual([16]);
    expect(() => generateUuidV4(fixedBytes([1, 2, 3]))).toThrow(StateError);
  });
});
