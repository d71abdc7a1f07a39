/**
 * What a server's transcriber reads first of an uploaded voice note: an ISO base media file whose top-level
 * boxes tile the file exactly, an `ftyp`, one sound track and its sample entry (AAC in `mp4a` with `esds`, or
 * Opus in `Opus` with `dOps`), and samples in an `mdat`. Anything else throws, naming what is wrong.
 */
export interface Mp4Audio {
  readonly majorBrand: string;
  readonly sampleEntry: 'mp4a' | 'Opus';
  readonly channels: number;
  readonly sampleRate: number;
  /**
   * From the track's own header. A fragmented file keeps its samples in `moof` boxes, and its header says what
   * the writer knew at the start (Chromium writes a few seconds there, whatever the take's length).
   */
  readonly durationSeconds: number;
  /** Samples listed in `stsz` (a plain file) or the fragments' `trun` boxes. */
  readonly samples: number;
  readonly fragmented: boolean;
}

interface Box {
  readonly type: string;
  /** The box's content, after its header. */
  readonly body: Buffer;
}

function boxes(data: Buffer, where: string): Box[] {
  const found: Box[] = [];
  let at = 0;
  while (at < data.length) {
    if (data.length - at < 8) throw new Error(`${where}: ${data.length - at} stray bytes at ${at}`);
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = data.length - at;
    }
    if (size < header || at + size > data.length)
      throw new Error(`${where}: box "${type}" of ${size} bytes at ${at} overruns ${data.length}`);
    found.push({ type, body: data.subarray(at + header, at + size) });
    at += size;
  }
  return found;
}

function child(parent: Box[], type: string, where: string): Box {
  const box = parent.find((candidate) => candidate.type === type);
  if (!box) throw new Error(`${where}: no "${type}" (has ${parent.map((b) => b.type).join(', ')})`);
  return box;
}

function path(top: Box[], types: string[]): Box {
  let level = top;
  let box: Box | undefined;
  for (const [i, type] of types.entries()) {
    box = child(level, type, types.slice(0, i).join('/') || 'file');
    if (i < types.length - 1) level = boxes(box.body, types.slice(0, i + 1).join('/'));
  }
  return box!;
}

export function readMp4Audio(data: Buffer): Mp4Audio {
  const top = boxes(data, 'file');
  if (top[0]?.type !== 'ftyp') throw new Error(`file: starts with "${top[0]?.type}", not "ftyp"`);
  child(top, 'mdat', 'file');
  const moov = boxes(child(top, 'moov', 'file').body, 'moov');
  const sound = moov
    .filter((box) => box.type === 'trak')
    .map((trak) => boxes(trak.body, 'trak'))
    .find((trak) => {
      const hdlr = path(trak, ['mdia', 'hdlr']).body;
      return hdlr.toString('latin1', 8, 12) === 'soun';
    });
  if (!sound) throw new Error('moov: no sound track');
  const mdhd = path(sound, ['mdia', 'mdhd']).body;
  const version = mdhd[0];
  const timescale = version === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
  const duration = version === 1 ? Number(mdhd.readBigUInt64BE(24)) : mdhd.readUInt32BE(16);
  const stbl = boxes(path(sound, ['mdia', 'minf', 'stbl']).body, 'stbl');
  const stsd = child(stbl, 'stsd', 'stbl').body;
  if (stsd.readUInt32BE(4) !== 1) throw new Error(`stsd: ${stsd.readUInt32BE(4)} sample entries`);
  const [entry] = boxes(stsd.subarray(8), 'stsd');
  if (entry?.type !== 'mp4a' && entry?.type !== 'Opus')
    throw new Error(`stsd: sample entry "${entry?.type}" is neither mp4a nor Opus`);
  // An audio sample entry: 8 bytes of the sample entry, 8 reserved, channels, sample size, 4 more, rate 16.16.
  const channels = entry.body.readUInt16BE(16);
  const sampleRate = entry.body.readUInt32BE(24) >>> 16;
  const config = boxes(entry.body.subarray(28), entry.type);
  child(config, entry.type === 'Opus' ? 'dOps' : 'esds', entry.type);
  const fragments = top.filter((box) => box.type === 'moof');
  const listed = child(stbl, 'stsz', 'stbl').body.readUInt32BE(8);
  const inFragments = fragments
    .flatMap((moof) => boxes(moof.body, 'moof').filter((box) => box.type === 'traf'))
    .flatMap((traf) => boxes(traf.body, 'traf').filter((box) => box.type === 'trun'))
    .reduce((count, trun) => count + trun.body.readUInt32BE(4), 0);
  return {
    majorBrand: top[0].body.toString('latin1', 0, 4),
    sampleEntry: entry.type,
    channels,
    sampleRate,
    durationSeconds: timescale > 0 ? duration / timescale : 0,
    samples: listed + inFragments,
    fragmented: fragments.length > 0,
  };
}
