import { appDatabaseProvider } from '../../core/db/app_database';
import { futureProvider } from '../../core/container';
import { BroadcastChannel, initialThenBroadcasts, type Stream } from '../../core/util/change_stream';
import { formatDateTime } from '../../core/util/date_text';
import { SerialQueue } from '../../shared/serial_queue';
import type { SqlExecutor } from '../../platform/sqlite_port';
import { ExpenseQueueItem, QueueItemKind, SyncStatus, type ExpenseQueueRow } from './queue_models';

export type QueueList = readonly ExpenseQueueItem[];

export interface QueueRepositoryOptions {
  /** Where every write announces the whole queue; a new channel when not given. */
  readonly changes?: BroadcastChannel<QueueList>;
  readonly now?: () => Date;
}

const insertItem =
  'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, kind, server_error, last_attempt_at, attempts) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const selectOne = 'SELECT * FROM expense_queue WHERE client_id = ?';
const selectAll = 'SELECT * FROM expense_queue ORDER BY created_at ASC';
const selectPending = 'SELECT * FROM expense_queue WHERE sync_status IN (?, ?) ORDER BY created_at ASC';
const updateSending =
  'UPDATE expense_queue SET sync_status = ?, last_attempt_at = ?, attempts = attempts + 1 WHERE client_id = ?';
// The state test and the change are one statement: a run marking the item "enviando" at the same moment either
// comes first, and the change is refused, or after, and sends what the change wrote.
const updateUnsentContent =
  "UPDATE expense_queue SET content = ? WHERE client_id = ? AND sync_status IN ('pendiente','error')";
const deleteUnsent = "DELETE FROM expense_queue WHERE client_id = ? AND sync_status IN ('pendiente','error')";
const updateSent = 'UPDATE expense_queue SET sync_status = ? WHERE client_id = ?';
const updateError =
  'UPDATE expense_queue SET sync_status = ?, server_error = ?, last_attempt_at = ? WHERE client_id = ?';
const deleteItem = 'DELETE FROM expense_queue WHERE client_id = ?';
const selectAudioPaths = 'SELECT content FROM expense_queue WHERE kind = ?';

/**
 * The queue as a re-read would return it, kept between writes so that a write need not read 10,000 rows back.
 * `texts` are the stored `created_at` texts, the order SQLite sorts by. Only a list without two equal texts is
 * kept: how SQLite orders ties is its own affair, so a tie sends every broadcast back to the table.
 */
interface KnownQueue {
  readonly items: readonly ExpenseQueueItem[];
  readonly texts: readonly string[];
}

interface SharedRead {
  /** `_writesQueued` when it began. */
  readonly queued: number;
  /** `PRAGMA data_version` read just before its SELECT. */
  readonly version: unknown;
  readonly items: Promise<readonly ExpenseQueueItem[]>;
}

/**
 * The only reader and writer of `expense_queue`. Every write, once its statement has completed, broadcasts the
 * whole queue, whether or not a row changed. Being the only writer, the repository keeps the list it last read
 * or broadcast and applies its own writes to it; whenever that could differ from the table (a tie in
 * `created_at`, a row count it did not expect, another connection's commit) it reads the table again instead.
 */
export class QueueRepository {
  private readonly _changes: BroadcastChannel<QueueList>;
  private readonly _now: () => Date;
  // Writes run one at a time, so that each one's statement and its change to the kept list stay together.
  private readonly _writes = new SerialQueue();
  private _known: KnownQueue | undefined;
  private _knownVersion: unknown;
  /** Writes queued and not yet finished, and how many were ever queued: reads tell by them that none came between. */
  private _writesInFlight = 0;
  private _writesQueued = 0;
  /** A read of the whole table that later callers may share while nothing has been written meanwhile. */
  private _sharedRead: SharedRead | undefined;
  private readonly _heldAudio = new Set<string>();

  constructor(
    private readonly _db: SqlExecutor,
    options: QueueRepositoryOptions = {},
  ) {
    this._changes = options.changes ?? new BroadcastChannel<QueueList>();
    this._now = options.now ?? (() => new Date());
  }

  /** Stores the values as given (the caller trims and checks them); a known client id fails the primary key. */
  enqueue(
    author: string | null,
    clientId: string,
    content: string,
    kind: QueueItemKind = QueueItemKind.text,
  ): Promise<ExpenseQueueItem> {
    return this._write(async () => {
      const item = new ExpenseQueueItem({
        clientId,
        content,
        author,
        createdAt: this._now(),
        syncStatus: SyncStatus.pendiente,
        kind,
      });
      await this._insert(item);
      await this._emit();
      return item;
    });
  }

  /**
   * Puts back an item taken out by `removeUnsent`, every column as it was. Its voice note, kept meanwhile, is
   * the queue's again.
   */
  restore(item: ExpenseQueueItem): Promise<void> {
    return this._write(async () => {
      await this._insert(item);
      if (item.kind === QueueItemKind.audio) this._heldAudio.delete(item.content);
      await this._emit();
    });
  }

