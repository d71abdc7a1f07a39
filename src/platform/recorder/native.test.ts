/**
 * The phones' adapter over a double of the native recorder that keeps the two platform habits it must cope with:
 * Android's recorder stays prepared after a failed start and refuses every later prepare, and iOS keeps the
 * audio session (and a Bluetooth headset's call mode) until it is told to let go.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { recordingConfiguration } from '../../features/audio/audio_recorder_service';

type MockStatusListener = (status: { hasError: boolean; isFinished: boolean }) => void;

interface MockNative {
  os: 'ios' | 'android';
  log: string[];
  failNextPrepare: Error | null;
  created: number;
  /** Options each native recorder was constructed with, and the audio modes set. */
  options: Array<Record<string, unknown>>;
  modes: Array<Record<string, unknown>>;
  /** What the system does to the current take: iOS pauses it silently, Android reports an error status. */
  interrupt: () => void;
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
    /** A Property on both sides, read synchronously. */
    isRecording = false;
    private _prepared = false;
    private _released = false;
    private readonly _id: number;
    private readonly _listeners = new Set<MockStatusListener>();
    constructor(options: Record<string, unknown>) {
      this._id = ++native().created;
      native().options.push(options);
      native().interrupt = () => {
        if (native().os === 'ios') {
          this.isRecording = false;
          return;
        }
        this.isRecording = false;
        for (const listener of [...this._listeners]) listener({ hasError: true, isFinished: true });
      };
    }
    addListener(_event: 'recordingStatusUpdate', listener: MockStatusListener) {
      this._listeners.add(listener);
      return { remove: () => this._listeners.delete(listener) };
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
      this.isRecording = true;
      native().log.push(`record ${this._id}`);
      this.uri = `file:///cache/recording-${this._id}.m4a`;
    }
    async stop() {
      this.isRecording = false;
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
      native().modes.push(mode);
      native().log.push(`mode recording=${String(mode.allowsRecording)}`);
    },
    setIsAudioActiveAsync: async (active: boolean) => {
      native().log.push(`active=${String(active)}`);
    },
  };
});

// Loaded after the doubles are in place.
const { interruptionCheckMs, nativeRecorderPlatform } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  require('./native') as typeof import('./native');

let native: MockNative;

beforeEach(() => {
  native = {
    os: 'android',
    log: [],
    failNextPrepare: null,
    created: 0,
    options: [],
    modes: [],
    interrupt: () => undefined,
  };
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

test('iOS: other apps’ audio is interrupted while recording, not mixed into the note', async () => {
  native.os = 'ios';
  const recorder = nativeRecorderPlatform().createRecorder();
  await recorder.start(recordingConfiguration);
  await recorder.stop();
  expect(native.modes[0]).toMatchObject({ allowsRecording: true, interruptionMode: 'doNotMix' });
});

describe('the system taking the microphone during a take', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(['android', 'ios'] as const)('%s: heard once, and not after the take ended', async (os) => {
    native.os = os;
    const recorder = nativeRecorderPlatform().createRecorder();
    const heard = jest.fn();
    recorder.subscribeInterruption!(heard);
    await recorder.start(recordingConfiguration);
    jest.advanceTimersByTime(interruptionCheckMs * 3);
    expect(heard).not.toHaveBeenCalled();

    native.interrupt();
    jest.advanceTimersByTime(interruptionCheckMs * 3);
    expect(heard).toHaveBeenCalledTimes(1);
    await recorder.stop();

    await recorder.start(recordingConfiguration);
    await recorder.stop();
    native.interrupt();
    jest.advanceTimersByTime(interruptionCheckMs * 3);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

test.each([
  ['ios', 'ExpoAudio', 'ios/AudioUtils.swift', /appendingPathComponent\("ExpoAudio"\)/],
  [
    'android',
    'Audio',
    'android/src/main/java/expo/modules/audio/AudioRecorder.kt',
    /File\(parentDirectory, "Audio"\)/,
  ],
] as const)(
  '%s: the folder the sweep looks in for left takes is where the module writes them',
  (os, folder, source, writes) => {
    native.os = os;
    expect(nativeRecorderPlatform().takeFolders).toEqual([folder]);
    const code = readFileSync(join(__dirname, '../../../node_modules/expo-audio', source), 'utf8');
    expect(code).toMatch(writes);
    expect(code).toMatch(/"recording-[^"\n]*\.extension[)}]"/);
  },
);
