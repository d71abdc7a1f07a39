/** The recorder port: the microphone recorder, its permission and the app's settings page. */

/** What every take is recorded with. Rows a target cannot honour are dropped by its adapter. */
export interface RecordingSettings {
  /** AAC-LC in an MPEG-4 audio file. */
  readonly encoder: 'aac-lc';
  readonly extension: '.m4a';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly pauseOnInterruption: boolean;
  readonly android: {
    readonly useLegacyRecorder: boolean;
    readonly muteOtherAudio: boolean;
    readonly manageBluetooth: boolean;
    readonly audioSource: 'default';
    readonly speakerphone: boolean;
    readonly audioManagerMode: 'normal';
  };
  readonly apple: {
    readonly categoryOptions: readonly ('defaultToSpeaker' | 'allowBluetooth' | 'allowBluetoothA2DP')[];
    readonly hapticsAndSystemSoundsWhileRecording: boolean;
  };
}

/**
 * A finished take as the platform hands it over: a file the platform wrote where it chose (native), or the bytes
 * (web). The recorder gateway puts either at the reserved path through the file port.
 */
export type RecordedTake =
  { readonly kind: 'file'; readonly uri: string } | { readonly kind: 'blob'; readonly blob: Blob };

/** One platform recorder object; it records one take at a time and is prepared afresh for every take. */
export interface PlatformRecorder {
  /** Completes once recording has begun; fails with the platform's error otherwise. */
  start(settings: RecordingSettings): Promise<void>;
  /** Ends the take; null when nothing was recorded. */
  stop(): Promise<RecordedTake | null>;
  /**
   * Hears the system taking the microphone away during a take (a call, another app recording): what was recorded
   * until then is kept, and `stop` ends the take. Where a platform cannot tell, it never calls.
   */
  subscribeInterruption?(listener: () => void): () => void;
}

export interface MicrophonePermissionResponse {
  readonly granted: boolean;
  readonly status: 'granted' | 'denied' | 'undetermined';
  /** False once the platform will no longer show its prompt (a permanent denial). */
  readonly canAskAgain: boolean;
}

/**
 * Why no take can be recorded here at all: no recorder in this browser, no microphone offered to this page (an
 * insecure origin), or no recording format the app can deliver as MPEG-4 audio.
 */
export type RecorderUnavailable = 'no-recorder' | 'no-microphone' | 'no-format';

export interface RecorderPlatform {
  createRecorder(): PlatformRecorder;
  /**
   * Folders of the documents directory where the platform's recorder writes takes of its own ("recording-…"),
   * which a kill during a take or a failed move leaves behind; none where takes come back as bytes.
   */
  readonly takeFolders?: readonly string[];
  /** Asked once when the record button is drawn; absent or undefined where recording is possible. */
  unavailable?(): RecorderUnavailable | undefined;
  /** The current answer, without prompting. */
  getPermission(): Promise<MicrophonePermissionResponse>;
  /** Prompts the user when the platform still may. */
  requestPermission(): Promise<MicrophonePermissionResponse>;
  /** Opens the app's page in the system settings; false where there is none. */
  openAppSettings(): Promise<boolean>;
}
