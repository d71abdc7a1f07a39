/** A value SQLite can bind or return. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlExecutor {
  /**
   * True when the connection holds the file in SQLite's exclusive locking mode: no other connection can commit to
   * it while this one is open, so only this connection's own statements change the data (and `PRAGMA
   * data_version` never moves). Absent or false when other connections may write.
   */
  readonly exclusiveLock?: boolean;
  /** Runs one statement with bound parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one statement and returns every row it yields. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `work` between BEGIN EXCLUSIVE and COMMIT, or ROLLBACK when it throws. Statements issued on this
   * connection outside `work` wait until the transaction has ended, so nothing leaks into it.
   */
  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteFactory {
  /** The app's private, persistent databases directory. */
  databasesDirectory(): Promise<string>;
  /** Opens (or creates) the file for reading and writing. */
  open(path: string): Promise<SqliteDatabase>;
  /**
   * Renames a closed database file and whichever of its journal, WAL and shared-memory files exist to `to` in
   * the same folder; fails, moving nothing, when a file of that name is already there. Absent where the engine
   * keeps its files where nothing else can rename them (the browser's access handle pool).
   */
  moveAside?(path: string, to: string): Promise<void>;
  /**
   * Which of the file and its companions exist, as suffixes of `path`: '' (the file itself), '-wal', '-shm',
   * '-journal'. Absent where the engine's files cannot be listed.
   */
  presentFiles?(path: string): Promise<readonly DatabaseFileSuffix[]>;
  /**
   * Opens a copy of the file and of its WAL or journal (not its shared-memory index) made in a scratch folder:
   * reading an unclean file replays or rolls back its WAL or journal, and closing a WAL connection checkpoints
   * it, so a look at a file that may be damaged must not be taken through the file itself. Closing removes the
   * copy. Absent where the engine's files cannot be copied.
   */
  openCopy?(path: string): Promise<SqliteDatabase>;
  /**
   * A database in memory made from the bytes of the file and the committed frames of its WAL, with nothing
   * written anywhere (no copy, no shared-memory index, no checkpoint): the look at a file of which no copy can
   * be made (no room, no scratch folder). Fails when a rollback journal is there, since rolling it back is a
   * write this cannot make. Absent where the engine's files cannot be read.
   */
  openInMemory?(path: string): Promise<SqliteDatabase>;
}

/** A database file's own name (''), or one of its companions'. */
export type DatabaseFileSuffix = '' | '-wal' | '-shm' | '-journal';

/** The main file first: a move that fails on it leaves every file in place. */
/**
 * How long a statement waits for another connection's lock on the file (the background task's, beside the app)
 * before it fails: a capture then waits a moment rather than being refused with "database is locked".
 */
export const busyTimeoutMs = 5_000;

export const databaseFileSuffixes: readonly DatabaseFileSuffix[] = ['', '-wal', '-shm', '-journal'];
