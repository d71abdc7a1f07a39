import { appDatabaseProvider } from '../../core/db/app_database';
import { futureProvider } from '../../core/container';
import { BroadcastChannel, initialThenBroadcasts, type Stream } from '../../core/util/change_stream';
import { formatDateTime } from '../../core/util/date_text';
import type { SqlExecutor } from '../../platform/sqlite';
import { ExpenseQueueItem, QueueItemKind, SyncStatus } from './queue_models';

export type QueueList = readonly ExpenseQueueItem[];

export interface QueueRepositoryOptions {
  /** Where every write announces the whole queue; a new channel when not given. */
  readonly changes?: BroadcastChannel<QueueList>;
  readonly now?: () => Date;
}

const insertItem =
  'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, kind, server_error, last_attempt_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const selectAll = 'SELECT * FROM expense_queue ORDER BY created_at ASC';
const selectPending = 'SELECT * FROM expense_queue WHERE sync_status IN (?, ?) ORDER BY created_at ASC';
const updateSending = 'UPDATE expense_queue SET sync_status = ?, last_attempt_at = ? WHERE client_id = ?';
const updateSent = 'UPDATE expense_queue SET sync_status = ? WHERE client_id = ?';
const updateError =
  'UPDATE expense_queue SET sync_status = ?, server_error = ?, last_attempt_at = ? WHERE client_id = ?';
const deleteItem = 'DELETE FROM expense_queue WHERE client_id = ?';
const selectAudioPaths = 'SELECT content FROM expense_queue WHERE kind = ?';

/**
 * The only reader and writer of `expense_queue`. Every write, once its statement has completed, re-reads the
 * whole queue and broadcasts it, whether or not a row changed.
 */
export class QueueRepository {
  private readonly _changes: BroadcastChannel<QueueList>;
  private readonly _now: () => Date;

  constructor(
    private readonly _db: SqlExecutor,
    options: QueueRepositoryOptions = {},
  ) {
    this._changes = options.changes ?? new BroadcastChannel<QueueList>();
    this._now = options.now ?? (() => new Date());
  }

  /** Stores the values as given (the caller trims and checks them); a known client id fails the primary key. */
  async enqueue(
    author: string | null,
    clientId: string,
    content: string,
    kind: QueueItemKind = QueueItemKind.text,
  ): Promise<ExpenseQueueItem> {
    const item = new ExpenseQueueItem({
      clientId,
      content,
      author,
      createdAt: this._now(),
      syncStatus: SyncStatus.pendiente,
      kind,
    });
    const row = item.toMap();
    await this._db.execute(insertItem, [
      row.client_id,
      row.content,
      row.author,
      row.created_at,
      row.sync_status,
      row.kind,
      row.server_error,
      row.last_attempt_at,
    ]);
    await this._emit();
    return item;
  }

  /** Items still to be sent (`pendiente` and `error`), oldest first. */
  async getPending(): Promise<QueueList> {
    const rows = await this._db.query(selectPending, [SyncStatus.pendiente.wire, SyncStatus.error.wire]);
    return rows.map(ExpenseQueueItem.fromMap);
  }

  async allItems(): Promise<QueueList> {
    const rows = await this._db.query(selectAll);
    return rows.map(ExpenseQueueItem.fromMap);
  }

  async markSending(clientId: string): Promise<void> {
    await this._db.execute(updateSending, [SyncStatus.enviando.wire, this._nowText(), clientId]);
    await this._emit();
  }

  /** Leaves `server_error` and `last_attempt_at` as they were. */
  async markSent(clientId: string): Promise<void> {
    await this._db.execute(updateSent, [SyncStatus.enviado.wire, clientId]);
    await this._emit();
  }

  async markError(clientId: string, message: string): Promise<void> {
    await this._db.execute(updateError, [SyncStatus.error.wire, message, this._nowText(), clientId]);
    await this._emit();
  }

  async removeItem(clientId: string): Promise<void> {
    await this._db.execute(deleteItem, [clientId]);
    await this._emit();
  }

  /** The paths of every audio item, whatever its state: the files the queue still needs. No file is looked at. */
  async orphanAudioFiles(): Promise<readonly string[]> {
    const rows = await this._db.query(selectAudioPaths, [QueueItemKind.audio.wire]);
    return rows.map((row) => {
      const content = row['content'];
      if (typeof content !== 'string') throw new TypeError('Column content must be text');
      return content;
    });
  }

  /**
   * For one listener: first its own fresh `allItems()`, then every list broadcast after it subscribed. A failed
   * first query arrives as an error and ends the stream.
   */
  watchQueue(): Stream<QueueList> {
    return initialThenBroadcasts(() => this.allItems(), this._changes);
  }

  private async _emit(): Promise<void> {
    this._changes.add(await this.allItems());
  }

  private _nowText(): string {
    return formatDateTime(this._now());
  }
}

export const queueRepositoryProvider = futureProvider('queueRepositoryProvider', async (ref) => {
  const database = ref.watch(appDatabaseProvider);
  return new QueueRepository(await database.open());
});
