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
   * Renames a closed database file, with its journal and WAL files if any, to `to` in the same folder. Absent
   * where the engine keeps its files where nothing else can rename them (the browser's access handle pool).
   */
  moveAside?(path: string, to: string): Promise<void>;
}
