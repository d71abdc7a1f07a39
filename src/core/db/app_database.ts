import { requirePlatform } from '../../platform/platform';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../platform/sqlite/port';
import { valueProvider } from '../container';
import { storedFailureFacts } from './stored_failures';

export const databaseFileName = 'brovik.db';
export const schemaVersion = 8;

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
const addFailureKindColumn = 'ALTER TABLE expense_queue ADD COLUMN failure_kind TEXT';
const addFailureStatusColumn = 'ALTER TABLE expense_queue ADD COLUMN failure_status INTEGER';
const addFailureOriginColumn = 'ALTER TABLE expense_queue ADD COLUMN failure_origin TEXT';
const addSentContentColumn = 'ALTER TABLE expense_queue ADD COLUMN sent_content TEXT';
const addKeptContentColumn = 'ALTER TABLE expense_queue ADD COLUMN kept_content TEXT';
/** Version 6: a failed send's facts, and the texts a repeat after an edit is judged by. */
const version6Columns = [
  addFailureKindColumn,
  addFailureStatusColumn,
  addFailureOriginColumn,
  addSentContentColumn,
  addKeptContentColumn,
];
const selectStoredFailures =
  'SELECT client_id, server_error FROM expense_queue WHERE server_error IS NOT NULL';
const updateStoredFailure =
  'UPDATE expense_queue SET failure_kind = ?, failure_status = ?, failure_origin = ? WHERE client_id = ?';
// Capture order that a clock set back cannot turn around: each new item takes the next number.
const addCaptureSeqColumn = 'ALTER TABLE expense_queue ADD COLUMN capture_seq INTEGER NOT NULL DEFAULT 0';
const createCaptureSeqIndex = 'CREATE INDEX idx_queue_capture_seq ON expense_queue(capture_seq)';
// Items stored before the column existed are numbered in the order the queue showed them.
const numberStoredItems =
  'UPDATE expense_queue SET capture_seq = numbered.seq FROM ' +
  '(SELECT client_id, row_number() OVER (ORDER BY created_at, client_id) AS seq FROM expense_queue) AS numbered ' +
  'WHERE numbered.client_id = expense_queue.client_id';

// Version 8: the cache rows the server has only received or classified, which the stale-pipeline banner counts at
// every start; without it the count walked every cached row. Partial, so that the rows the pipeline has finished
// with (nearly all of them) cost no index entry; a query uses it only when it names these two states exactly so.
const createCachePipelineIndex =
  "CREATE INDEX idx_cache_pipeline ON server_status_cache(status) WHERE status IN ('recibido','clasificado')";

/**
 * How a damaged file showed itself at start-up. `journal-without-database`: a WAL or journal, which may hold the
 * last captures, with no "brovik.db" beside it; opening would start an empty file over it.
 */
export type DatabaseDamage =
  'not-a-database' | 'unsupported-format' | 'malformed' | 'integrity' | 'journal-without-database';

/** "brovik.db" (or what is left of it) cannot be used. Its files are left exactly as they were found. */
export class DamagedDatabaseError extends Error {
  override readonly name = 'DamagedDatabaseError';
  constructor(
    readonly damage: DatabaseDamage,
    readonly path: string,
    detail: string,
  ) {
    super(`The database ${path} is damaged (${damage}): ${detail}`);
  }
}

const sqliteCorrupt = 11;
const sqliteNotADb = 26;

/** The engine's words for a file that is not a database or whose pages do not hold together, else null. */
export function damageOf(error: unknown): DatabaseDamage | null {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' ? message : String(error);
  const primary = typeof code === 'number' ? code & 0xff : undefined;
  if (code === 'SQLITE_NOTADB' || primary === sqliteNotADb || /file is not a database/i.test(text))
    return 'not-a-database';
  // A schema format or file version this engine does not know: its pages cannot be read either.
  if (/unsupported file format/i.test(text)) return 'unsupported-format';
  if (
    (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) ||
    primary === sqliteCorrupt ||
    /database disk image is malformed/i.test(text)
  )
    return 'malformed';
  return null;
}

