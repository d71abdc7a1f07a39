/**
 * The phones' adapter over a double of the native recorder that keeps the two platform habits it must cope with:
 * Android's recorder stays prepared after a failed start and refuses every later prepare, and iOS keeps the
 * audio session (and a Bluetooth headset's call mode) until it is told to let go.
 */
import { recordingConfiguration } from '../features/audio/audio_recorder_service';

interface MockNative {
  os: 'ios' | 'android';
  log: string[];
  failNextPrepare: Error | null;
  created: number;
  /** Options each native recorder was constructed with. */
  options: Array<Record<string, unknown>>;
}

jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return (globalThis as unknown as { mockNative: MockNative }).mockNative.os;
    },
  },
  Linking: { openSettings: async () => undefined },
}));

jest.mock('expo-audio', () => {
  const native = () => (globalThis as unknown as { mockNative: MockNative }).mockNative;
  class AudioRecorder {
    uri: string | null = null;
    private _prepared = false;
    private _released = false;
    private readonly _id: number;
    constructor(options: Record<string, unknown>) {
      this._id = ++native().created;
      native().options.push(options);
    }
    async prepareToRecordAsync() {
      if (this._released) throw new Error('released');
      if (this._prepared) throw new Error('already prepared');
      this._prepared = true;
      const failure = native().failNextPrepare;
      native().failNextPrepare = null;
      if (failure) throw failure;
    }
    record() {
      native().log.push(`record ${this._id}`);
      this.uri = `file:///cache/recording-${this._id}.m4a`;
    }
    async stop() {
      this._prepared = false;
      native().log.push(`stop ${this._id}`);
    }
    release() {
      this._released = true;
      native().log.push(`release ${this._id}`);
    }
  }
  return {
    AudioModule: { AudioRecorder },
    AudioQuality: { MAX: 127 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    getRecordingPermissionsAsync: async () => ({ granted: true, status: 'granted', canAskAgain: true }),
    requestRecordingPermissionsAsync: async () => ({ granted: true, status: 'granted', canAskAgain: true }),
    setAudioModeAsync: async (mode: { allowsRecording?: boolean }) => {
      native().log.push(`mode recording=${String(mode.allowsRecording)}`);
    },
    setIsAudioActiveAsync: async (active: boolean) => {
      native().log.push(`active=${String(active)}`);
    },
  };
});

// Loaded after the doubles are in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
const { nativeRecorderPlatform } = require('./recorder.native') as typeof import('./recorder.native');

let native: MockNative;

beforeEach(() => {
  native = { os: 'android', log: [], failNextPrepare: null, created: 0, options: [] };
  (globalThis as unknown as { mockNative: MockNative }).mockNative = native;
});

test.each(['android', 'ios'] as const)(
  '%s: a failed start releases the native recorder, so the next take records',
  async (os) => {
    native.os = os;
    const recorder = nativeRecorderPlatform().createRecorder();
    native.failNextPrepare = new Error('microphone busy');
    await expect(recorder.start(recordingConfiguration)).rejects.toThrow('microphone busy');
    expect(native.log).toContain('release 1');

    await recorder.start(recordingConfiguration);
    expect(await recorder.stop()).toEqual({ kind: 'file', uri: 'file:///cache/recording-2.m4a' });
  },
);

test('iOS lets go of the audio session after every take and after a failed start; Android leaves it alone', async () => {
  native.os = 'ios';
  const recorder = nativeRecorderPlatform().createRecorder();
  await recorder.start(recordingConfiguration);
  await recorder.stop();
  expect(native.log.slice(-3)).toEqual(['stop 1', 'mode recording=false', 'active=false']);

  native.failNextPrepare = new Error('microphone busy');
  await expect(recorder.start(recordingConfiguration)).rejects.toThrow();
  expect(native.log.slice(-2)).toEqual(['mode recording=false', 'active=false']);

  native.os = 'android';
  native.log = [];
  const android = nativeRecorderPlatform().createRecorder();
  await android.start(recordingConfiguration);
  await android.stop();
  expect(native.log).toEqual(['record 2', 'stop 2']);
});

test.each(['android', 'ios'] as const)(
  '%s: takes are written in the documents directory, which the system never empties',
  async (os) => {
    native.os = os;
    const recorder = nativeRecorderPlatform().createRecorder();
    await recorder.start(recordingConfiguration);
    await recorder.stop();
    expect(native.options[0]).toMatchObject({ directory: 'document' });
  },
);
