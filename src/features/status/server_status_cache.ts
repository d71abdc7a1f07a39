import { futureProvider } from '../../core/container';
import { appDatabaseProvider } from '../../core/db/app_database';
import type { SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite/port';
import { ServerStatus, ServerStatusEntry } from './status_models';

/** The row form of a `ServerStatusEntry`, in column order (also the order it is written in). */
export interface ServerStatusCacheRow {
  client_id: string;
  status: string;
  category: string | null;
  confidence: number | null;
  raw_message: string | null;
  source: string | null;
  author: string | null;
  timestamp: string | null;
  transcription_confidence: number | null;
  needs_transcription_review: number | null;
  needs_category_review: number | null;
}

const upsertRow =
  'INSERT OR REPLACE INTO server_status_cache (client_id, status, category, confidence, raw_message, source, ' +
  'author, timestamp, transcription_confidence, needs_transcription_review, needs_category_review) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const selectAll = 'SELECT * FROM server_status_cache';

async function dataVersion(db: SqlExecutor): Promise<unknown> {
  const [row] = await db.query('PRAGMA data_version');
  return row?.['data_version'];
}

/** In column order, the order `upsertRow` binds them. */
function valuesOf(row: ServerStatusCacheRow): SqlValue[] {
  return [
    row.client_id,
    row.status,
    row.category,
    row.confidence,
    row.raw_message,
    row.source,
    row.author,
    row.timestamp,
    row.transcription_confidence,
    row.needs_transcription_review,
    row.needs_category_review,
  ];
}

/** Equal fields make equal rows: the row is a function of the entry's fields. */
function sameEntry(a: ServerStatusEntry, b: ServerStatusEntry): boolean {
  return (
    a.status === b.status &&
    a.category === b.category &&
    a.confidence === b.confidence &&
    a.rawMessage === b.rawMessage &&
    a.source === b.source &&
    a.author === b.author &&
    a.timestamp === b.timestamp &&
    a.transcriptionConfidence === b.transcriptionConfidence &&
    a.needsTranscriptionReview === b.needsTranscriptionReview &&
    a.needsCategoryReview === b.needsCategoryReview
  );
}

/** Whether writing the entry read from the row would store the row's own values again. */
function rowRoundTrips(row: SqlRow): boolean {
  const a = row['needs_transcription_review'];
  const b = row['needs_category_review'];
  return (a === null || a === 0 || a === 1) && (b === null || b === 0 || b === 1);
}

/** The server's last report, kept on the phone so the status list shows known states before any poll answers. */
export class ServerStatusCacheStore {
  /**
   * The entry each row is known to hold, as this store last read or wrote it. Every poll brings the whole
   * report, mostly unchanged, and replacing an identical row still rewrites its pages: 10,000 entries every 30
   * seconds. A row known to hold the entry to write is therefore left as it is; the table ends up the same.
   * Valid while the connection's `data_version` stays the same (no other connection has committed).
   */
  private readonly _known = new Map<string, ServerStatusEntry>();
  private _knownVersion: unknown;

  constructor(private readonly _db: SqliteDatabase) {}

  /** Every cached entry by client id. One bad row fails the whole load. */
  async loadAll(): Promise<Map<string, ServerStatusEntry>> {
    const version = await dataVersion(this._db);
    const rows = await this._db.query(selectAll);
    this._known.clear();
    this._knownVersion = version;
    const entries = new Map<string, ServerStatusEntry>();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const entry = cacheEntryFromRow(row);
      entries.set(entry.clientId, entry);
      // A flag column holding 2 reads as false but would be written as 0: such a row is not known.
      if (rowRoundTrips(row)) this._known.set(entry.clientId, entry);
    }
    return entries;
  }

  /**
   * All entries in one transaction, each replacing the whole row of its client id; of duplicates the later
   * one wins. A row known to hold exactly that entry already is not written again.
   */
  async upsertAll(entries: readonly ServerStatusEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const wanted = new Map<string, ServerStatusEntry>();
    for (let i = 0; i < entries.length; i++) wanted.set(entries[i]!.clientId, entries[i]!);
    try {
      await this._db.exclusiveTransaction(async (tx: SqlExecutor) => {
        // Read inside the lock: no other connection can commit between this look and the writes.
        const version = await dataVersion(tx);
        if (version !== this._knownVersion) {
          this._known.clear();
          this._knownVersion = version;
        }
        const changed: ServerStatusEntry[] = [];
        wanted.forEach((entry, clientId) => {
          const known = this._known.get(clientId);
          if (known === undefined || (known !== entry && !sameEntry(known, entry))) changed.push(entry);
        });
        for (const entry of changed) {
          // Forgotten first: should the write fail, the row is unknown rather than wrongly known.
          this._known.delete(entry.clientId);
          await tx.execute(upsertRow, valuesOf(rowFromEntry(entry)));
          this._known.set(entry.clientId, entry);
        }
      });
    } catch (error) {
      // Rolled back: what the rows hold now is no longer known.
      this._known.clear();
      throw error;
    }
  }

  async pruneDeleted(clientIds: readonly string[]): Promise<void> {
    if (clientIds.length === 0) return;
    for (const clientId of clientIds) this._known.delete(clientId);
    const placeholders = clientIds.map(() => '?').join(', ');
    await this._db.execute(`DELETE FROM server_status_cache WHERE client_id IN (${placeholders})`, clientIds);
  }
}