  /** Whether the typed text was replaced: refused (false) once the item is being sent or was sent. */
  editUnsent(clientId: string, content: string): Promise<boolean> {
    return this._write(async () => {
      const { changes } = await this._db.execute(updateUnsentContent, [content, clientId]);
      if (changes > 0) this._applyUpdate(clientId, changes, { content });
      await this._emit();
      return changes > 0;
    });
  }

  /**
   * Takes out an item still waiting to be sent and answers it as it was, for `restore`; null when it is being
   * sent, was sent, or is gone. A voice note's file stays referenced (`orphanAudioFiles`) until `releaseAudio`.
   */
  removeUnsent(clientId: string): Promise<ExpenseQueueItem | null> {
    return this._write(async () => {
      const [row] = await this._db.query(selectOne, [clientId]);
      const before = row === undefined ? null : ExpenseQueueItem.fromMap(row);
      const { changes } = await this._db.execute(deleteUnsent, [clientId]);
      if (changes > 0) this._applyRemoval(clientId, changes);
      await this._emit();
      if (changes === 0 || before === null) return null;
      if (before.kind === QueueItemKind.audio) this._heldAudio.add(before.content);
      return before;
    });
  }

  /** The voice note of a removed item is no longer kept for an undo. */
  releaseAudio(path: string): void {
    this._heldAudio.delete(path);
  }

  /** Voice notes of removed items that an undo may still bring back. */
  heldAudioPaths(): readonly string[] {
    return [...this._heldAudio];
  }

