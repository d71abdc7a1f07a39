import {
  AudioModule,
  AudioQuality,
  getRecordingPermissionsAsync,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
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
} from './recorder_port';

export * from './recorder_port';

/**
 * expo-audio on iOS and Android. The library always writes "recording-<uuid>.m4a" in a folder of its own, so a
 * take is handed over as a file URI and moved to the reserved path by the caller.
 *
 * What expo-audio lets us set: encoder, container, bit rate, sample rate, channels and the Android audio source;
 * on iOS the session category (play-and-record, default to speaker, Bluetooth HFP) and pausing on interruptions.
 * Gain control, echo cancellation and noise suppression have no switch: iOS records without voice processing in
 * the default session mode; Android applies whatever the default source does on the device.
 */
function recordingOptions(settings: RecordingSettings): RecordingOptions {
  return {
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
  await setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    interruptionMode: 'mixWithOthers',
    shouldRouteThroughEarpiece: false,
    shouldPlayInBackground: false,
  });
}

function nativeRecorder(): PlatformRecorder {
  let instance: AudioRecorder | undefined;
  return {
    async start(settings) {
      await prepareSession();
      const options = recordingOptions(settings);
      // Created after the permission is known: on Android a recorder made before the grant never configures.
      instance ??= new AudioModule.AudioRecorder(constructorOptions(options));
      await instance.prepareToRecordAsync(options);
      instance.record();
    },
    async stop() {
      if (!instance) return null;
      await instance.stop();
      const uri = instance.uri;
      return uri ? { kind: 'file', uri } : null;
    },
  } satisfies PlatformRecorder;
}

function permissionOf(response: PermissionResponse): MicrophonePermissionResponse {
  const status = response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
  return { granted: response.granted, status, canAskAgain: response.canAskAgain };
}

export function nativeRecorderPlatform(): RecorderPlatform {
  return {
    createRecorder: nativeRecorder,
    getPermission: async () => permissionOf(await getRecordingPermissionsAsync()),
    requestPermission: async () => permissionOf(await requestRecordingPermissionsAsync()),
    openAppSettings: () => Linking.openSettings().then(
      () => true,
      () => false,
    ),
  } satisfies RecorderPlatform;
}

export const platformRecorder = nativeRecorderPlatform() satisfies RecorderPlatform;
