import { valueProvider } from '../../core/container';
import { appNavigatorProvider, type AppNavigatorKey, type DialogRequest } from '../../core/ui/app_navigator';
import { StateError } from '../../shared/errors';
import { platformProvider, requirePlatform, type PlatformServices } from '../../platform/platform';
import type {
  MicrophonePermissionResponse,
  PlatformRecorder,
  RecordedTake,
  RecorderPlatform,
  RecorderUnavailable,
  RecordingSettings,
} from '../../platform/recorder/port';
import { audioStorageProvider, longestTakeMs, type AudioStorage } from './audio_storage';

/** Only granted and permanently denied are told apart by callers. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export const recordingConfiguration: RecordingSettings = {
  encoder: 'aac-lc',
  extension: '.m4a',
  bitRate: 128000,
  sampleRate: 44100,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  pauseOnInterruption: true,
  android: {
    useLegacyRecorder: false,
    muteOtherAudio: false,
    manageBluetooth: true,
    audioSource: 'default',
    speakerphone: false,
    audioManagerMode: 'normal',
  },
  apple: {
    categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'],
    hapticsAndSystemSoundsWhileRecording: false,
  },
};

/** The recorder operations the service needs. */
export interface AudioRecorderGateway {
  /** May prompt the user while the permission is still undecided. */
  hasPermission(): Promise<boolean>;
  start(configuration: RecordingSettings, path: string): Promise<void>;
  /** The path of the written file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops and leaves no usable file. */
  cancel(): Promise<void>;
  /** Why no take can be recorded here at all; undefined where one can. */
  unavailable?(): RecorderUnavailable | undefined;
  /** Hears the system taking the microphone away during a take; `stop` then ends it with what was recorded. */
  subscribeInterruption?(listener: () => void): () => void;
  /**
   * After a failed `stop`: the take was recorded but could not be put at its path (no room left), and the next
   * `stop` tries again.
   */
  readonly hasUnplacedTake?: boolean;
}

type RecorderPorts = Pick<PlatformServices, 'recorder' | 'files'>;