/** The entry a cache row holds; throws on a row the table's contract does not allow. */
export function cacheEntryFromRow(row: SqlRow): ServerStatusEntry {
  const clientId = requiredText(row, 'client_id');
  const status = ServerStatus.fromWire(requiredText(row, 'status'));
  return new ServerStatusEntry({
    clientId,
    status,
    category: optionalText(row, 'category'),
    confidence: optionalNumber(row, 'confidence'),
    rawMessage: optionalText(row, 'raw_message'),
    source: optionalText(row, 'source'),
    author: optionalText(row, 'author'),
    timestamp: optionalText(row, 'timestamp'),
    transcriptionConfidence: optionalNumber(row, 'transcription_confidence'),
    needsTranscriptionReview: optionalFlag(row, 'needs_transcription_review'),
    needsCategoryReview: optionalFlag(row, 'needs_category_review'),
  });
}

function rowFromEntry(entry: ServerStatusEntry): ServerStatusCacheRow {
  return {
    client_id: entry.clientId,
    status: entry.status,
    category: entry.category,
    confidence: entry.confidence,
    raw_message: entry.rawMessage,
    source: entry.source,
    author: entry.author,
    timestamp: entry.timestamp,
    transcription_confidence: entry.transcriptionConfidence,
    needs_transcription_review: flagValue(entry.needsTranscriptionReview),
    needs_category_review: flagValue(entry.needsCategoryReview),
  };
}

function flagValue(flag: boolean | null): number | null {
  return flag === null ? null : flag ? 1 : 0;
}

function describe(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return 'a blob';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function requiredText(row: SqlRow, name: string): string {
  const value = row[name];
  if (typeof value !== 'string') throw new TypeError(`Column ${name} must be text, got ${describe(value)}`);
  return value;
}

function optionalText(row: SqlRow, name: string): string | null {
  const value = row[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Column ${name} must be text or NULL, got ${describe(value)}`);
  return value;
}

function optionalNumber(row: SqlRow, name: string): number | null {
  const value = row[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number')
    throw new TypeError(`Column ${name} must be a number or NULL, got ${describe(value)}`);
  return value;
}

/** Only 1 is true: any other integer reads as false. */
function optionalFlag(row: SqlRow, name: string): boolean | null {
  const value = row[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column ${name} must be an integer or NULL, got ${describe(value)}`);
  }
  return value === 1;
}

export const serverStatusCacheProvider = futureProvider('serverStatusCacheProvider', async (ref) => {
  const database = ref.watch(appDatabaseProvider);
  return new ServerStatusCacheStore(await database.open());
});
