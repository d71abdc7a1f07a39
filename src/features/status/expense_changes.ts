import { futureProvider } from '../../core/container';
import { InvalidArgumentError, StateError } from '../../shared/errors';
import { trimText } from '../../core/util/text';
import { audioStorageProvider, type AudioStorage } from '../audio/audio_storage';
import { QueueItemKind, type ExpenseQueueItem } from '../queue/queue_models';
import { queueRepositoryProvider, type QueueRepository } from '../queue/queue_repository';

/** What the user is told when the run has already taken the expense. */
export const alreadySendingText = 'Ya se está enviando; espera a que termine';

/** The expense is being sent (or was sent) and can no longer be changed. */
export class AlreadySendingError extends StateError {
  constructor() {
    super(alreadySendingText);
  }

  override toString(): string {
    return alreadySendingText;
  }
}

/** As long as the toast that offers the undo stays on screen (`toastVisibilityMs`). */
export const undoWindowMs = 5000;

interface Undoable {
  readonly item: ExpenseQueueItem;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The user's changes of mind before an expense is sent: a new text for a typed one, or its removal, which can be
 * undone for a few seconds. A removed voice note's file is kept until the undo is no longer possible.
 */
export class ExpenseChanges {
  private readonly _undoable = new Map<string, Undoable>();
  private _disposed = false;

  constructor(
    private readonly _queue: QueueRepository,
    private readonly _audio: Pick<AudioStorage, 'deleteAudioFile'>,
    private readonly _undoWindowMs: number = undoWindowMs,
  ) {}

  /** Blank text is refused as at capture; AlreadySendingError once a run has taken the expense. */
  async editText(clientId: string, text: string): Promise<void> {
    const content = trimText(text);
    if (content === '') throw new InvalidArgumentError('content', 'The expense text is blank', text);
    if (!(await this._queue.editUnsent(clientId, content))) throw new AlreadySendingError();
  }

  /** Removes the expense; AlreadySendingError once a run has taken it. `undo` may bring it back for a while. */
  async remove(clientId: string): Promise<void> {
    const item = await this._queue.removeUnsent(clientId);
    if (item === null) throw new AlreadySendingError();
    if (this._disposed) {
      await this._forget(item);
      return;
    }
    const timer = setTimeout(() => {
      this._undoable.delete(clientId);
      void this._forget(item);
    }, this._undoWindowMs);
    this._undoable.set(clientId, { item, timer });
  }

  /** Whether the expense came back: false once the window has passed. */
  async undo(clientId: string): Promise<boolean> {
    const undoable = this._undoable.get(clientId);
    if (undoable === undefined) return false;
    this._undoable.delete(clientId);
    clearTimeout(undoable.timer);
    await this._queue.restore(undoable.item);
    return true;
  }

  /** Ends every open window: the removals stand. */
  dispose(): void {
    this._disposed = true;
    for (const { item, timer } of this._undoable.values()) {
      clearTimeout(timer);
      void this._forget(item);
    }
    this._undoable.clear();
  }

  private async _forget(item: ExpenseQueueItem): Promise<void> {
    if (item.kind !== QueueItemKind.audio) return;
    this._queue.releaseAudio(item.content);
    // A file left by a failed deletion is the orphan sweep's.
    await this._audio.deleteAudioFile(item.content).catch(() => undefined);
  }
}

export const expenseChangesProvider = futureProvider('expenseChangesProvider', async (ref) => {
  const queue = await ref.watchFuture(queueRepositoryProvider);
  const changes = new ExpenseChanges(queue, ref.watch(audioStorageProvider));
  ref.onDispose(() => changes.dispose());
  return changes;
});
