import { StateHolder, stateProvider } from '../../core/container';
import { platformProvider, requirePlatform } from '../../platform/platform';
import type { VoicePlayback } from '../../platform/player/port';

/** The note asked for, by its stored path, and whether it has started to sound or its file is still opening. */
export type PlayerState = { readonly path: string; readonly phase: 'opening' | 'playing' } | null;

interface Playing {
  readonly path: string;
  playback: VoicePlayback | null;
  stopped: boolean;
}

/**
 * The one voice note being played; null while none is. One player at a time: a note asked for while another
 * plays stops that one first, and the same note asked for again while its file opens or it plays (a second tap
 * before the button changed) is not started twice.
 */
export class VoicePlayer extends StateHolder<PlayerState> {
  private _current: Playing | null = null;

  build(): PlayerState {
    this.ref.onDispose(() => this.stop());
    return null;
  }

  /** Settles when the note has played to its end or was stopped; rejects when it cannot be opened or played. */
  async play(path: string): Promise<void> {
    if (this._current?.path === path) return;
    this.stop();
    const current: Playing = { path, playback: null, stopped: false };
    this._current = current;
    this.state = { path, phase: 'opening' };
    try {
      const platform = this.ref.read(platformProvider);
      const source = await requirePlatform(platform, 'files').openForUpload(path);
      if (current.stopped) return;
      current.playback = requirePlatform(platform, 'player').play(source);
      this.state = { path, phase: 'playing' };
      await current.playback.finished;
    } finally {
      if (this._current === current) {
        this._current = null;
        this.state = null;
      }
    }
  }

  /** Stops the note at `path` if it plays or is about to; any note when no path is given. */
  stop(path?: string): void {
    const current = this._current;
    if (current === null || (path !== undefined && current.path !== path)) return;
    this._current = null;
    current.stopped = true;
    current.playback?.stop();
    this.state = null;
  }
}

export const voicePlayerProvider = stateProvider('voicePlayerProvider', () => new VoicePlayer());
