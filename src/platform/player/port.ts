import type { UploadSource } from '../files/port';

/** One voice note being played. */
export interface VoicePlayback {
  /** Settles when the note has played to its end or was stopped; rejects when it cannot be played. */
  readonly finished: Promise<void>;
  stop(): void;
}

/** Plays a stored voice note, opened through the file port (a file URI on the phones, an OPFS file on the web). */
export interface AudioPlayerPlatform {
  play(source: UploadSource): VoicePlayback;
}
