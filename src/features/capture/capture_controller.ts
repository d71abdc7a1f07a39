import { AsyncStateHolder, AsyncValue, asyncStateProvider } from '../../core/container';
import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { InvalidArgumentError } from '../../shared/errors';
import { trimText } from '../../core/util/text';
import { generateUuidV4 } from '../../core/util/uuid';
import { platformProvider, requirePlatform } from '../../platform/platform';
import { audioStorageProvider } from '../audio/audio_storage';
import { QueueItemKind, type ExpenseQueueItem } from '../queue/queue_models';
import { queueRepositoryProvider } from '../queue/queue_repository';
import { emptySyncResult, queueSyncServiceProvider, type SyncResult } from '../queue/queue_sync_service';
import { storagePersistenceProvider } from '../queue/storage_persistence';

/**
 * Turns what the user typed or recorded into a queued expense. Storing never waits for the server: a capture
 * has succeeded once its row is in the queue. The state is the last item queued, or null.
 */
export class CaptureController extends AsyncStateHolder<ExpenseQueueItem | null> {
  async build(): Promise<ExpenseQueueItem | null> {
    return null;
  }

  /** A blank text is refused (the screen does not even send one): an empty expense would reach the server. */
  async submit(author: string, content: string): Promise<void> {
    const queue = await this.ref.readFuture(queueRepositoryProvider);
    const text = trimText(content);
    if (text === '') throw new InvalidArgumentError('content', 'The expense text is blank', content);
    const resolvedAuthor = await this._resolveAuthor(author);
    const clientId = this._newClientId();
    const item = await queue.enqueue(resolvedAuthor, clientId, text);
    this.state = AsyncValue.data(item);
    this._triggerSyncNow();
    this._askPersistence();
  }

  /** `clientId` is the one allocated when the recording began; neither it nor `path` is trimmed. */
  async submitAudio(
    author: string,
    clientId: string,
    path: string,
    durationMs: number | null = null,
  ): Promise<void> {
    const queue = await this.ref.readFuture(queueRepositoryProvider);
    const audioStorage = this.ref.read(audioStorageProvider);
    const resolvedAuthor = await this._resolveAuthor(author);
    const item = await queue.enqueue(resolvedAuthor, clientId, path, QueueItemKind.audio, durationMs);
    // Only now that the queue refers to the file may it stop being reserved against the orphan sweep.
    audioStorage.release(path);
    this.state = AsyncValue.data(item);
    this._triggerSyncNow();
    this._askPersistence();
  }

  async defaultAuthor(): Promise<string> {
    const settings = await this.ref.readFuture(settingsControllerProvider);
    return settings.defaultAuthor;
  }

  /** Drawn when a recording starts, so that the audio file and its expense share the client id. */
  async allocateAudioClientId(): Promise<string> {
    return this._newClientId();
  }

  /**
   * Fire and forget: a missing or failing synchronisation service never fails a capture. A run already under way
   * may have listed the queue before this item: the one asked for then follows it, rather than leaving the item
   * to the retry timer.
   */
  _triggerSyncNow(): void {
    let run: Promise<SyncResult>;
    try {
      run = this.ref.readFuture(queueSyncServiceProvider).then((service) => service.syncSoon());
    } catch (error) {
      run = Promise.reject(error);
    }
    void run.catch((): SyncResult => emptySyncResult);
  }

  /** Fire and forget, like the run above: the capture has succeeded whatever the browser answers. */
  private _askPersistence(): void {
    try {
      void this.ref.readHolder(storagePersistenceProvider).askOnce();
    } catch {
      // No persistence holder: nothing to ask.
    }
  }

  private async _resolveAuthor(typed: string): Promise<string | null> {
    let author = trimText(typed);
    if (author === '') author = await this.defaultAuthor();
    return author === '' ? null : author;
  }

  private _newClientId(): string {
    return generateUuidV4(requirePlatform(this.ref.read(platformProvider), 'random'));
  }
}

export const captureControllerProvider = asyncStateProvider(
  'captureControllerProvider',
  () => new CaptureController(),
);
