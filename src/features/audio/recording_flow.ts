import { useEffect, useState, useSyncExternalStore } from 'react';

import { errorToast, successToast } from '../../core/util/app_toasts';
import { formatDuration } from '../../core/util/text';
import { StateError } from '../../shared/errors';
import {
  captureFailedPrefix,
  captureFailureMessage,
  recordFailedPrefix,
} from '../../core/util/storage_failure';
import type { AppLifecycle } from '../../platform/lifecycle/port';
import type { RecorderUnavailable } from '../../platform/recorder/port';
import { recorderFailureText } from './recorder_failures';
import type { AudioRecorderService, PermissionStatus } from './audio_recorder_service';

/** What the audio section shows. */
export interface RecordingState {
  readonly recording: boolean;
  readonly micDenied: boolean;
  readonly micPermanentlyDenied: boolean;
  /** Where to allow the microphone is shown: the platform no longer asks, and the user tried again. */
  readonly micHelp: boolean;
  readonly savingAudio: boolean;
  /** Client id of the current voice note. */
  readonly audioClientId: string | null;
  /** A finished voice note that is neither saved nor discarded. */
  readonly audioPath: string | null;
  /** The stopwatch: how long the current take has been recorded, in milliseconds. */
  readonly elapsedMs: number;
  /** No take can be recorded here at all (a browser without recorder, microphone or usable format). */
  readonly unavailable: RecorderUnavailable | null;
}

export const idleRecording: RecordingState = {
  recording: false,
  micDenied: false,
  micPermanentlyDenied: false,
  micHelp: false,
  savingAudio: false,
  audioClientId: null,
  audioPath: null,
  elapsedMs: 0,
  unavailable: null,
};

/** The stopwatch's time and its once-a-second redraw. */
export interface StopwatchClock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Calls `tick` every `intervalMs` until the returned function is called. */
  every(intervalMs: number, tick: () => void): () => void;
}

export const systemStopwatchClock: StopwatchClock = {
  now: () => performance.now(),
  every(intervalMs, tick) {
    const timer = setInterval(tick, intervalMs);
    return () => clearInterval(timer);
  },
};

/** Where a finished voice note goes: the capture controller. */
export interface VoiceNoteCapture {
  allocateAudioClientId(): Promise<string>;
  submitAudio(author: string, clientId: string, path: string, durationMs: number | null): Promise<void>;
}

export interface RecordingNotices {
  success(message: string): void;
  error(message: string, key?: string): void;
}

// Over the title bar, like a typed expense's: the voice note's new row is at the list's head, often the foot.
const toasts: RecordingNotices = { success: (message) => successToast(message, 'top'), error: errorToast };

export type RecorderOperations = Pick<
  AudioRecorderService,
  | 'requestPermissionStatus'
  | 'start'
  | 'stop'
  | 'discardRecording'
  | 'hasPermission'
  | 'openSettings'
  | 'subscribeAutoStop'
> &
  Partial<Pick<AudioRecorderService, 'subscribeInterruption' | 'unavailable' | 'canStopAgain'>>;

export interface RecordingFlowOptions {
  readonly recorder: RecorderOperations;
  /** Read at each use, as the screen's own calls did. */
  readonly capture: () => VoiceNoteCapture;
  /** The author field's text at the moment the voice note is saved. */
  readonly author: () => string;
  readonly lifecycle?: AppLifecycle;
  readonly clock?: StopwatchClock;
  readonly notices?: RecordingNotices;
}

export const tooShortMessage = 'La nota de voz es demasiado corta: graba al menos 1 segundo';
export const savedMessage = 'Audio guardado en tu teléfono';
export const startFailedPrefix = recordFailedPrefix;

type Notice = { readonly kind: 'success' | 'error'; readonly message: string; readonly key?: string };

/**
 * The audio section's state machine: the permission, one take at a time with its stopwatch, the finished voice
 * note until it is saved or discarded, and what happens when the app leaves the foreground during a take.
 *
 * The phones pause a take in the background while its stopwatch and the 120 s stop would go on counting, so a
 * take is ended on leaving: kept and saved when it is long enough, as if the user had saved it, dropped
 * otherwise. A toast says which when the user is back. A call or another app taking the microphone ends the take
 * the same way.
 *
 * It lives as long as the screen that attached it; a take in progress when the screen goes keeps recording
 * until the service's automatic stop.
 */
