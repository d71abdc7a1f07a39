import type { UploadSource } from '../../src/platform/files/port';
import type { AudioPlayerPlatform, VoicePlayback } from '../../src/platform/player/port';

/** The phone's player, which cannot run here: it records what it was asked to play and ends when told. */
export class FakePlayerPlatform implements AudioPlayerPlatform {
  readonly played: UploadSource[] = [];
  private _finish: (() => void) | undefined;
  stops = 0;

  play(source: UploadSource): VoicePlayback {
    this.played.push(source);
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    this._finish = finish;
    return {
      finished,
      stop: () => {
        this.stops++;
        finish();
      },
    };
  }

  /** The note plays to its end. */
  finish(): void {
    this._finish?.();
  }
}