export function permissionStatusOf(response: MicrophonePermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  if (response.status === 'denied' && !response.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

/**
 * The gateway over the platform recorder. The platform writes each take where it likes (or hands back the bytes),
 * so `stop` puts it at the path given to `start`; upload, size and sweep then see an ordinary voice note.
 */
export class RecordPluginRecorder implements AudioRecorderGateway {
  private _instance: PlatformRecorder | undefined;
  private _targetPath: string | undefined;
  /** A take the platform finished but that could not be put in place (no room left): the next stop tries again. */
  private _unplaced: { readonly take: RecordedTake; readonly target: string } | undefined;
  private readonly _interruptionListeners = new Set<() => void>();

  /**
   * `takes` keeps an unplaced take safe from the sweep of the recorder's folders while it waits for room, however
   * long that is.
   */
  constructor(
    private readonly _platform: RecorderPorts,
    private readonly _takes?: Pick<AudioStorage, 'reserve' | 'release'>,
  ) {}

  get hasUnplacedTake(): boolean {
    return this._unplaced !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    const port = this._port();
    let response = await port.getPermission();
    if (!response.granted && response.status === 'undetermined' && response.canAskAgain) {
      response = await port.requestPermission();
    }
    return response.granted;
  }

  unavailable(): RecorderUnavailable | undefined {
    // Without a recorder port the start fails as every other missing platform service does.
    return this._platform.recorder?.unavailable?.();
  }

  async requestPermission(): Promise<PermissionStatus> {
    return permissionStatusOf(await this._port().requestPermission());
  }

  openAppSettings(): Promise<boolean> {
    return this._port().openAppSettings();
  }

  subscribeInterruption(listener: () => void): () => void {
    const entry = () => listener();
    this._interruptionListeners.add(entry);
    return () => {
      this._interruptionListeners.delete(entry);
    };
  }

  async start(configuration: RecordingSettings, path: string): Promise<void> {
    if (!this._instance) {
      const instance = this._port().createRecorder();
      // Only the current platform recorder speaks for the take.
      instance.subscribeInterruption?.(() => {
        if (this._instance !== instance || this._targetPath === undefined) return;
        for (const listener of [...this._interruptionListeners]) listener();
      });
      this._instance = instance;
    }
    try {
      await this._instance.start(configuration);
    } catch (error) {
      // A platform recorder whose start failed may stay half prepared (Android then refuses every later start
      // with "already prepared"): the next take gets a new one.
      this._instance = undefined;
      throw error;
    }
    this._targetPath = path;
  }

  async stop(): Promise<string | null> {
    const unplaced = this._unplaced;
    if (unplaced) {
      const placed = await this._place(unplaced.take, unplaced.target);
      this._unplaced = undefined;
      this._releaseTake(unplaced.take);
      return placed;
    }
    const target = this._targetPath;
    this._targetPath = undefined;
    if (!this._instance || target === undefined) return null;
    const take = await this._instance.stop();
    if (!take) return null;
    try {
      return await this._place(take, target);
    } catch (error) {
      this._unplaced = { take, target };
      if (take.kind === 'file') this._takes?.reserve(take.uri);
      throw error;
    }
  }

  async cancel(): Promise<void> {
    this._targetPath = undefined;
    const unplaced = this._unplaced;
    this._unplaced = undefined;
    const take = unplaced ? unplaced.take : await this._instance?.stop();
    if (take?.kind === 'file') {
      const files = requirePlatform(this._platform, 'files');
      if (await files.exists(take.uri)) await files.delete(take.uri);
    }
    if (unplaced) this._releaseTake(unplaced.take);
  }

  private _releaseTake(take: RecordedTake): void {
    if (take.kind === 'file') this._takes?.release(take.uri);
  }

  private async _place(take: RecordedTake, target: string): Promise<string | null> {
    const files = requirePlatform(this._platform, 'files');
    if (take.kind === 'file') {
      // A platform stop that failed inside (Android's recorder with no data yet) names a file it never finished.
      if (!(await files.exists(take.uri))) return null;
      await files.move(take.uri, target);
    } else {
      if (take.blob.size === 0) return null;
      await files.write(target, take.blob);
    }
    return target;
  }

  private _port(): RecorderPlatform {
    return requirePlatform(this._platform, 'recorder');
  }
}

export interface AudioRecorderServiceOptions {
  readonly requestPermission: () => Promise<PermissionStatus>;
  readonly openAppSettings: () => Promise<boolean>;
  readonly showRationale?: () => Promise<void>;
  /** A monotonic clock in milliseconds for the stopwatch; wall-clock changes must not shorten a take. */
  readonly now?: () => number;
}

/**
 * Records one voice note at a time into the file the audio storage names after the client id, and keeps that
 * file reserved from the moment recording starts until the note is queued or discarded.
 */
export class AudioRecorderService {
  /** Milliseconds; a shorter recording is dropped. */
  readonly minDuration = 1000;
  /** Milliseconds; a recording is stopped by itself at this length. */
  readonly maxDuration = longestTakeMs;

  _requestPermission: () => Promise<PermissionStatus>;
  _showRationale: () => Promise<void>;
  _openAppSettings: () => Promise<boolean>;

  private readonly _now: () => number;
  private _isRecording = false;
  /** The platform stopped the take but the gateway could not put it in place; "Detener" again retries. */
  private _unplaced = false;
  private _starting = false;
  private _startedAt = 0;
  private _autoStopTimer: ReturnType<typeof setTimeout> | null = null;
  private _reservedPath: string | null = null;
  private readonly _autoStopListeners = new Set<(path: string | null) => void>();
  private readonly _interruptionListeners = new Set<() => void>();

  constructor(
    private readonly _recorder: AudioRecorderGateway,
    private readonly _storage: Pick<
      AudioStorage,
      'pathForClientId' | 'reserve' | 'release' | 'deleteAudioFile' | 'fileExists'
    >,
    options: AudioRecorderServiceOptions,
  ) {
    this._requestPermission = options.requestPermission;
    this._openAppSettings = options.openAppSettings;
    // Without a way to show it (no screen), the request goes ahead unexplained.
    this._showRationale = options.showRationale ?? (async () => undefined);
    this._now = options.now ?? (() => performance.now());
    this._recorder.subscribeInterruption?.(() => {
      if (!this._isRecording) return;
      for (const listener of [...this._interruptionListeners]) listener();
    });
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  unavailable(): RecorderUnavailable | undefined {
    return this._recorder.unavailable?.();
  }

  /** A take is recording, or was recorded and waits for a `stop` that puts it in place. */
  get canStopAgain(): boolean {
    return this._isRecording || this._unplaced;
  }

  async requestPermissionStatus(): Promise<PermissionStatus> {
    if (await this._recorder.hasPermission()) return 'granted';
    await this._showRationale();
    return this._requestPermission();
  }

  openSettings(): Promise<boolean> {
    return this._openAppSettings();
  }

  async start(clientId: string): Promise<string> {
    // A second tap while the first start still waits for the permission or the platform would otherwise pass
    // this check too and begin a second recording over the first one's reservation.
    if (this._isRecording || this._unplaced || this._starting)
      throw new StateError('A recording is already in progress');
    this._starting = true;
    try {
      if (!(await this._recorder.hasPermission()))
        throw new StateError('Microphone permission is not granted');
      const path = await this._storage.pathForClientId(clientId);
      // Reserved before the platform creates the file, so a sweep running meanwhile cannot take it.
      this._storage.reserve(path);
      this._reservedPath = path;
      try {
        await this._recorder.start(recordingConfiguration, path);
      } catch (error) {
        this._releaseReservation();
        throw error;
      }
      this._isRecording = true;
      this._startedAt = this._now();
      this._autoStopTimer = setTimeout(() => this._autoStop(), this.maxDuration);
      return path;
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<string | null> {
    if (!this._isRecording && !this._unplaced) return null;
    if (this._autoStopTimer !== null) clearTimeout(this._autoStopTimer);
    this._autoStopTimer = null;
    const elapsed = this._now() - this._startedAt;
    const retrying = this._unplaced;
    this._isRecording = false;

    if (!retrying && elapsed < this.minDuration) {
      await this._recorder.cancel();
      this._releaseReservation();
      return null;
    }
    let path: string | null;
    try {
      path = await this._recorder.stop();
    } catch (error) {
      // A take that only lacked room is kept, with its path reserved, so that a stop once there is room saves
      // it after all; any other failure ends the recording.
      this._unplaced = this._recorder.hasUnplacedTake === true;
      throw error;
    }
    this._unplaced = false;
    if (path === null) {
      this._releaseReservation();
      return null;
    }
    if (path.toLowerCase().endsWith('.m4a') && (await this._storage.fileExists(path))) return path;
    await this._storage.deleteAudioFile(path);
    this._releaseReservation();
    return null;
  }

  async discardRecording(path: string): Promise<void> {
    this._releaseReservation();
    this._storage.release(path);
    await this._storage.deleteAudioFile(path);
  }

  /** Hears every automatic stop at `maxDuration`, with what `stop` gave; the returned function unsubscribes. */
  subscribeAutoStop(listener: (path: string | null) => void): () => void {
    // A wrapper per subscription, so one function subscribed twice needs two unsubscribes.
    const entry = (path: string | null) => listener(path);
    this._autoStopListeners.add(entry);
    return () => {
      this._autoStopListeners.delete(entry);
    };
  }

  /**
   * Hears the system taking the microphone away during a take (a call, another app); the take is still to be
   * stopped, which keeps it when it is long enough. The returned function unsubscribes.
   */
  subscribeInterruption(listener: () => void): () => void {
    const entry = () => listener();
    this._interruptionListeners.add(entry);
    return () => {
      this._interruptionListeners.delete(entry);
    };
  }

  _autoStop(): void {
    this._autoStopTimer = null;
    this.stop().then(
      (path) => {
        for (const listener of [...this._autoStopListeners]) listener(path);
      },
      // Not reported: the screen learns nothing, as with any failed stop, and the file stays reserved.
      () => undefined,
    );
  }

  _releaseReservation(): void {
    const path = this._reservedPath;
    if (path === null) return;
    this._reservedPath = null;
    this._storage.release(path);
  }
}

export const microphoneRationale: DialogRequest = {
  title: 'Grabar por voz',
  message:
    'Para registrar gastos por voz, la app necesita acceso al micrófono. Solo graba cuando presionas el botón.',
  actions: [{ label: 'Entendido' }],
};

/** Explains why the microphone is needed; completes once closed, at once when no dialog host is on screen. */
export async function showMicrophoneRationale(navigatorKey: AppNavigatorKey): Promise<void> {
  const context = navigatorKey.currentContext;
  if (!context) return;
  await context.showDialog(microphoneRationale);
}

/** The service over the platform's recorder and file ports, as the provider builds it. */
export function createAudioRecorderService(
  platform: RecorderPorts,
  storage: AudioStorage,
  options: Pick<AudioRecorderServiceOptions, 'showRationale' | 'now'> = {},
): AudioRecorderService {
  const gateway = new RecordPluginRecorder(platform, storage);
  return new AudioRecorderService(gateway, storage, {
    ...options,
    requestPermission: () => gateway.requestPermission(),
    openAppSettings: () => gateway.openAppSettings(),
  });
}

export const audioRecorderServiceProvider = valueProvider<AudioRecorderService>(
  'audioRecorderServiceProvider',
  (ref) => {
    const navigator = ref.watch(appNavigatorProvider);
    return createAudioRecorderService(ref.watch(platformProvider), ref.watch(audioStorageProvider), {
      showRationale: () => showMicrophoneRationale(navigator),
    });
  },
);
