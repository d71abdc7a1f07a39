/**
 * The database a file and its WAL hold together, as one image in memory: what SQLite itself would read, made
 * without opening either file. SQLite's recovery rules: a frame counts when its salts match the WAL header's
 * and the running checksum holds from the header up to it, and only frames up to the last commit frame among
 * those are the database; a torn or stale tail is ignored.
 */

const walMagicLittleEndian = 0x377f0682;
const walMagicBigEndian = 0x377f0683;
const walHeaderBytes = 32;
const frameHeaderBytes = 24;

function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function readU32LittleEndian(bytes: Uint8Array, at: number): number {
  return ((bytes[at + 3]! << 24) | (bytes[at + 2]! << 16) | (bytes[at + 1]! << 8) | bytes[at]!) >>> 0;
}

/** SQLite's WAL checksum over `bytes[from, to)` (a multiple of 8 bytes), continued from `sums`. */
function checksum(
  bytes: Uint8Array,
  from: number,
  to: number,
  sums: readonly [number, number],
  bigEndian: boolean,
): [number, number] {
  const word = bigEndian ? readU32 : readU32LittleEndian;
  let [s0, s1] = sums;
  for (let at = from; at < to; at += 8) {
    s0 = (s0 + word(bytes, at) + s1) >>> 0;
    s1 = (s1 + word(bytes, at + 4) + s0) >>> 0;
  }
  return [s0, s1];
}

/** The committed pages of a WAL by page number, and the database's size in pages after its last commit. */
function committedFrames(
  wal: Uint8Array,
): { pageSize: number; pages: Map<number, Uint8Array>; size: number } | null {
  if (wal.length < walHeaderBytes) return null;
  const magic = readU32(wal, 0);
  if (magic !== walMagicLittleEndian && magic !== walMagicBigEndian) return null;
  const bigEndian = magic === walMagicBigEndian;
  const pageSize = readU32(wal, 8) === 1 ? 65536 : readU32(wal, 8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  let sums = checksum(wal, 0, 24, [0, 0], bigEndian);
  if (sums[0] !== readU32(wal, 24) || sums[1] !== readU32(wal, 28)) return null;
  const salt1 = readU32(wal, 16);
  const salt2 = readU32(wal, 20);

  const pending = new Map<number, Uint8Array>();
  let committed: { pages: Map<number, Uint8Array>; size: number } | null = null;
  for (
    let at = walHeaderBytes;
    at + frameHeaderBytes + pageSize <= wal.length;
    at += frameHeaderBytes + pageSize
  ) {
    if (readU32(wal, at + 8) !== salt1 || readU32(wal, at + 12) !== salt2) break;
    sums = checksum(wal, at, at + 8, sums, bigEndian);
    sums = checksum(wal, at + frameHeaderBytes, at + frameHeaderBytes + pageSize, sums, bigEndian);
    if (sums[0] !== readU32(wal, at + 16) || sums[1] !== readU32(wal, at + 20)) break;
    const page = readU32(wal, at);
    if (page === 0) break;
    pending.set(page, wal.subarray(at + frameHeaderBytes, at + frameHeaderBytes + pageSize));
    const sizeAfterCommit = readU32(wal, at + 4);
    if (sizeAfterCommit !== 0) committed = { pages: new Map(pending), size: sizeAfterCommit };
  }
  return committed && { pageSize, ...committed };
}

/**
 * `main` with the committed frames of `wal` written over its pages, marked as a rollback-journal file (header
 * bytes 18 and 19): an in-memory database has no WAL of its own to open. The inputs are not changed.
 */
export function databaseImage(main: Uint8Array, wal: Uint8Array | null): Uint8Array {
  const frames = wal === null ? null : committedFrames(wal);
  let image: Uint8Array;
  if (frames === null) {
    image = main.slice();
  } else {
    image = new Uint8Array(frames.size * frames.pageSize);
    image.set(main.subarray(0, Math.min(main.length, image.length)));
    for (const [page, data] of frames.pages) {
      if (page <= frames.size) image.set(data, (page - 1) * frames.pageSize);
    }
  }
  if (image.length >= 100) {
    image[18] = 1;
    image[19] = 1;
  }
  return image;
}