  private async _insert(item: ExpenseQueueItem): Promise<void> {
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
      row.attempts,
    ]);
    this._known = this._known && withInserted(this._known, ExpenseQueueItem.fromMap(row), row.created_at);
  }

  /** Items still to be sent (`pendiente` and `error`), oldest first. */
  async getPending(): Promise<QueueList> {
    const rows = await this._db.query(selectPending, [SyncStatus.pendiente.wire, SyncStatus.error.wire]);
    return rows.map(ExpenseQueueItem.fromMap);
  }

  /**
   * Served from the kept list while no write is under way and no other connection has committed since it was
   * read; otherwise read from the table, and a read that no write came between is kept. Calls arriving while such
   * a read is on its way share it (start-up asks for the whole queue several times at once). Every caller gets a
   * list of its own.
   */
  async allItems(): Promise<QueueList> {
    const queued = this._writesQueued;
    const idle = this._writesInFlight === 0;
    const version = await this._dataVersion();
    if (!idle || this._writesInFlight > 0 || this._writesQueued !== queued)
      return (await this._readAll()).items;

    const known = this._known;
    if (known && version === this._knownVersion) return known.items.slice();
    // Shared only when no other connection has committed since the shared read looked at the version, so the
    // list is never older than this call.
    const shared = this._sharedRead;
    if (shared && shared.queued === queued && shared.version === version) return (await shared.items).slice();

    const read = this._readAll().then(({ items, texts }) => {
      if (this._writesInFlight === 0 && this._writesQueued === queued && !hasTies(texts)) {
        this._known = { items, texts };
        this._knownVersion = version;
      }
      return items;
    });
    const entry: SharedRead = { queued, version, items: read };
    this._sharedRead = entry;
    const forget = () => {
      if (this._sharedRead === entry) this._sharedRead = undefined;
    };
    read.then(forget, forget);
    return (await read).slice();
  }

  /**
   * Counts an attempt and answers the item as it now is, the content a change made just before included; null
   * when the item is gone (removed meanwhile), so that nothing is sent for it.
   */
  markSending(clientId: string): Promise<ExpenseQueueItem | null> {
    return this._write(async () => {
      const attempt = formatDateTime(this._now());
      const { changes } = await this._db.execute(updateSending, [
        SyncStatus.enviando.wire,
        attempt,
        clientId,
      ]);
      const previous = this._known?.items.find((item) => item.clientId === clientId);
      this._applyUpdate(clientId, changes, {
        sync_status: SyncStatus.enviando.wire,
        last_attempt_at: attempt,
        attempts: (previous?.attempts ?? 0) + 1,
      });
      let current: ExpenseQueueItem | null = null;
      if (changes > 0) {
        current = this._known?.items.find((item) => item.clientId === clientId) ?? null;
        if (current === null) {
          const [row] = await this._db.query(selectOne, [clientId]);
          current = row === undefined ? null : ExpenseQueueItem.fromMap(row);
        }
      }
      await this._emit();
      return current;
    });
  }

  /** Leaves `server_error` and `last_attempt_at` as they were. */
  markSent(clientId: string): Promise<void> {
    return this._write(async () => {
      const { changes } = await this._db.execute(updateSent, [SyncStatus.enviado.wire, clientId]);
      this._applyUpdate(clientId, changes, { sync_status: SyncStatus.enviado.wire });
      await this._emit();
    });
  }

  markError(clientId: string, message: string): Promise<void> {
    return this._write(async () => {
      const attempt = formatDateTime(this._now());
      const { changes } = await this._db.execute(updateError, [
        SyncStatus.error.wire,
        message,
        attempt,
        clientId,
      ]);
      this._applyUpdate(clientId, changes, {
        sync_status: SyncStatus.error.wire,
        server_error: message,
        last_attempt_at: attempt,
      });
      await this._emit();
    });
  }

  removeItem(clientId: string): Promise<void> {
    return this._write(async () => {
      const { changes } = await this._db.execute(deleteItem, [clientId]);
      this._applyRemoval(clientId, changes);
      await this._emit();
    });
  }

  /**
   * The paths of every audio item, whatever its state, and of removed ones an undo may bring back: the files the
   * queue still needs. No file is looked at.
   */
  async orphanAudioFiles(): Promise<readonly string[]> {
    const rows = await this._db.query(selectAudioPaths, [QueueItemKind.audio.wire]);
    const paths = rows.map((row) => {
      const content = row['content'];
      if (typeof content !== 'string') throw new TypeError('Column content must be text');
      return content;
    });
    return this._heldAudio.size === 0 ? paths : [...paths, ...this._heldAudio];
  }

  /**
   * For one listener: first its own fresh `allItems()`, then every list broadcast after it subscribed. A failed
   * first query arrives as an error and ends the stream.
   */
  watchQueue(): Stream<QueueList> {
    return initialThenBroadcasts(() => this.allItems(), this._changes);
  }

  private _write<T>(task: () => Promise<T>): Promise<T> {
    this._writesInFlight++;
    this._writesQueued++;
    const done = this._writes.run(task);
    const finished = () => {
      this._writesInFlight--;
    };
    done.then(finished, finished);
    return done;
  }

  private async _readAll(): Promise<KnownQueue> {
    const rows = await this._db.query(selectAll);
    return {
      items: rows.map(ExpenseQueueItem.fromMap),
      texts: rows.map((row) => row['created_at'] as string),
    };
  }

  private _applyRemoval(clientId: string, changes: number): void {
    const known = this._known;
    if (!known) return;
    const index = known.items.findIndex((item) => item.clientId === clientId);
    this._known =
      changes === 0 && index < 0
        ? known
        : changes === 1 && index >= 0
          ? { items: without(known.items, index), texts: without(known.texts, index) }
          : undefined;
  }

  private _applyUpdate(clientId: string, changes: number, columns: Partial<ExpenseQueueRow>): void {
    const known = this._known;
    if (!known) return;
    const index = known.items.findIndex((item) => item.clientId === clientId);
    if (changes === 0 && index < 0) return;
    const current = known.items[index];
    if (changes !== 1 || !current) {
      this._known = undefined;
      return;
    }
    const updated = ExpenseQueueItem.fromMap({ ...current.toMap(), ...columns });
    this._known = { items: replaced(known.items, index, updated), texts: known.texts };
  }

  /**
   * A failing re-read (a row that cannot be mapped, say) leaves the broadcast out rather than failing the write:
   * its statement has been applied, and a failure would tell the caller that nothing was stored. Watchers catch
   * up with the next broadcast that can be read.
   */
  private async _emit(): Promise<void> {
    // Another connection's commit (a second run of the app over the same file, in tests) changes data_version;
    // this connection's own commits do not.
    let known = this._known;
    try {
      const version = await this._dataVersion();
      if (!known || version !== this._knownVersion) {
        known = await this._readAll();
        this._known = hasTies(known.texts) ? undefined : known;
        this._knownVersion = version;
      }
    } catch {
      this._known = undefined;
      return;
    }
    this._changes.add(known.items);
  }

  private async _dataVersion(): Promise<unknown> {
    // Held exclusively, the file takes commits from this connection only, which never move the version.
    if (this._db.exclusiveLock) return 0;
    const [row] = await this._db.query('PRAGMA data_version');
    return row?.['data_version'];
  }
}

function hasTies(texts: readonly string[]): boolean {
  return texts.some((text, i) => i > 0 && text === texts[i - 1]);
}

/** The list with `item` in the place SQLite would sort it, or nothing when its text ties with another. */
function withInserted(known: KnownQueue, item: ExpenseQueueItem, text: string): KnownQueue | undefined {
  // Upper bound by the stored text: the app writes ASCII texts, which compare alike as UTF-16 and as UTF-8 bytes.
  let low = 0;
  let high = known.texts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (known.texts[middle]! <= text) low = middle + 1;
    else high = middle;
  }
  if (low > 0 && known.texts[low - 1] === text) return undefined;
  return { items: inserted(known.items, low, item), texts: inserted(known.texts, low, text) };
}

function inserted<T>(list: readonly T[], index: number, value: T): T[] {
  return [...list.slice(0, index), value, ...list.slice(index)];
}

function replaced<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = list.slice();
  copy[index] = value;
  return copy;
}

function without<T>(list: readonly T[], index: number): T[] {
  return [...list.slice(0, index), ...list.slice(index + 1)];
}

export const queueRepositoryProvider = futureProvider('queueRepositoryProvider', async (ref) => {
  const database = ref.watch(appDatabaseProvider);
  return new QueueRepository(await database.open());
});
