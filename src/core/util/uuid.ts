import type { RandomSource } from '../../platform/random/port';
import { StateError } from '../../shared/errors';

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A client id: the lower-case text of a random version 4 UUID with the RFC 4122 variant. */
export function generateUuidV4(random: RandomSource): string {
  const bytes = random.getRandomBytes(16);
  if (bytes.length !== 16) throw new StateError(`The random source gave ${bytes.length} bytes instead of 16`);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => HEX[byte]!).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
