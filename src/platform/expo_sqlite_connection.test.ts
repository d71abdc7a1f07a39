import type { SQLiteDatabase } from 'expo-sqlite';

import { engineError, expoSqliteConnection } from './expo_sqlite_connection';

describe('engineError', () => {
  test.each([
    [
      "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code 19: UNIQUE constraint failed: expense_queue.client_id",
      'UNIQUE constraint failed: expense_queue.client_id',
    ],
    ['Error: Error code 1: no such table: expense_queue', 'no such table: expense_queue'],
    ['Error finalizing statement', 'Error finalizing statement'],
  ])('%j reads as %j', (message, expected) => {
    const original = new Error(message);
    const error = engineError(original);
    expect(error.message).toBe(expected);
    if (expected !== message) expect(error.cause).toBe(original);
  });
});

/** Just the statement calls the adapter makes, failing the way the web worker fails. */
function engineDouble(failure: string | null) {
  const calls: string[] = [];
  const db = {
    prepareAsync: async (sql: string) => {
      calls.push(`prepare ${sql}`);
      return {
        executeAsync: async (params: unknown[]) => {
          calls.push(`execute ${JSON.stringify(params)}`);
          if (failure) throw new Error(failure);
          return { changes: 1, getAllAsync: async () => [{ n: 1 }] };
        },
        finalizeAsync: async () => {
          calls.push('finalize');
          if (failure) throw new Error('Error finalizing statement');
        },
      };
    },
    closeAsync: async () => undefined,
  };
  return { db: db as unknown as SQLiteDatabase, calls };
}

describe('expoSqliteConnection', () => {
  test('binds the parameters and finalizes every statement', async () => {
    const { db, calls } = engineDouble(null);
    const connection = expoSqliteConnection(db);
    expect(await connection.execute('UPDATE t SET n = ?', [1])).toEqual({ changes: 1 });
    expect(await connection.query('SELECT n FROM t WHERE id = ?', ['a'])).toEqual([{ n: 1 }]);
    expect(calls).toEqual([
      'prepare UPDATE t SET n = ?',
      'execute [1]',
      'finalize',
      'prepare SELECT n FROM t WHERE id = ?',
      'execute ["a"]',
      'finalize',
    ]);
  });

  test("a failed statement reports the engine's error, not the finalize failure after it", async () => {
    const { db, calls } = engineDouble(
      'Error: Error code 19: UNIQUE constraint failed: expense_queue.client_id',
    );
    await expect(
      expoSqliteConnection(db).execute('INSERT INTO expense_queue VALUES (?)', ['x']),
    ).rejects.toThrow(/^UNIQUE constraint failed: expense_queue\.client_id$/);
    expect(calls.at(-1)).toBe('finalize');
  });
});
