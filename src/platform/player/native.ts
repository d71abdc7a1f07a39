import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { AudioPlayerPlatform, VoicePlayback } from './port';

/** expo-audio's player on iOS and Android, one per playback, released when it ends or is stopped. */
export function nativeAudioPlayer(): AudioPlayerPlatform {
  return {
    play(source): VoicePlayback {
      if (source.kind !== 'uri') throw new TypeError('The phones play voice notes from a file URI');
      const player = createAudioPlayer({ uri: source.uri });
      let settle!: () => void;
      const finished = new Promise<void>((resolve) => (settle = resolve));
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        subscription.remove();
        player.remove();
        settle();
      };
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) release();
      });
      // Out of the loudspeaker, and audible with the ringer off, as a note the user asked to hear should be.
      void setAudioModeAsync({ playsInSilentMode: true, shouldRouteThroughEarpiece: false })
        .catch(() => undefined)
        .then(() => {
          if (!released) player.play();
        });
      return {
        finished,
        stop() {
          if (released) return;
          player.pause();
          release();
        },
      };
    },
  };
}

nativeAudioPlayer satisfies () => AudioPlayerPlatform;
