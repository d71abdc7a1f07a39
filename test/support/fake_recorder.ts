import type { FileSystem } from '../../src/platform/files/port';
import type {
  MicrophonePermissionResponse,
  PlatformRecorder,
  RecordedTake,
  RecorderPlatform,
  RecorderUnavailable,
  RecordingSettings,
} from '../../src/platform/recorder/port';

export const permissionGranted: MicrophonePermissionResponse = {
  granted: true,
  status: 'granted',
  canAskAgain: true,
};
export const permissionUndetermined: MicrophonePermissionResponse = {
  granted: false,
  status: 'undetermined',
  canAskAgain: true,
};
export const permissionDenied: MicrophonePermissionResponse = {
  granted: false,
  status: 'denied',
  canAskAgain: true,
};
export const permissionBlocked: MicrophonePermissionResponse = {
  granted: false,
  status: 'denied',
  canAskAgain: false,
};

/**
 * A stand-in for the phone's recorder where there is no microphone. Like the real ones it either writes each
 * take as a file in a folder of its own ("file" takes, as on the phones) or hands back the bytes ("blob" takes,
 * as in the browser); the permission behaves as a prompt whose answer the test chooses.
 */
export class FakeRecorderPlatform implements RecorderPlatform {
  permission: MicrophonePermissionResponse = permissionGranted;
  /** What the user answers at the next prompt; the prompt is shown only while the platform may still ask. */
  answer: MicrophonePermissionResponse = permissionGranted;
  prompts = 0;
  settingsOpened = 0;
  settingsPage = true;
  /** Set for a browser that cannot record at all; read when the record button is drawn. */
  unavailableReason: RecorderUnavailable | undefined;

  /**
   * The next start fails with this error. Like Android's recorder, the object whose start failed stays half
   * prepared and refuses every later start with "already prepared": only a new one records.
   */
  startFailure: Error | null = null;
  /** While set, every start waits for it before recording begins. */
  startGate: Promise<void> | null = null;
  /** While set, every stop waits for it before the take ends. */
  stopGate: Promise<void> | null = null;
  /** The next stop of a take fails with this error, the take ended (a browser that cannot convert it). */
  stopFailure: Error | null = null;
  /** The next stop reports that nothing was recorded. */
  nothingRecorded = false;

  recordersCreated = 0;
  readonly startedWith: RecordingSettings[] = [];
  /** Takes begun and not yet stopped. */
  recording = 0;

  private _takeCount = 0;
  private readonly _interruptionListeners = new Set<() => void>();

  constructor(
    private readonly _files: FileSystem,
    private readonly _takeDirectory: string,
    private readonly _takeKind: RecordedTake['kind'] = 'file',
  ) {}

  /** The system takes the microphone away, as a call does; heard by the recorders that record a take now. */
  interrupt(): void {
    for (const listener of [...this._interruptionListeners]) listener();
  }

  createRecorder(): PlatformRecorder {
    this.recordersCreated++;
    let take: string | undefined;
    let stuck = false;
    const interruptionListeners = new Set<() => void>();
    this._interruptionListeners.add(() => {
      if (take !== undefined) for (const listener of [...interruptionListeners]) listener();
    });
    return {
      subscribeInterruption: (listener) => {
        const entry = () => listener();
        interruptionListeners.add(entry);
        return () => {
          interruptionListeners.delete(entry);
        };
      },
      start: async (settings) => {
        if (take !== undefined) throw new Error('The recorder is already recording');
        if (stuck) throw new Error('The recorder is already prepared');
        if (this.startGate) await this.startGate;
        const failure = this.startFailure;
        this.startFailure = null;
        if (failure) {
          stuck = true;
          throw failure;
        }
        this._takeCount++;
        take = `${this._takeDirectory}/recording-${this._takeCount}${settings.extension}`;
        this.startedWith.push(settings);
        this.recording++;
        if (this._takeKind === 'file') {
          await this._files.ensureDirectory(this._takeDirectory);
          await this._files.write(take, new Uint8Array([0]));
        }
      },
      stop: async () => {
        if (take !== undefined && this.stopGate) await this.stopGate;
        const path = take;
        take = undefined;
        if (path === undefined) return null;
        this.recording--;
        const failure = this.stopFailure;
        this.stopFailure = null;
        if (failure) throw failure;
        const empty = this.nothingRecorded;
        this.nothingRecorded = false;
        if (this._takeKind === 'blob') return empty ? null : { kind: 'blob', blob: new Blob([fakeAudio]) };
        if (empty) {
          await this._files.delete(path);
          return null;
        }
        // Like a native recorder, it names its file even when something removed it during the take.
        if (await this._files.exists(path)) await this._files.write(path, fakeAudio);
        return { kind: 'file', uri: path };
      },
    };
  }

  unavailable(): RecorderUnavailable | undefined {
    return this.unavailableReason;
  }

  async getPermission(): Promise<MicrophonePermissionResponse> {
    return this.permission;
  }

  async requestPermission(): Promise<MicrophonePermissionResponse> {
    if (!this.permission.granted && this.permission.canAskAgain) {
      this.prompts++;
      this.permission = this.answer;
    }
    return this.permission;
  }

  async openAppSettings(): Promise<boolean> {
    if (!this.settingsPage) return false;
    this.settingsOpened++;
    return true;
  }
}

/** Stands for the bytes of a take; nothing reads them as audio. */
export const fakeAudio = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20,
]);
