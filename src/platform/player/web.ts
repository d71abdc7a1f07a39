import type { AudioPlayerPlatform, VoicePlayback } from './port';

/** Where the page keeps its one audio element; end-to-end tests find it by this id. */
export const voicePlayerElementId = 'brovik_voice_player';

/**
 * The browser's audio element, playing the OPFS file through an object URL that is revoked when the playback
 * ends. The element sits in the page (hidden) so that its state can be inspected.
 */
export function webAudioPlayer(): AudioPlayerPlatform {
  return {
    play(source): VoicePlayback {
      if (source.kind !== 'blob') throw new TypeError('The web app plays voice notes from a stored file');
      document.getElementById(voicePlayerElementId)?.remove();
      const audio = document.createElement('audio');
      audio.id = voicePlayerElementId;
      audio.hidden = true;
      const url = URL.createObjectURL(source.blob);
      audio.src = url;
      document.body.appendChild(audio);
      let done = false;
      let settle!: () => void;
      let fail!: (error: unknown) => void;
      const finished = new Promise<void>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      const end = (error?: unknown) => {
        if (done) return;
        done = true;
        audio.pause();
        URL.revokeObjectURL(url);
        audio.dataset.state = error === undefined ? 'ended' : 'failed';
        if (error === undefined) settle();
        else fail(error);
      };
      audio.addEventListener('playing', () => {
        audio.dataset.state = 'playing';
      });
      audio.addEventListener('ended', () => end());
      audio.addEventListener('error', () => end(new Error('The voice note cannot be played')));
      audio.play().catch((error: unknown) => end(error));
      return { finished, stop: () => end() };
    },
  };
}

webAudioPlayer satisfies () => AudioPlayerPlatform;
