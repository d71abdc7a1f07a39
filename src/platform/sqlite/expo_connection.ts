import type { SQLiteBindValue, SQLiteDatabase, SQLiteExecuteAsyncResult, SQLiteStatement } from 'expo-sqlite';

import type { SqlRow, SqlValue } from './port';
import type { SqlConnection } from './connections';

/** The app runs a fixed set of statements; a longer list (`IN` lists of many lengths) only recycles. */
const statementCacheSize = 48;

/**
 * An expo-sqlite connection behind the port. Statements are prepared, run and finalized here rather than through
 * `runAsync`, whose finalize step replaces a failed statement's error with its own (on the web "Error finalizing
 * statement"); the engine's text ("UNIQUE constraint failed: expense_queue.client_id") is kept instead.
 *
 * Every call to a statement is a round trip to the engine's thread (on the web a message to its worker), so a
 * statement that succeeded is kept, prepared, for the next run of the same text. A kept statement has always
 * run to completion (its rows read to the end), so it holds no read transaction open between runs. A failed one
 * is finalized. Each kept statement serves one run at a time: a run of the same text meanwhile prepares its own.
 */
export function expoSqliteConnection(db: SQLiteDatabase): SqlConnection {
  const idle = new Map<string, SQLiteStatement>();
  let closed = false;

  const take = async (sql: string): Promise<SQLiteStatement> => {
    const kept = idle.get(sql);
    if (kept) {
      idle.delete(sql);
      return kept;
    }
    try {
      return await db.prepareAsync(sql);
    } catch (error) {
      throw engineError(error);
    }
  };

  // The statement has done its work: a failure to finalize a spare one must not fail the caller's operation.
  const keep = async (sql: string, statement: SQLiteStatement): Promise<void> => {
    let spare: SQLiteStatement | undefined = statement;
    if (!closed && !idle.has(sql)) {
      idle.set(sql, statement);
      spare = undefined;
      if (idle.size > statementCacheSize) {
        const [oldestSql, oldest] = idle.entries().next().value!;
        idle.delete(oldestSql);
        spare = oldest;
      }
    }
    await spare?.finalizeAsync().catch(() => undefined);
  };

  const run = async <T>(
    sql: string,
    params: readonly SqlValue[],
    read: (result: SQLiteExecuteAsyncResult<SqlRow>) => Promise<T>,
  ): Promise<T> => {
    const statement = await take(sql);
    let value: T;
    try {
      const result = await statement.executeAsync<SqlRow>(params.slice() as SQLiteBindValue[]);
      value = await read(result);
    } catch (error) {
      // Finalizing reports the same failure again, in worse words; only the statement's own error is kept.
      await statement.finalizeAsync().catch(() => undefined);
      throw engineError(error);
    }
    await keep(sql, statement);
    return value;
  };

  return {
    // Rows a statement yields are read to the end, which costs nothing for the usual write: the first step
    // already reported that there are none.
    execute: (sql, params = []) =>
      run(sql, params, async (result) => {
        await result.getAllAsync();
        return { changes: result.changes };
      }),
    query: (sql, params = []) => run(sql, params, (result) => result.getAllAsync()),
    close: async () => {
      closed = true;
      const kept = [...idle.values()];
      idle.clear();
      for (const statement of kept) await statement.finalizeAsync().catch(() => undefined);
      try {
        await db.closeAsync();
      } catch (error) {
        throw engineError(error);
      }
    },
  };
}

/**
 * The engine's message without the bridge's wrapping ("Call to function … has been rejected. → Caused by: Error
 * code 19: …" on the phones, "Error: Error code 19: …" from the web worker); the original stays as `cause`.
 */
export function engineError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const match = /Error code (-?\d+): ([^\n]*)/.exec(text);
  if (!match) return error instanceof Error ? error : new Error(text);
  return Object.assign(new Error(match[2] ?? text), { cause: error, code: Number(match[1]) });
}
