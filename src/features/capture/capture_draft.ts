import { valueProvider } from '../../core/container';
import { platformProvider, requirePlatform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preferences/port';

export const draftTextKey = 'capture_draft_text';
export const draftAuthorKey = 'capture_draft_author';
/** Typing pauses about this long before what was typed is written; leaving the app writes at once. */
export const draftDelayMs = 400;

export interface KeptDraft {
  readonly text: string;
  /** The author field as the user left it; null while it shows the default author. */
  readonly author: string | null;
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * What the capture screen holds that is not yet an expense, kept in the preferences so that a reload, a crash or
 * the system ending the app in the background gives it back. Writes follow typing after a pause and run one at a
 * time, in order, so a slow write never lands after a newer one.
 */
export class CaptureDraft {
  private _text: string | undefined;
  private _author: string | null | undefined;
  private _timer: unknown;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _timers: Timers = systemTimers,
  ) {}

  /** What was kept; an unreadable store gives nothing back rather than failing the screen. */
  async load(): Promise<KeptDraft> {
    try {
      const [text, author] = await Promise.all([
        this._store.getString(draftTextKey),
        this._store.getString(draftAuthorKey),
      ]);
      return { text: text ?? '', author };
    } catch {
      return { text: '', author: null };
    }
  }

  keepText(text: string): void {
    this._text = text;
    this._schedule();
  }

  keepAuthor(author: string | null): void {
    this._author = author;
    this._schedule();
  }

  /** Writes what waits now; resolves once every write asked for so far has ended. */
  flush(): Promise<void> {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    const text = this._text;
    const author = this._author;
    this._text = undefined;
    this._author = undefined;
    if (text !== undefined || author !== undefined) {
      this._writes = this._writes.then(async () => {
        try {
          if (text !== undefined) await this._write(draftTextKey, text === '' ? null : text);
          if (author !== undefined) await this._write(draftAuthorKey, author);
        } catch {
          // A draft that could not be kept costs only the draft; the next change tries again.
        }
      });
    }
    return this._writes;
  }

  private _write(key: string, value: string | null): Promise<void> {
    return value === null ? this._store.remove(key) : this._store.setString(key, value);
  }

  private _schedule(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      void this.flush();
    }, draftDelayMs);
  }
}

/** Kept for the app's life; what waits is written when the app goes to the background and when it is replaced. */
export const captureDraftProvider = valueProvider('captureDraftProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const draft = new CaptureDraft(requirePlatform(platform, 'preferences'));
  const stop = platform.lifecycle?.subscribe((state) => {
    if (state !== 'active') void draft.flush();
  });
  ref.onDispose(() => {
    stop?.();
    void draft.flush();
  });
  return draft;
});
