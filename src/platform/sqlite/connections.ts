import { StateError } from '../../shared/errors';
import { SerialQueue } from '../../shared/serial_queue';
import type { SqlExecutor, SqliteDatabase, SqlRow, SqlValue } from './port';

/** One engine connection as an adapter binds it: statements may be issued while others are still running. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

interface Entry {
  readonly queue: SerialQueue;
  readonly connection: Promise<SqlConnection>;
  handles: number;
}

/**
 * One engine connection per file, shared by every open of that path, with one statement queue. Sharing is what
 * the engines do anyway (expo-sqlite hands one connection to every open of a path, on the web with no way to
 * isolate them), so the queue is shared too: a transaction on one handle keeps the statements of the others out.
 * `closeWhenUnused` closes the connection after its last handle is closed; without it nothing is ever closed.
 */
export class SharedConnections {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _connect: (path: string) => Promise<SqlConnection>,
    private readonly _options: { readonly closeWhenUnused: boolean },
  ) {}

  async open(path: string, key: string = path): Promise<SqliteDatabase> {
    let entry = this._entries.get(key);
    if (!entry) {
      const created: Entry = { queue: new SerialQueue(), connection: this._connect(path), handles: 0 };
      this._entries.set(key, created);
      // A failed connection is forgotten, so that the next open tries again.
      created.connection.catch(() => {
        if (this._entries.get(key) === created) this._entries.delete(key);
      });
      entry = created;
    }
    entry.handles++;
    let connection: SqlConnection;
    try {
      connection = await entry.connection;
    } catch (error) {
      entry.handles--;
      throw error;
    }
    return new DatabaseHandle(path, entry.queue, connection, () => this._release(key, entry));
  }

  private async _release(key: string, entry: Entry): Promise<void> {
    entry.handles--;
    if (entry.handles > 0 || !this._options.closeWhenUnused) return;
    if (this._entries.get(key) === entry) this._entries.delete(key);
    const connection = await entry.connection;
    await entry.queue.run(() => connection.close());
  }
}

class DatabaseHandle implements SqliteDatabase {
  private _closed = false;
  readonly exclusiveLock: boolean;

  constructor(
    readonly path: string,
    private readonly _queue: SerialQueue,
    private readonly _connection: SqlConnection,
    private readonly _release: () => Promise<void>,
  ) {
    this.exclusiveLock = _connection.exclusiveLock === true;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._enqueue((connection) => connection.execute(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue((connection) => connection.query(sql, params));
  }

  exclusiveTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async (connection) => {
      await connection.execute('BEGIN EXCLUSIVE');
      let active = true;
      const inside = (): SqlConnection => {
        if (!active) throw new StateError('The transaction has ended');
        return connection;
      };
      // Statements of `work` bypass the queue: the queue is waiting for this very task.
      const tx: SqlExecutor = {
        exclusiveLock: this.exclusiveLock,
        execute: async (sql, params = []) => inside().execute(sql, params),
        query: async (sql, params = []) => inside().query(sql, params),
      };
      try {
        const result = await work(tx);
        await connection.execute('COMMIT');
        return result;
      } catch (error) {
        try {
          await connection.execute('ROLLBACK');
        } catch {
          // The engine may already have rolled back on its own; the first error is the one that matters.
        }
        throw error;
      } finally {
        active = false;
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._release();
  }

  // Checked when a statement is issued, so statements issued before `close` still run.
  private _enqueue<T>(task: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new StateError(`The database ${this.path} is closed`));
    return this._queue.run(() => task(this._connection));
  }
}

/** `db`, whose close also runs `cleanup` (a scratch copy's folder), whether or not the close succeeded. */
export function cleaningUpOnClose(db: SqliteDatabase, cleanup: () => unknown): SqliteDatabase {
  return {
    path: db.path,
    exclusiveLock: db.exclusiveLock,
    query: (sql, params) => db.query(sql, params),
    execute: (sql, params) => db.execute(sql, params),
    exclusiveTransaction: (work) => db.exclusiveTransaction(work),
    close: async () => {
      try {
        await db.close();
      } finally {
        await cleanup();
      }
    },
  };
}