export class RecordingFlow {
  private _state: RecordingState = idleRecording;
  private readonly _listeners = new Set<() => void>();
  private readonly _clock: StopwatchClock;
  private readonly _notices: RecordingNotices;
  private _attached = false;
  private _detach: (() => void) | null = null;
  private _foreground = true;
  /** A toast produced in the background, shown on the return. */
  private _noticeForForeground: Notice | null = null;
  private _starting = false;
  private _ending = false;
  /** The take being ended is to be saved as well (the app left the foreground meanwhile). */
  private _saveWhenEnded = false;
  private _startedAt = 0;
  private _stopTicker: (() => void) | null = null;

  constructor(private readonly _options: RecordingFlowOptions) {
    this._clock = _options.clock ?? systemStopwatchClock;
    this._notices = _options.notices ?? toasts;
    const unavailable = _options.recorder.unavailable?.();
    if (unavailable) this._state = { ...idleRecording, unavailable };
  }

  get state(): RecordingState {
    return this._state;
  }

  /** Called on every change of `state`; the returned function unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Starts hearing the recorder's automatic stop and the app's lifecycle; the returned function ends that and
   * the stopwatch's redraws. Until then, and after it, nothing is shown.
   */
  attach(): () => void {
    if (this._detach) return this._detach;
    this._attached = true;
    const unsubscribes = [
      this._options.recorder.subscribeAutoStop((path) => {
        if (this._attached) this._finalize(path);
      }),
      this._options.lifecycle?.subscribe((state) => {
        if (state === 'active') this._onForeground();
        else if (state === 'background') this._onBackground();
      }),
      // A call or another app took the microphone: the rest of the take would be silence (or nothing at all).
      this._options.recorder.subscribeInterruption?.(() => {
        if (this._attached && this._state.recording) void this._endTake(true);
      }),
    ];
    const detach = () => {
      if (this._detach !== detach) return;
      this._detach = null;
      this._attached = false;
      this._cancelTicker();
      for (const unsubscribe of unsubscribes) unsubscribe?.();
    };
    this._detach = detach;
    return detach;
  }

  async start(): Promise<void> {
    // A second tap while the first one still waits for the permission or the recorder would be refused by the
    // service as "already in progress", which would then show as a denied microphone.
    if (this._starting || this._state.recording || this._state.unavailable) return;
    this._starting = true;
    const recorder = this._options.recorder;
    try {
      // Asked at every press: a denial the platform may still ask about again is not the last word. Once it no
      // longer asks, only a change in its settings lets the take start, and the press says where that is.
      const wasPermanent = this._state.micPermanentlyDenied;
      let permission: PermissionStatus;
      if (!wasPermanent) permission = await recorder.requestPermissionStatus();
      else permission = (await recorder.hasPermission()) ? 'granted' : 'permanentlyDenied';
      if (permission === 'permanentlyDenied') {
        this._set({ micDenied: false, micPermanentlyDenied: true, micHelp: wasPermanent });
        return;
      }
      if (permission !== 'granted') {
        this._set({ micDenied: true, micPermanentlyDenied: false, micHelp: false });
        return;
      }
      if (this._state.micDenied || this._state.micPermanentlyDenied) {
        this._set({ micDenied: false, micPermanentlyDenied: false, micHelp: false });
      }
      const clientId = await this._options.capture().allocateAudioClientId();
      try {
        await recorder.start(clientId);
      } catch (error) {
        if (error instanceof StateError) this._set({ micDenied: true });
        else
          this._notify({
            kind: 'error',
            message: startFailedPrefix + recorderFailureText(error),
            key: 'record_error_snackbar',
          });
        return;
      }
      // Closed meanwhile: the recording runs on until the service stops it by itself.
      if (!this._attached) return;
      this._startedAt = this._clock.now();
      this._set({ recording: true, audioClientId: clientId, audioPath: null, elapsedMs: 0 });
      this._cancelTicker();
      this._stopTicker = this._clock.every(1000, () => this._set({ elapsedMs: this._elapsed() }));
      // The app went to the background while the recorder was starting.
      if (!this._foreground) void this._endTake(true);
    } catch (error) {
      // The permission request or the client id failed: the section stays as it was, and says why.
      this._notify({
        kind: 'error',
        message: startFailedPrefix + recorderFailureText(error),
        key: 'record_error_snackbar',
      });
    } finally {
      this._starting = false;
    }
  }

  /** "Detener". */
  stop(): Promise<void> {
    return this._endTake(false);
  }

