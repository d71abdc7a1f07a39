import type { SQLiteBindValue, SQLiteDatabase, SQLiteExecuteAsyncResult } from 'expo-sqlite';

import type { SqlRow, SqlValue } from './sqlite';
import type { SqlConnection } from './sqlite_connections';

/**
 * An expo-sqlite connection behind the port. Statements are prepared, run and finalized here rather than through
 * `runAsync`, whose finalize step replaces a failed statement's error with its own (on the web "Error finalizing
 * statement"); the engine's text ("UNIQUE constraint failed: expense_queue.client_id") is kept instead.
 */
export function expoSqliteConnection(db: SQLiteDatabase): SqlConnection {
  return {
    execute: (sql, params = []) => run(db, sql, params, async (result) => ({ changes: result.changes })),
    query: (sql, params = []) => run(db, sql, params, (result) => result.getAllAsync()),
    close: async () => {
      try {
        await db.closeAsync();
      } catch (error) {
        throw engineError(error);
      }
    },
  };
}

async function run<T>(
  db: SQLiteDatabase,
  sql: string,
  params: readonly SqlValue[],
  read: (result: SQLiteExecuteAsyncResult<SqlRow>) => Promise<T>,
): Promise<T> {
  let statement;
  try {
    statement = await db.prepareAsync(sql);
  } catch (error) {
    throw engineError(error);
  }
  let value: T;
  try {
    const result = await statement.executeAsync<SqlRow>(params.slice() as SQLiteBindValue[]);
    value = await read(result);
  } catch (error) {
    // Finalizing reports the same failure again, in worse words; only the statement's own error is kept.
    await statement.finalizeAsync().catch(() => undefined);
    throw engineError(error);
  }
  try {
    await statement.finalizeAsync();
  } catch (error) {
    throw engineError(error);
  }
  return value;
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
