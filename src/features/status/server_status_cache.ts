import { futureProvider } from '../../core/container';
import { appDatabaseProvider } from '../../core/db/app_database';
import type { SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from '../../platform/sqlite';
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

/** The server's last report, kept on the phone so the status list shows known states before any poll answers. */
export class ServerStatusCacheStore {
  constructor(private readonly _db: SqliteDatabase) {}

  /** Every cached entry by client id. One bad row fails the whole load. */
  async loadAll(): Promise<Map<string, ServerStatusEntry>> {
    const rows = await this._db.query(selectAll);
    const entries = new Map<string, ServerStatusEntry>();
    for (const row of rows) {
      const entry = this._entryFromRow(row);
      entries.set(entry.clientId, entry);
    }
    return entries;
  }

  /** All entries in one transaction, in list order, each replacing the whole row of its client id. */
  async upsertAll(entries: readonly ServerStatusEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this._db.exclusiveTransaction(async (tx: SqlExecutor) => {
      for (const entry of entries) {
        const row = this._rowFromEntry(entry);
        await tx.execute(upsertRow, [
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
        ]);
      }
    });
  }

  async pruneDeleted(clientIds: readonly string[]): Promise<void> {
    if (clientIds.length === 0) return;
    const placeholders = clientIds.map(() => '?').join(', ');
    await this._db.execute(`DELETE FROM server_status_cache WHERE client_id IN (${placeholders})`, clientIds);
  }

  /** @internal Exposed for the row-mapping tests. */
  _entryFromRow(row: SqlRow): ServerStatusEntry {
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

  /** @internal Exposed for the row-mapping tests. */
  _rowFromEntry(entry: ServerStatusEntry): ServerStatusCacheRow {
    return {
      client_id: entry.clientId,
      status: entry.status.wire,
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
}

function flagValue(flag: boolean | null): number | null {
  return flag === null ? null : flag ? 1 : 0;
}

function describe(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return 'a blob';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function column(row: SqlRow, name: string): SqlValue | undefined {
  return row[name];
}

function requiredText(row: SqlRow, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string') throw new TypeError(`Column ${name} must be text, got ${describe(value)}`);
  return value;
}

function optionalText(row: SqlRow, name: string): string | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Column ${name} must be text or NULL, got ${describe(value)}`);
  return value;
}

function optionalNumber(row: SqlRow, name: string): number | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number')
    throw new TypeError(`Column ${name} must be a number or NULL, got ${describe(value)}`);
  return value;
}

/** Only 1 is true: any other integer reads as false. */
function optionalFlag(row: SqlRow, name: string): boolean | null {
  const value = column(row, name);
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
