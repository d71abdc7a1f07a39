/**
 * The voice-note player over a double shaped like expo-audio's AudioPlayer: `play`, `pause` and `remove` are
 * synchronous Functions (AudioModule.kt/.swift), `setAudioModeAsync` an AsyncFunction, and the end of playback
 * arrives as a `playbackStatusUpdate` event.
 */
import { NativeEvents } from '../../../test/support/native_module_double';

interface MockAudio {
  log: string[];
  player:
    (NativeEvents<{ playbackStatusUpdate: (status: { didJustFinish: boolean }) => void }> & object) | null;
  releaseMode: () => void;
}

const audio = () => (globalThis as unknown as { mockAudio: MockAudio }).mockAudio;

jest.mock('expo-audio', () => {
  const native = () => (globalThis as unknown as { mockAudio: MockAudio }).mockAudio;
  const { NativeEvents: Events } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- inside the factory, which runs first
    require('../../../test/support/native_module_double') as typeof import('../../../test/support/native_module_double');
  return {
    createAudioPlayer: (source: { uri: string }) => {
      const player = Object.assign(
        new Events<{ playbackStatusUpdate: (status: { didJustFinish: boolean }) => void }>(),
        {
          play: () => void native().log.push(`play ${source.uri}`),
          pause: () => void native().log.push('pause'),
          remove: () => void native().log.push('remove'),
        },
      );
      native().player = player;
      return player;
    },
    setAudioModeAsync: () =>
      new Promise<void>((resolve) => {
        native().releaseMode = resolve;
      }),
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
const { nativeAudioPlayer } = require('./native') as typeof import('./native');

beforeEach(() => {
  (globalThis as unknown as { mockAudio: MockAudio }).mockAudio = {
    log: [],
    player: null,
    releaseMode: () => undefined,
  };
});

test('plays once the audio mode is set, and is released when it ends', async () => {
  const playback = nativeAudioPlayer().play({ kind: 'uri', uri: 'file:///n.m4a' });
  expect(audio().log).toEqual([]);
  audio().releaseMode();
  await Promise.resolve();
  await Promise.resolve();
  expect(audio().log).toEqual(['play file:///n.m4a']);
  audio().player!.emit('playbackStatusUpdate', { didJustFinish: true });
  await playback.finished;
  expect(audio().log).toEqual(['play file:///n.m4a', 'remove']);
  expect(audio().player!.reported).toEqual([]);
});

test('stopped before the audio mode is set: never plays, released once', async () => {
  const playback = nativeAudioPlayer().play({ kind: 'uri', uri: 'file:///n.m4a' });
  playback.stop();
  playback.stop();
  audio().releaseMode();
  await playback.finished;
  await Promise.resolve();
  await Promise.resolve();
  expect(audio().log).toEqual(['pause', 'remove']);
});
