import { toastVisibilityMs } from '../../core/util/toast_timing';
import { futureProvider } from '../../core/container';
import { mayHaveReachedSentence } from '../../core/networking/failure_text';
import { InvalidArgumentError, StateError } from '../../shared/errors';
import { trimText } from '../../core/util/text';
import { audioStorageProvider, type AudioStorage } from '../audio/audio_storage';
import { QueueItemKind, SyncStatus, type ExpenseQueueItem } from '../queue/queue_models';
import { queueRepositoryProvider, type QueueRepository } from '../queue/queue_repository';

/** What the user is told when the run has already taken the expense. */
export const alreadySendingText = 'Ya se está enviando; espera a que termine';

/**
 * The expense is being sent, was sent, or may have reached the server, and can no longer be changed; the message
 * says which.
 */
export class AlreadySendingError extends StateError {
  constructor(message: string = alreadySendingText) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** As long as the toast that offers the undo stays on screen: one figure, so the two cannot drift apart. */
export const undoWindowMs = toastVisibilityMs;

interface Undoable {
  readonly item: ExpenseQueueItem;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The user's changes of mind before an expense is sent: a new text for a typed one, or its removal, which can be
 * undone for a few seconds. A removed voice note's file stays reserved in the audio storage, from before its row
 * goes until the undo is no longer possible.
 */
export class ExpenseChanges {
  private readonly _undoable = new Map<string, Undoable>();
  private _disposed = false;

  constructor(
    private readonly _queue: QueueRepository,
    private readonly _audio: Pick<AudioStorage, 'deleteAudioFile' | 'reserve' | 'release'>,
    private readonly _undoWindowMs: number = undoWindowMs,
  ) {}

  /** Blank text is refused as at capture; AlreadySendingError once a run has taken the expense. */
  async editText(clientId: string, text: string): Promise<void> {
    const content = trimText(text);
    if (content === '') throw new InvalidArgumentError('content', 'The expense text is blank', text);
    if (!(await this._queue.editUnsent(clientId, content))) throw await this._refusal(clientId);
  }

  /** Removes the expense; AlreadySendingError once a run has taken it. `undo` may bring it back for a while. */
  async remove(clientId: string): Promise<void> {
    let reserved: string | null = null;
    let item: ExpenseQueueItem | null;
    try {
      item = await this._queue.removeUnsent(clientId, (found) => {
        // A sweep that reads the queue once the row is gone must already find the file protected.
        if (found.kind !== QueueItemKind.audio) return;
        reserved = found.content;
        this._audio.reserve(reserved);
      });
    } catch (error) {
      if (reserved !== null) this._audio.release(reserved);
      throw error;
    }
    if (item === null) {
      if (reserved !== null) this._audio.release(reserved);
      throw await this._refusal(clientId);
    }
    if (this._disposed) await this._forget(item);
    else this._keepUndoable(item);
  }

  /**
   * Whether the expense came back: false once the window has passed. When putting it back fails, the removal
   * stays undoable for a new window (its voice note kept), so that the user may try again.
   */
  async undo(clientId: string): Promise<boolean> {
    const undoable = this._undoable.get(clientId);
    if (undoable === undefined) return false;
    this._undoable.delete(clientId);
    clearTimeout(undoable.timer);
    try {
      await this._queue.restore(undoable.item);
    } catch (error) {
      if (this._disposed) await this._forget(undoable.item);
      else this._keepUndoable(undoable.item);
      throw error;
    }
    // The row names the file again: the queue keeps it from here on.
    if (undoable.item.kind === QueueItemKind.audio) this._audio.release(undoable.item.content);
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

  private _keepUndoable(item: ExpenseQueueItem): void {
    const timer = setTimeout(() => {
      this._undoable.delete(item.clientId);
      void this._forget(item);
    }, this._undoWindowMs);
    this._undoable.set(item.clientId, { item, timer });
  }

  /** Why a change was refused: an item waiting after an attempt that may have arrived, or one being sent. */
  private async _refusal(clientId: string): Promise<AlreadySendingError> {
    const items = await this._queue.allItems().catch(() => []);
    const item = items.find((candidate) => candidate.clientId === clientId);
    return new AlreadySendingError(
      item?.syncStatus === SyncStatus.error ? mayHaveReachedSentence : alreadySendingText,
    );
  }

  private async _forget(item: ExpenseQueueItem): Promise<void> {
    if (item.kind !== QueueItemKind.audio) return;
    this._audio.release(item.content);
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
