import { requirePlatform } from '../../platform/platform';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../platform/sqlite';
import { valueProvider } from '../container';

export const databaseFileName = 'brovik.db';
export const schemaVersion = 5;

// The statement texts are kept exactly as earlier versions of the app ran them, spaces and line breaks included.
const createExpenseQueue =
  '      CREATE TABLE expense_queue (\n' +
  '        client_id TEXT PRIMARY KEY,\n' +
  '        content TEXT NOT NULL,\n' +
  '        author TEXT,\n' +
  '        created_at TEXT NOT NULL,\n' +
  "        sync_status TEXT NOT NULL DEFAULT 'pendiente',\n" +
  "        kind TEXT NOT NULL DEFAULT 'text',\n" +
  '        server_error TEXT,\n' +
  '        last_attempt_at TEXT\n' +
  '      )\n' +
  '    ';

const createQueueIndex = 'CREATE INDEX idx_queue_pending ON expense_queue(sync_status, created_at)';

const createServerStatusCache =
  '    CREATE TABLE server_status_cache (\n' +
  '      client_id TEXT PRIMARY KEY,\n' +
  '      status TEXT NOT NULL,\n' +
  '      category TEXT,\n' +
  '      confidence REAL,\n' +
  '      raw_message TEXT,\n' +
  '      source TEXT,\n' +
  '      author TEXT,\n' +
  '      timestamp TEXT,\n' +
  '      transcription_confidence REAL,\n' +
  '      needs_transcription_review INTEGER,\n' +
  '      needs_category_review INTEGER\n' +
  '    )\n' +
  '  ';

const createPendingConfirms =
  '    CREATE TABLE pending_confirms (\n' +
  '      client_id TEXT PRIMARY KEY,\n' +
  '      category TEXT NOT NULL,\n' +
  '      transcription TEXT,\n' +
  '      created_at TEXT NOT NULL\n' +
  '    )\n' +
  '  ';

const addKindColumn = "ALTER TABLE expense_queue ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'";
const addAttemptsColumn = 'ALTER TABLE expense_queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0';

/**
 * Owns "brovik.db": opens it once, creates or upgrades the schema, and hands the open database to the
 * repositories. The database is never closed by the app.
 */
export class AppDatabase {
  private _db: SqliteDatabase | undefined;
  private _opening: Promise<SqliteDatabase> | undefined;

  constructor(private readonly _factory: SqliteFactory) {}

  /**
   * The open database. Calls made while an opening is under way share it (the web engine cannot give two
   * connections to one file, so no target gets a second one); after a failure the next call starts over.
   */
  open(): Promise<SqliteDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      const opening = this._openFile();
      this._opening = opening;
      opening.then(
        (db) => {
          this._db = db;
          this._opening = undefined;
        },
        () => {
          this._opening = undefined;
        },
      );
    }
    return this._opening;
  }

  private async _openFile(): Promise<SqliteDatabase> {
    const directory = await this._factory.databasesDirectory();
    const path = directory.endsWith('/') ? directory + databaseFileName : `${directory}/${databaseFileName}`;
    const db = await this._factory.open(path);
    try {
      if ((await readVersion(db)) !== schemaVersion) {
        await db.exclusiveTransaction(async (tx) => {
          // Read again inside the lock: another opening of the same file may have finished meanwhile.
          const version = await readVersion(tx);
          if (version === 0) await this._createSchema(tx, schemaVersion);
          else if (version >= 1 && version < schemaVersion)
            await this._upgradeSchema(tx, version, schemaVersion);
          await tx.execute('PRAGMA user_version = 5');
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  private async _createSchema(db: SqlExecutor, _version: number): Promise<void> {
    await db.execute(createExpenseQueue);
    await db.execute(createQueueIndex);
    await db.execute(createServerStatusCache);
    await db.execute(createPendingConfirms);
    // A fresh file gets the same table as an upgraded one: the version 4 statement, then the added column.
    await db.execute(addAttemptsColumn);
  }

  private async _upgradeSchema(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.execute(addKindColumn);
    if (oldVersion < 3) await db.execute(createServerStatusCache);
    if (oldVersion < 4) await db.execute(createPendingConfirms);
    if (oldVersion < 5) await db.execute(addAttemptsColumn);
  }
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const value = row?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

export const appDatabaseProvider = valueProvider(
  'appDatabaseProvider',
  (ref) => new AppDatabase(requirePlatform(ref, 'sqlite')),
);
