import {
  AudioModule,
  AudioQuality,
  getRecordingPermissionsAsync,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  setIsAudioActiveAsync,
  type AudioRecorder,
  type PermissionResponse,
  type RecordingOptions,
} from 'expo-audio';
import { Linking, Platform } from 'react-native';

import type {
  MicrophonePermissionResponse,
  PlatformRecorder,
  RecorderPlatform,
  RecordingSettings,
} from './port';

export * from './port';

/**
 * expo-audio on iOS and Android. The library always writes "recording-<uuid>.m4a" in a folder of its own, so a
 * take is handed over as a file URI and moved to the reserved path by the caller.
 *
 * What expo-audio lets us set: encoder, container, bit rate, sample rate, channels, the folder and the Android
 * audio source; on iOS the session category (play-and-record, default to speaker, Bluetooth HFP) and how it
 * treats other apps' audio. Gain control, echo cancellation and noise suppression have no switch: iOS records
 * without voice processing in the default session mode; Android applies whatever the default source does on the
 * device. Android's recorder asks for no audio focus (expo-audio requests it for its players only), so other
 * apps' audio goes on there.
 *
 * Takes are written in the documents directory rather than the default cache folder: a take that could not be
 * moved to its path (no room) waits where it is, and the system empties caches precisely when room is short.
 */
function recordingOptions(settings: RecordingSettings): RecordingOptions {
  return {
    directory: 'document',
    extension: settings.extension,
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    isMeteringEnabled: false,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: settings.android.audioSource },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
    web: {},
  };
}

// The constructor takes the flattened form that prepareToRecordAsync derives by itself.
function constructorOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = options;
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) };
}

async function prepareSession(): Promise<void> {
  // On Android this call would switch the speakerphone on (it ties speaker and earpiece to the audio manager
  // mode), so the system's normal mode with the speakerphone off is left untouched there.
  if (Platform.OS !== 'ios') return;
  // Not mixed: music from another app would play on and be recorded into the note.
  await setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'doNotMix',
    shouldRouteThroughEarpiece: false,
    shouldPlayInBackground: false,
  });
}

/**
 * iOS keeps a play-and-record session active after the take, and Bluetooth headphones stay in call mode for
 * every other app until it ends. A failure here leaves the take as it is; the next start sets the session again.
 */
async function releaseSession(): Promise<void> {
  if (Platform.OS !== 'ios') return;
  try {
    await setAudioModeAsync({ allowsRecording: false });
    await setIsAudioActiveAsync(false);
  } catch {
    // Nothing to undo: the session is released at the latest when the app ends.
  }
}

function releaseRecorder(recorder: AudioRecorder): void {
  try {
    recorder.release();
  } catch {
    // Already released, or never created on the native side.
  }
}

/** How often a take is checked for having been paused by the system (iOS sends no event for it). */
export const interruptionCheckMs = 1000;

function nativeRecorder(): PlatformRecorder {
  let instance: AudioRecorder | undefined;
  const interruptionListeners = new Set<() => void>();
  let stopWatching = (): void => undefined;

  const watch = (recorder: AudioRecorder) => {
    const report = () => {
      stopWatching();
      for (const listener of [...interruptionListeners]) listener();
    };
    // Android: the recorder's error callback (the microphone lost mid-take) ends the take with an error status.
    const subscription = recorder.addListener('recordingStatusUpdate', (status) => {
      if (status.hasError) report();
    });
    // iOS pauses the recorder at an audio session interruption (a call, Siri, another app's session) and says
    // nothing; only `isRecording` shows it.
    const timer =
      Platform.OS === 'ios'
        ? setInterval(() => !recorder.isRecording && report(), interruptionCheckMs)
        : null;
    stopWatching = () => {
      stopWatching = () => undefined;
      subscription.remove();
      if (timer !== null) clearInterval(timer);
    };
  };

  return {
    async start(settings) {
      const options = recordingOptions(settings);
      try {
        await prepareSession();
        // Created after the permission is known: on Android a recorder made before the grant never configures.
        instance ??= new AudioModule.AudioRecorder(constructorOptions(options));
        await instance.prepareToRecordAsync(options);
        instance.record();
        watch(instance);
      } catch (error) {
        // Android keeps a recorder whose start failed (microphone busy during a call) prepared, and refuses
        // every later prepare of it with "already prepared": only a new native recorder records again.
        if (instance) releaseRecorder(instance);
        instance = undefined;
        await releaseSession();
        throw error;
      }
    },
    async stop() {
      stopWatching();
      if (!instance) return null;
      try {
        await instance.stop();
      } finally {
        await releaseSession();
      }
      const uri = instance.uri;
      return uri ? { kind: 'file', uri } : null;
    },
    subscribeInterruption(listener) {
      const entry = () => listener();
      interruptionListeners.add(entry);
      return () => {
        interruptionListeners.delete(entry);
      };
    },
  } satisfies PlatformRecorder;
}

function permissionOf(response: PermissionResponse): MicrophonePermissionResponse {
  const status =
    response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
  return { granted: response.granted, status, canAskAgain: response.canAskAgain };
}

export function nativeRecorderPlatform(): RecorderPlatform {
  return {
    createRecorder: nativeRecorder,
    // With `directory: 'document'`: "<documents>/ExpoAudio" (AudioUtils.swift), "<files>/Audio" (AudioRecorder.kt),
    // and the documents directory is the files directory on Android.
    takeFolders: [Platform.OS === 'ios' ? 'ExpoAudio' : 'Audio'],
    getPermission: async () => permissionOf(await getRecordingPermissionsAsync()),
    requestPermission: async () => permissionOf(await requestRecordingPermissionsAsync()),
    openAppSettings: () =>
      Linking.openSettings().then(
        () => true,
        () => false,
      ),
  } satisfies RecorderPlatform;
}
