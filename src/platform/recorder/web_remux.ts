import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

/**
 * A browser that records only Opus in WebM or Ogg (Firefox) gets its take rewritten as MPEG-4 around the same
 * Opus packets: no re-encoding, so a 120 s take takes a few tens of milliseconds and keeps its size and quality.
 * The moov box goes first, so a server (or a player) reads the track before the samples.
 */
export async function remuxToMp4(take: Blob): Promise<Blob> {
  const input = new Input({ source: new BlobSource(take), formats: ALL_FORMATS });
  try {
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({ input, output, showWarnings: false });
    const audio = conversion.utilizedTracks.some((track) => track.type === 'audio');
    if (!conversion.isValid || !audio) {
      const reasons = conversion.discardedTracks.map((track) => track.reason).join(', ');
      throw new DOMException(`The take has no audio track MPEG-4 can carry (${reasons})`, 'EncodingError');
    }
    await conversion.execute();
    if (!target.buffer) throw new DOMException('The MPEG-4 file came out empty', 'EncodingError');
    return new Blob([target.buffer], { type: 'audio/mp4' });
  } catch (error) {
    if (error instanceof DOMException) throw error;
    throw new DOMException(`The take could not be rewritten as MPEG-4: ${String(error)}`, 'EncodingError');
  } finally {
    input.dispose();
  }
}