/** Beside the damaged file, dated so that a second damage never replaces the first copy: "brovik.db.damaged-20240305-081500". */
export function damagedCopyName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${databaseFileName}.damaged-${date}-${time}`;
}

interface CheckedCopy {
  readonly db: SqliteDatabase;
  /** At this app's schema version, so the first screen can be read from it. */
  readonly current: boolean;
  /** Past the full check already (or with nothing to check). */
  readonly fullyChecked: boolean;
}

export interface AppDatabaseOptions {
  /**
   * Whether a first screen is drawn from `firstLook()` at this start: the full integrity check then waits until
   * `firstScreenShown()` (or `firstScreenWaitMs`), so that it does not hold the first list back.
   */
  readonly checkAfterFirstScreen?: boolean;
  readonly firstScreenWaitMs?: number;
}

/**
 * Owns "brovik.db": opens it once, creates or upgrades the schema, and hands the open database to the
 * repositories. The database is never closed by the app.
 *
 * Before the file is opened a copy of it is looked at: the first screen is read from that copy as found, and
 * `PRAGMA integrity_check` runs on the same copy after that screen, before the file itself is opened. Writes need
 * the open file, so nothing is written into a file that fails the check, and a write asked for meanwhile waits for
 * it. Any check before the first screen would grow with the history (`quick_check` alone reads every page: 4 to
 * 8 ms at 10,000 expenses, 30 to 45 ms at 50,000, against 30 to 65 ms for a whole start to the first list); a
 * damage it would have found shows as the damaged-file screen once the full check has run, in place of the list
 * drawn from the copy.
 */
export class AppDatabase {
  private _db: SqliteDatabase | undefined;
  private _opening: Promise<SqliteDatabase> | undefined;
  /** The checked copy, while the full check has not run on it; resolves to null when no copy could be looked at. */
  private _look: Promise<CheckedCopy | null> | undefined;
  private _firstScreen: { readonly shown: Promise<void>; show(): void } | undefined;
  /** Someone reads the first screen from the copy: it is closed only once that screen has been drawn. */
  private _lookHandedOut = false;

  constructor(
    private readonly _factory: SqliteFactory,
    private readonly _options: AppDatabaseOptions = {},
  ) {}

  /**
   * A read-only look at the file for the first screen: the copy as this start found it (`asFound`), not checked
   * yet, else the open file (where no copy can be made, once open, or when the file needs an upgrade).
   */
  async firstLook(): Promise<{ readonly db: SqlExecutor; readonly asFound: boolean }> {
    if (this._db) return { db: this._db, asFound: false };
    if (this._opening && !this._look) return { db: await this.open(), asFound: false };
    const look = await this._takeLook();
    // A file of an earlier schema is read once upgraded.
    if (look === null || !look.current) return { db: await this.open(), asFound: false };
    this._lookHandedOut = true;
    return { db: look.db, asFound: true };
  }

  /**
   * The file can be looked at for the first screen: it is a database of a format this engine reads, with no WAL
   * or journal left without it (else rejects with the damage). The full check comes later, before any write.
   */
  async ready(): Promise<void> {
    await this.firstLook();
  }

  /** The first screen has been drawn: the full check may run now. */
  firstScreenShown(): void {
    this._firstScreenGate().show();
  }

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

  /** True when a damaged file can be set aside on this target. */
  get canSetAside(): boolean {
    return this._factory.moveAside !== undefined;
  }

  /**
   * Renames a damaged "brovik.db" and its companions to a dated name beside it, so that the next `open` starts an
   * empty queue. Only after a failed opening: an open database is never moved. A name already taken (a second
   * damage in the same second) gets a number, so no earlier copy is ever replaced. Returns the copy's file name.
   */
  async setAsideDamaged(now: Date): Promise<string> {
    if (this._db || this._opening) throw new Error('The database is open');
    const moveAside = this._factory.moveAside;
    if (!moveAside) throw new Error('This target cannot rename its database files');
    const path = await this._path();
    const folder = path.slice(0, path.length - databaseFileName.length);
    const dated = damagedCopyName(now);
    for (let n = 1; ; n++) {
      const name = n === 1 ? dated : `${dated}-${n}`;
      const taken = (await this._factory.presentFiles?.(folder + name)) ?? [];
      if (taken.length > 0) continue;
      await moveAside(path, folder + name);
      return name;
    }
  }

  private async _path(): Promise<string> {
    const directory = await this._factory.databasesDirectory();
    return directory.endsWith('/') ? directory + databaseFileName : `${directory}/${databaseFileName}`;
  }

  private _firstScreenGate(): { readonly shown: Promise<void>; show(): void } {
    if (!this._firstScreen) {
      let show = () => undefined as void;
      const shown = new Promise<void>((resolve) => (show = resolve));
      this._firstScreen = { shown, show };
    }
    return this._firstScreen;
  }

  private _takeLook(): Promise<CheckedCopy | null> {
    if (!this._look) {
      const look = this._path().then((path) => this._lookAtCopy(path));
      this._look = look;
      // A damaged file is looked at again by the next call, as after any failed opening.
      look.catch(() => {
        if (this._look === look) this._look = undefined;
      });
    }
    return this._look;
  }

  private async _openFile(): Promise<SqliteDatabase> {
    const path = await this._path();
    const checked = await this._checkUntouched(path);
    let db: SqliteDatabase;
    try {
      db = await this._factory.open(path);
    } catch (error) {
      throw asDamage(error, path);
    }
    try {
      const version = await readVersion(db);
      // A new file has nothing to check; an existing one must hold together before anything is written to it.
      if (version !== 0 && !checked) await checkIntegrity(db, path);
      if (version !== schemaVersion) {
        await db.exclusiveTransaction(async (tx) => {
          // Read again inside the lock: another opening of the same file may have finished meanwhile.
          const version = await readVersion(tx);
          if (version === 0) await this._createSchema(tx, schemaVersion);
          else if (version >= 1 && version < schemaVersion)
            await this._upgradeSchema(tx, version, schemaVersion);
          await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw asDamage(error, path);
    }
    return db;
  }

  /**
   * The full check, on the copy `_lookAtCopy` took, after the first screen when the file needs no upgrade. True
   * when the file was found whole; false when there was no copy (the check then runs on the file itself, as
   * the only way left).
   */
  private async _checkUntouched(path: string): Promise<boolean> {
    const look = await this._takeLook();
    if (look === null) return false;
    const copy = look.db;
    try {
      if (!look.fullyChecked) {
        if (this._options.checkAfterFirstScreen && look.current) await this._afterFirstScreen();
        await checkIntegrity(copy, path);
      }
    } catch (error) {
      throw asDamage(error, path);
    } finally {
      this._look = undefined;
      const close = () => copy.close().catch(() => undefined);
      if (this._lookHandedOut) void this._firstScreenGate().shown.then(close);
      else await close();
    }
    return true;
  }

  private async _afterFirstScreen(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._options.firstScreenWaitMs ?? 2000);
    });
    try {
      await Promise.race([this._firstScreenGate().shown, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Looks at an existing file before any connection of the app opens it: a read-write connection replays or
   * rolls back a WAL or journal into the file, sets the journal mode, and checkpoints on close, all of which
   * would change a damaged file the start-up screen promises to leave as it is. The look is taken on a copy,
   * which stays open for the full check. Null when there was nothing to look at or no copy could be made (the
   * full check then runs on the file itself, as the only way left).
   */
  private async _lookAtCopy(path: string): Promise<CheckedCopy | null> {
    const present = await this._factory.presentFiles?.(path);
    if (present === undefined) return null;
    const companion = present.find((suffix) => suffix === '-wal' || suffix === '-journal');
    if (!present.includes('') && companion !== undefined)
      throw new DamagedDatabaseError(
        'journal-without-database',
        path,
        `${databaseFileName}${companion} is there without ${databaseFileName}`,
      );
    const openCopy = this._factory.openCopy;
    if (!present.includes('') || !openCopy) return null;
    let copy: SqliteDatabase;
    try {
      copy = await openCopy(path);
    } catch (error) {
      if (damageOf(error) !== null) throw asDamage(error, path);
      return null;
    }
    try {
      const version = await readVersion(copy);
      const current = version === schemaVersion;
      // A new file has nothing to check. An upgrade is a write: a file that needs one gets the full check at once.
      if (version !== 0 && !current) await checkIntegrity(copy, path);
      return { db: copy, current, fullyChecked: !current };
    } catch (error) {
      await copy.close().catch(() => undefined);
      throw asDamage(error, path);
    }
  }

  private async _createSchema(db: SqlExecutor, _version: number): Promise<void> {
    await db.execute(createExpenseQueue);
    await db.execute(createQueueIndex);
    await db.execute(createServerStatusCache);
    await db.execute(createPendingConfirms);
    // A fresh file gets the same table as an upgraded one: the version 4 statement, then the added columns.
    await db.execute(addAttemptsColumn);
    for (const statement of version6Columns) await db.execute(statement);
    await db.execute(addCaptureSeqColumn);
    await db.execute(createCaptureSeqIndex);
    await db.execute(createCachePipelineIndex);
  }

  private async _upgradeSchema(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.execute(addKindColumn);
    if (oldVersion < 3) await db.execute(createServerStatusCache);
    if (oldVersion < 4) await db.execute(createPendingConfirms);
    if (oldVersion < 5) await db.execute(addAttemptsColumn);
    if (oldVersion < 6) {
      for (const statement of version6Columns) await db.execute(statement);
      await storeFailureFacts(db);
    }
    if (oldVersion < 7) {
      await db.execute(addCaptureSeqColumn);
      await db.execute(numberStoredItems);
      await db.execute(createCaptureSeqIndex);
    }
    if (oldVersion < 8) await db.execute(createCachePipelineIndex);
  }
}

/** Failures stored before their facts had columns: the facts are read back, once, from their text. */
async function storeFailureFacts(db: SqlExecutor): Promise<void> {
  for (const row of await db.query(selectStoredFailures)) {
    const text = row['server_error'];
    if (typeof text !== 'string') continue;
    const facts = storedFailureFacts(text);
    await db.execute(updateStoredFailure, [
      facts.kind,
      facts.statusCode ?? null,
      facts.redirectedTo ?? null,
      row['client_id'] as string,
    ]);
  }
}

function asDamage(error: unknown, path: string): unknown {
  if (error instanceof DamagedDatabaseError) return error;
  const damage = damageOf(error);
  return damage === null ? error : new DamagedDatabaseError(damage, path, String(error));
}

async function checkIntegrity(db: SqlExecutor, path: string): Promise<void> {
  const rows = await db.query('PRAGMA integrity_check');
  const findings = rows.map((row) => String(Object.values(row)[0]));
  if (findings.length === 1 && findings[0] === 'ok') return;
  throw new DamagedDatabaseError('integrity', path, findings.slice(0, 5).join('; '));
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const value = row?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** True where the app draws a first screen from `firstLook()` (overridden by the app's start). */
export const checkAfterFirstScreenProvider = valueProvider('checkAfterFirstScreenProvider', () => false);

export const appDatabaseProvider = valueProvider(
  'appDatabaseProvider',
  (ref) =>
    new AppDatabase(requirePlatform(ref, 'sqlite'), {
      checkAfterFirstScreen: ref.watch(checkAfterFirstScreenProvider),
    }),
);
