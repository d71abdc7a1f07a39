import { appDatabaseProvider } from '../../core/db/app_database';
import { futureProvider } from '../../core/container';
import { BroadcastChannel, initialThenBroadcasts, type Stream } from '../../core/util/change_stream';
import { formatDateTime } from '../../core/util/date_text';
import { SerialQueue } from '../../shared/serial_queue';
import { notArrivedKinds, type FailureFacts } from '../../core/networking/api_failures';
import type { SqlExecutor } from '../../platform/sqlite/port';
import { ExpenseQueueItem, QueueItemKind, SyncStatus, type ExpenseQueueRow } from './queue_models';

export type QueueList = readonly ExpenseQueueItem[];

export interface QueueRepositoryOptions {
  /** Where every write announces the whole queue; a new channel when not given. */
  readonly changes?: BroadcastChannel<QueueList>;
  readonly now?: () => Date;
}

const insertItem =
  'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, kind, server_error, last_attempt_at, attempts, ' +
  'failure_kind, failure_status, failure_origin, sent_content, kept_content, duration_ms, capture_seq) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// The next number is taken in the statement itself, so that it follows whatever is stored, whoever stored it.
const insertNewItem =
  'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, kind, server_error, last_attempt_at, attempts, ' +
  'failure_kind, failure_status, failure_origin, sent_content, kept_content, duration_ms, capture_seq) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(capture_seq), 0) + 1 FROM expense_queue)) RETURNING capture_seq';
const selectOne = 'SELECT * FROM expense_queue WHERE client_id = ?';
// Capture order is the sequence, which the clock cannot turn around; items that share a number (stored by an
// older version, or put back by an undo) follow capture time, then the client id, so the order is total and the
// kept list can follow it.
const selectAll = 'SELECT * FROM expense_queue ORDER BY capture_seq ASC, created_at ASC, client_id ASC';
const selectPending =
  'SELECT * FROM expense_queue WHERE sync_status IN (?, ?) ORDER BY capture_seq ASC, created_at ASC, client_id ASC';
// Only from "pendiente" or "error": a run that read its list before another run sent the item must not put an
// "enviado" row back on its way.
const updateSending =
  'UPDATE expense_queue SET sync_status = ?, last_attempt_at = ?, attempts = attempts + 1, ' +
  "sent_content = COALESCE(sent_content, content) WHERE client_id = ? AND sync_status IN ('pendiente','error')";
// A row left "enviando" by an earlier run of the app is taken as it is.
const updateLeftoverSending =
  'UPDATE expense_queue SET sync_status = ?, last_attempt_at = ?, attempts = attempts + 1, ' +
  "sent_content = COALESCE(sent_content, content) WHERE client_id = ? AND sync_status IN ('pendiente','error','enviando')";
/**
 * Still on the phone only: never sent, or its last attempt provably did not reach the server (`notArrivedKinds`,
 * a 4xx other than 408 and 409). An item whose last attempt may have arrived is the server's to decide.
 */
const neverArrived =
  '(failure_kind IN (' +
  notArrivedKinds.map((kind) => `'${kind}'`).join(',') +
  ") OR (failure_kind = 'status' AND failure_status BETWEEN 400 AND 499 AND failure_status NOT IN (408, 409)))";
const changeable = `(sync_status = 'pendiente' OR (sync_status = 'error' AND ${neverArrived}))`;
/**
 * 1 for a row the server may hold (sent, being sent, or its last attempt may have arrived; a failure without
 * facts, stored before they had columns, included), else 0: only such rows leave the phone when a report
 * deletes them.
 */
export const serverMayHaveColumn =
  "(sync_status IN ('enviado','enviando') OR " +
  `(sync_status = 'error' AND NOT COALESCE(${neverArrived}, 0)))`;
// The state test and the change are one statement: a run marking the item "enviando" at the same moment either
// comes first, and the change is refused, or after, and sends what the change wrote.
const updateUnsentContent = `UPDATE expense_queue SET content = ? WHERE client_id = ? AND ${changeable}`;
const deleteUnsent = `DELETE FROM expense_queue WHERE client_id = ? AND ${changeable}`;
const updateSent = 'UPDATE expense_queue SET sync_status = ?, kept_content = ? WHERE client_id = ?';
const updateError =
  'UPDATE expense_queue SET sync_status = ?, server_error = ?, last_attempt_at = ?, ' +
  'failure_kind = ?, failure_status = ?, failure_origin = ? WHERE client_id = ?';
const selectSending = "SELECT client_id FROM expense_queue WHERE sync_status = 'enviando' LIMIT 1";
/** What a send an ended run of the app left in "enviando" becomes at the next start (`markInterrupted`). */
export const interruptedColumns = {
  sync_status: 'error',
  failure_kind: 'interrupted',
  failure_status: null,
  failure_origin: null,
} as const;
const updateInterrupted =
  'UPDATE expense_queue SET sync_status = ?, failure_kind = ?, failure_status = ?, failure_origin = ? ' +
  "WHERE sync_status = 'enviando'";
