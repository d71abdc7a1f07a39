import { appDatabaseProvider } from '../../core/db/app_database';
import { futureProvider } from '../../core/container';
import { BroadcastChannel, initialThenBroadcasts, type Stream } from '../../core/util/change_stream';
import type { SqlExecutor } from '../../platform/sqlite/port';
import { PendingConfirm } from './queue_models';

export { PendingConfirm } from './queue_models';

export type PendingConfirmList = readonly PendingConfirm[];

export interface PendingConfirmRepositoryOptions {
  /** Where every write announces the whole list; a new channel when not given. */
  readonly changes?: BroadcastChannel<PendingConfirmList>;
  readonly now?: () => Date;
}

const insertOrReplace =
  'INSERT OR REPLACE INTO pending_confirms (client_id, category, transcription, created_at) VALUES (?, ?, ?, ?)';
const selectAll = 'SELECT * FROM pending_confirms ORDER BY created_at ASC, client_id ASC';
const deleteOne = 'DELETE FROM pending_confirms WHERE client_id = ?';

/**
 * The only reader and writer of `pending_confirms`: category confirmations kept until the server takes them.
 * Every write, once its statement has completed, re-reads the whole list and broadcasts it.
 */
export class PendingConfirmRepository {
  private readonly _changes: BroadcastChannel<PendingConfirmList>;
  private readonly _now: () => Date;

  constructor(
    private readonly _db: SqlExecutor,
    options: PendingConfirmRepositoryOptions = {},
  ) {
    this._changes = options.changes ?? new BroadcastChannel<PendingConfirmList>();
    this._now = options.now ?? (() => new Date());
  }

  /** A second confirmation of the same expense replaces the first, with a new `createdAt`. */
  async savePendingConfirm(
    category: string,
    clientId: string,
    transcription: string | null = null,
  ): Promise<void> {
    const row = new PendingConfirm({ clientId, category, transcription, createdAt: this._now() }).toMap();
    await this._db.execute(insertOrReplace, [row.client_id, row.category, row.transcription, row.created_at]);
    await this._emit();
  }

  /** Oldest first. */
  async getPendingConfirms(): Promise<PendingConfirmList> {
    const rows = await this._db.query(selectAll);
    return rows.map(PendingConfirm.fromMap);
  }

  async removePendingConfirm(clientId: string): Promise<void> {
    await this._db.execute(deleteOne, [clientId]);
    await this._emit();
  }

  /** One statement for all of them; an empty list touches nothing and broadcasts nothing. */
  async removePendingConfirms(clientIds: readonly string[]): Promise<void> {
    if (clientIds.length === 0) return;
    const placeholders = clientIds.map(() => '?').join(', ');
    await this._db.execute(`DELETE FROM pending_confirms WHERE client_id IN (${placeholders})`, clientIds);
    await this._emit();
  }

  /** For one listener: first its own fresh list, then every list broadcast after it subscribed. */
  watchPending(): Stream<PendingConfirmList> {
    return initialThenBroadcasts(() => this.getPendingConfirms(), this._changes);
  }

  private async _emit(): Promise<void> {
    this._changes.add(await this.getPendingConfirms());
  }
}

export const pendingConfirmRepositoryProvider = futureProvider(
  'pendingConfirmRepositoryProvider',
  async (ref) => {
    const database = ref.watch(appDatabaseProvider);
    return new PendingConfirmRepository(await database.open());
  },
);
