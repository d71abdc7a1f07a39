import type {
  MicrophonePermissionResponse,
  PlatformRecorder,
  RecorderPlatform,
  RecorderUnavailable,
  RecordingSettings,
} from './port';

export * from './port';

/**
 * MediaRecorder on the microphone. expo-audio would quietly record WebM here, so the browser's own recorder is
 * asked for MPEG-4: AAC-LC where it is offered (Safari), else whatever MPEG-4 audio the browser makes (Chromium
 * puts Opus in it). A browser that records Opus only in WebM or Ogg (Firefox) has its take rewritten as MPEG-4
 * at the stop, so the server always gets an ".m4a" that really is one. The take comes back as a blob that the
 * caller writes to the reserved path.
 */
interface TakeFormat {
  readonly mimeType: string;
  /** The browser's container is not MPEG-4: the take is rewritten at the stop. */
  readonly remux: boolean;
}

const formats: readonly TakeFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', remux: false },
  { mimeType: 'audio/mp4', remux: false },
  { mimeType: 'audio/webm;codecs=opus', remux: true },
  { mimeType: 'audio/ogg;codecs=opus', remux: true },
];

function chooseFormat(): TakeFormat | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return formats.find((format) => MediaRecorder.isTypeSupported(format.mimeType));
}

function unavailable(): RecorderUnavailable | undefined {
  if (typeof MediaRecorder === 'undefined') return 'no-recorder';
  // Browsers offer no mediaDevices at all on a page that is not a secure context (plain http off this machine).
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'no-microphone';
  return chooseFormat() ? undefined : 'no-format';
}

type Remux = typeof import('./web_remux');
let remuxLoading: Promise<Remux> | undefined;

/**
 * Only browsers without MPEG-4 recording load the rewriting code, from the start of their first take on, so
 * that the stop does not wait for it. A load that failed (the network gone, no service worker yet) is tried
 * again at the next take.
 */
function loadRemux(): Promise<Remux> {
  remuxLoading ??= import('./web_remux').catch((error: unknown) => {
    remuxLoading = undefined;
    throw error;
  });
  return remuxLoading;
}

async function remuxToMp4(take: Blob): Promise<Blob> {
  return (await loadRemux()).remuxToMp4(take);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function releaseRecorder(recorder: MediaRecorder | undefined): void {
  if (!recorder) return;
  recorder.ondataavailable = null;
  recorder.onstart = null;
  recorder.onerror = null;
  try {
    if (recorder.state !== 'inactive') recorder.stop();
  } catch {
    // Already stopped by the browser.
  }
}

interface ActiveTake {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly format: TakeFormat;
}

function webRecorder(): PlatformRecorder {
  let active: ActiveTake | undefined;
  return {
    async start(settings: RecordingSettings) {
      const format = chooseFormat();
      if (!format) throw new DOMException('No recording format can become MPEG-4 audio', 'NotSupportedError');
      if (format.remux) loadRemux().catch(() => undefined);
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: settings.channels },
          sampleRate: { ideal: settings.sampleRate },
          autoGainControl: settings.autoGainControl,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        },
      });
      let created: MediaRecorder | undefined;
      try {
        const recorder = new MediaRecorder(stream, {
          mimeType: format.mimeType,
          audioBitsPerSecond: settings.bitRate,
        });
        created = recorder;
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        if (settings.pauseOnInterruption) {
          // A muted track (the system took the microphone) would otherwise be recorded as silence.
          for (const track of stream.getAudioTracks()) {
            track.onmute = () => {
              if (recorder.state === 'recording') recorder.pause();
            };
            track.onunmute = () => {
              if (recorder.state === 'paused') recorder.resume();
            };
          }
        }
        await new Promise<void>((resolve, reject) => {
          recorder.onstart = () => resolve();
          recorder.onerror = (event) =>
            reject((event as ErrorEvent).error ?? new Error('MediaRecorder failed'));
          recorder.start();
        });
        recorder.onerror = null;
        active = { recorder, stream, chunks, format };
      } catch (error) {
        // Nothing of a failed start may hold the microphone: the next start asks for it afresh.
        releaseRecorder(created);
        stopTracks(stream);
        throw error;
      }
    },
    async stop() {
      const take = active;
      active = undefined;
      if (!take) return null;
      const { recorder, stream, chunks, format } = take;
      try {
        if (recorder.state !== 'inactive') {
          await new Promise<void>((resolve) => {
            recorder.onstop = () => resolve();
            recorder.stop();
          });
        }
      } finally {
        stopTracks(stream);
      }
      if (chunks.length === 0) return null;
      const recorded = new Blob(chunks, { type: recorder.mimeType || format.mimeType });
      return { kind: 'blob', blob: format.remux ? await remuxToMp4(recorded) : recorded };
    },
  } satisfies PlatformRecorder;
}

type PermissionStateOrUnknown = PermissionState | 'unknown';

async function queryMicrophone(): Promise<PermissionStateOrUnknown> {
  try {
    if (!navigator.permissions?.query) return 'unknown';
    // 'microphone' is missing from some browsers' PermissionName list, and Firefox throws on it.
    const result = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return result.state;
  } catch {
    return 'unknown';
  }
}

function responseFor(state: PermissionStateOrUnknown): MicrophonePermissionResponse {
  switch (state) {
    case 'granted':
      return { granted: true, status: 'granted', canAskAgain: true };
    case 'denied':
      // The browser answers a blocked site at once, without a prompt, until the user unblocks it.
      return { granted: false, status: 'denied', canAskAgain: false };
    default:
      return { granted: false, status: 'undetermined', canAskAgain: true };
  }
}

async function requestMicrophone(): Promise<MicrophonePermissionResponse> {
  if (!navigator.mediaDevices?.getUserMedia) {
    // Insecure origin: the browser offers no microphone at all.
    return { granted: false, status: 'denied', canAskAgain: false };
  }
  try {
    stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
    return responseFor('granted');
  } catch {
    const state = await queryMicrophone();
    return state === 'denied'
      ? responseFor('denied')
      : { granted: false, status: 'denied', canAskAgain: true };
  }
}

export function webRecorderPlatform(): RecorderPlatform {
  return {
    createRecorder: webRecorder,
    unavailable,
    getPermission: async () => responseFor(await queryMicrophone()),
    requestPermission: requestMicrophone,
    // The browser has no per-app settings page to open.
    openAppSettings: async () => false,
  } satisfies RecorderPlatform;
}