const deleteItem = 'DELETE FROM expense_queue WHERE client_id = ?';
const selectAudioPaths = 'SELECT content FROM expense_queue WHERE kind = ?';

/**
 * The queue as a re-read would return it, kept between writes so that a write need not read 10,000 rows back.
 * `keys` are the stored `capture_seq`, `created_at` and `client_id` of each item, the order SQLite sorts by.
 */
interface KnownQueue {
  readonly items: readonly ExpenseQueueItem[];
  readonly keys: readonly SortKey[];
}

interface SortKey {
  readonly seq: number;
  readonly createdAt: string;
  readonly clientId: string;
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
 * or broadcast and applies its own writes to it; whenever that could differ from the table (a row count it
 * did not expect, another connection's commit) it reads the table again instead.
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
  /** The capture numbers of items taken out by `removeUnsent`, so that `restore` puts each back in its place. */
  private readonly _removedSeqs = new Map<string, number>();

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
    durationMs: number | null = null,
  ): Promise<ExpenseQueueItem> {
    return this._write(async () => {
      const item = new ExpenseQueueItem({
        clientId,
        content,
        author,
        createdAt: this._now(),
        syncStatus: SyncStatus.pendiente,
        kind,
        durationMs,
      });
      await this._insert(item, null);
      await this._emit();
      return item;
    });
  }

  /** Puts back an item taken out by `removeUnsent`, every column as it was. */
  restore(item: ExpenseQueueItem): Promise<void> {
    return this._write(async () => {
      const seq = this._removedSeqs.get(item.clientId) ?? null;
      await this._insert(item, seq);
      this._removedSeqs.delete(item.clientId);
      await this._emit();
    });
  }

  /**
   * Whether the typed text was replaced: refused (false) once the item is being sent or was sent, or when its
   * last attempt may have reached the server.
   */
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
   * sent, was sent, may have reached the server, or is gone. `beforeRemoval` sees the item as read, before its
   * row goes: from the deletion on, the queue no longer names a voice note's file, so whatever must keep that file
   * has to act by then.
   */
  removeUnsent(
    clientId: string,
    beforeRemoval?: (item: ExpenseQueueItem) => void,
  ): Promise<ExpenseQueueItem | null> {
    return this._write(async () => {
      const [row] = await this._db.query(selectOne, [clientId]);
      const before = row === undefined ? null : ExpenseQueueItem.fromMap(row);
      if (before !== null) beforeRemoval?.(before);
      const { changes } = await this._db.execute(deleteUnsent, [clientId]);
      if (changes > 0) this._applyRemoval(clientId, changes);
      await this._emit();
      if (changes === 0 || before === null) return null;
      this._removedSeqs.set(clientId, Number(row?.['capture_seq'] ?? 0));
      return before;
    });
  }

  /** With `seq` null the item takes the next capture number. */
  private async _insert(item: ExpenseQueueItem, seq: number | null): Promise<void> {
    const row = item.toMap();
    const values = [
      row.client_id,
      row.content,
      row.author,
      row.created_at,
      row.sync_status,
      row.kind,
      row.server_error,
      row.last_attempt_at,
      row.attempts,
      row.failure_kind,
      row.failure_status,
      row.failure_origin,
      row.sent_content,
      row.kept_content,
      row.duration_ms,
    ];
    let stored = seq;
    if (stored === null) {
      const [numbered] = await this._db.query(insertNewItem, values);
      stored = Number(numbered?.['capture_seq']);
    } else {
      await this._db.execute(insertItem, [...values, stored]);
    }
    this._known =
      this._known &&
      withInserted(this._known, ExpenseQueueItem.fromMap(row), {
        seq: stored,
        createdAt: row.created_at,
        clientId: row.client_id,
      });
  }