  /** "Guardar audio". */
  async save(): Promise<void> {
    const { audioPath, audioClientId, savingAudio, elapsedMs } = this._state;
    if (audioPath === null || audioClientId === null || savingAudio) return;
    this._set({ savingAudio: true });
    try {
      // The stopwatch stopped with the take: its time is the note's length.
      await this._options.capture().submitAudio(this._options.author(), audioClientId, audioPath, elapsedMs);
      if (!this._attached) return;
      this._set({ audioPath: null, audioClientId: null });
      this._notify({ kind: 'success', message: savedMessage });
    } catch (error) {
      // The voice note stays waiting and reserved, to be saved again or discarded.
      this._notify({
        kind: 'error',
        message: captureFailureMessage(error),
        key: 'audio_save_error_snackbar',
      });
    } finally {
      if (this._attached) this._set({ savingAudio: false });
    }
  }

  /** "Descartar". */
  discard(): void {
    const path = this._state.audioPath;
    this._set({ audioPath: null, audioClientId: null });
    if (path !== null) this._options.recorder.discardRecording(path).catch(() => undefined);
  }

  /**
   * "Abrir ajustes"; the denial is cleared only when the app is back. Where there is no settings page to open
   * (a browser), the way to allow the microphone there is shown instead.
   */
  openSettings(): void {
    this._options.recorder.openSettings().then(
      (opened) => {
        if (!opened && this._attached) this._set({ micHelp: true });
      },
      () => undefined,
    );
  }

  private async _endTake(leaving: boolean): Promise<void> {
    if (leaving) {
      this._saveWhenEnded = true;
      // What the stopwatch shows must be what was recorded, and the platform pauses the take from here on.
      this._set({ elapsedMs: this._elapsed() });
      this._cancelTicker();
    }
    if (this._ending) return;
    this._ending = true;
    let path: string | null;
    try {
      path = await this._options.recorder.stop();
    } catch (error) {
      // A take that did not reach its file for lack of room stays shown as recording: "Detener" again puts it
      // there. Any other failure (the browser could not turn the take into MPEG-4) has ended the take; a
      // second "Detener" would only find nothing and call it too short.
      this._saveWhenEnded = false;
      this._notify({
        kind: 'error',
        message: captureFailedPrefix + recorderFailureText(error),
        key: 'audio_save_error_snackbar',
      });
      if (this._options.recorder.canStopAgain === false) this._finalize(null);
      return;
    } finally {
      this._ending = false;
    }
    const save = this._saveWhenEnded;
    this._saveWhenEnded = false;
    this._finalize(path);
    if (!this._attached) return;
    if (path === null) this._notify({ kind: 'error', message: tooShortMessage });
    else if (save) await this.save();
  }

  private _finalize(path: string | null): void {
    const elapsedMs = this._stopTicker !== null ? this._elapsed() : this._state.elapsedMs;
    this._cancelTicker();
    if (this._attached) this._set({ recording: false, audioPath: path, elapsedMs });
  }

  private _onBackground(): void {
    this._foreground = false;
    if (this._state.recording) void this._endTake(true);
  }

  private _onForeground(): void {
    this._foreground = true;
    const waiting = this._noticeForForeground;
    this._noticeForForeground = null;
    if (waiting) this._show(waiting);
    // Back from the system settings, the permission may have been granted there.
    const { micDenied, micPermanentlyDenied } = this._state;
    if (!micDenied && !micPermanentlyDenied) return;
    this._options.recorder.hasPermission().then(
      (granted) => {
        if (granted && this._attached)
          this._set({ micDenied: false, micPermanentlyDenied: false, micHelp: false });
      },
      () => undefined,
    );
  }

  private _notify(notice: Notice): void {
    if (!this._attached) return;
    if (this._foreground) this._show(notice);
    else this._noticeForForeground = notice;
  }

  private _show(notice: Notice): void {
    if (notice.kind === 'success') this._notices.success(notice.message);
    else this._notices.error(notice.message, notice.key);
  }

  private _elapsed(): number {
    return this._clock.now() - this._startedAt;
  }

  private _cancelTicker(): void {
    this._stopTicker?.();
    this._stopTicker = null;
  }

  private _set(patch: Partial<RecordingState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/** Whole minutes, then the seconds within the minute as two digits: 0:07, 1:05, 2:00. */
export const formatElapsed = formatDuration;

/** A flow for the component's lifetime, attached while it is mounted, and its current state. */
export function useRecordingFlow(create: () => RecordingFlow): readonly [RecordingFlow, RecordingState] {
  const [flow] = useState(create);
  useEffect(() => flow.attach(), [flow]);
  const state = useSyncExternalStore(flow.subscribe, () => flow.state);
  return [flow, state];
}