  /** Items still to be sent (`pendiente` and `error`), oldest first. */
  async getPending(): Promise<QueueList> {
    const rows = await this._db.query(selectPending, [SyncStatus.pendiente, SyncStatus.error]);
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

    const read = this._readAll().then(({ items, keys }) => {
      if (this._writesInFlight === 0 && this._writesQueued === queued) {
        this._known = { items, keys };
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
   * Counts an attempt and answers the item as it now is, the content a change made just before included. Null
   * when no row was marked, so that nothing is sent for it: the item is gone, or no longer "pendiente" or
   * "error" (nor, for a `leftover` of an earlier run of the app, "enviando").
   */
  markSending(clientId: string, leftover = false): Promise<ExpenseQueueItem | null> {
    return this._write(async () => {
      const attempt = formatDateTime(this._now());
      const { changes } = await this._db.execute(leftover ? updateLeftoverSending : updateSending, [
        SyncStatus.enviando,
        attempt,
        clientId,
      ]);
      const previous = this._known?.items.find((item) => item.clientId === clientId);
      this._applyUpdate(clientId, changes, {
        sync_status: SyncStatus.enviando,
        last_attempt_at: attempt,
        attempts: (previous?.attempts ?? 0) + 1,
        sent_content: previous?.sentContent ?? previous?.content ?? null,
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

  /**
   * Leaves `server_error`, the failure's facts and `last_attempt_at` as they were. `keptContent` is the text the
   * server holds when it answered a changed text as a repeat.
   */
  markSent(clientId: string, keptContent: string | null = null): Promise<void> {
    return this._write(async () => {
      const { changes } = await this._db.execute(updateSent, [SyncStatus.enviado, keptContent, clientId]);
      this._applyUpdate(clientId, changes, {
        sync_status: SyncStatus.enviado,
        kept_content: keptContent,
      });
      await this._emit();
    });
  }

  /** `message` is the failure's text, kept for the technical details; `facts` are what the app reads. */
  markError(clientId: string, message: string, facts: FailureFacts): Promise<void> {
    return this._write(async () => {
      const attempt = formatDateTime(this._now());
      const columns = {
        failure_kind: facts.kind,
        failure_status: facts.statusCode ?? null,
        failure_origin: facts.redirectedTo ?? null,
      };
      const { changes } = await this._db.execute(updateError, [
        SyncStatus.error,
        message,
        attempt,
        columns.failure_kind,
        columns.failure_status,
        columns.failure_origin,
        clientId,
      ]);
      this._applyUpdate(clientId, changes, {
        sync_status: SyncStatus.error,
        server_error: message,
        last_attempt_at: attempt,
        ...columns,
      });
      await this._emit();
    });
  }

  /**
   * For the start of the app, before any run: an item still in "enviando" was being sent when the app ended, and
   * nothing will finish that attempt. It waits to be sent again, and since the upload may have arrived it is no
   * longer the phone's to change.
   */
  markInterrupted(): Promise<void> {
    return this._write(async () => {
      // Read first: at almost every start there is nothing to mark, and then nothing is written.
      if ((await this._db.query(selectSending)).length === 0) return;
      const { sync_status, failure_kind, failure_status, failure_origin } = interruptedColumns;
      const { changes } = await this._db.execute(updateInterrupted, [
        sync_status,
        failure_kind,
        failure_status,
        failure_origin,
      ]);
      if (changes > 0) this._known = undefined;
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

  /** The paths of every audio item, whatever its state: the files the queue still names. No file is looked at. */
  async orphanAudioFiles(): Promise<readonly string[]> {
    const rows = await this._db.query(selectAudioPaths, [QueueItemKind.audio]);
    const paths = rows.map((row) => {
      const content = row['content'];
      if (typeof content !== 'string') throw new TypeError('Column content must be text');
      return content;
    });
    return paths;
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
      keys: rows.map((row) => ({
        seq: Number(row['capture_seq']),
        createdAt: row['created_at'] as string,
        clientId: row['client_id'] as string,
      })),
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
          ? { items: without(known.items, index), keys: without(known.keys, index) }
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
    this._known = { items: replaced(known.items, index, updated), keys: known.keys };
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
        this._known = known;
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

/**
 * SQLite's BINARY order of two texts, which compares their UTF-8 bytes, that is their code points. UTF-16 units
 * agree with it except that a surrogate (half of a code point above U+FFFF) sorts after U+E000–U+FFFF.
 */
export function compareStoredText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  return unit >= 0xe000 ? unit - 0x800 : unit;
}

function compareKeys(a: SortKey, b: SortKey): number {
  return (
    a.seq - b.seq || compareStoredText(a.createdAt, b.createdAt) || compareStoredText(a.clientId, b.clientId)
  );
}

/** The list with `item` in the place SQLite would sort it; nothing when its key is already there. */
function withInserted(known: KnownQueue, item: ExpenseQueueItem, key: SortKey): KnownQueue | undefined {
  let low = 0;
  let high = known.keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(known.keys[middle]!, key) <= 0) low = middle + 1;
    else high = middle;
  }
  if (low > 0 && compareKeys(known.keys[low - 1]!, key) === 0) return undefined;
  return { items: inserted(known.items, low, item), keys: inserted(known.keys, low, key) };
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
  const repository = new QueueRepository(await database.open());
  // Left undone (the file busy with another connection's write), such rows read "enviando" until a run sends them.
  await repository.markInterrupted().catch(() => undefined);
  return repository;
});
