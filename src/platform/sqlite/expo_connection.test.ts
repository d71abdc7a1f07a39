import type { SQLiteDatabase } from 'expo-sqlite';

import { deferred } from '../../../test/support/deferred';
import { engineError, expoSqliteConnection } from './expo_connection';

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

/**
 * Just the statement calls the adapter makes, with the engine's rules the adapter must keep: a finalized
 * statement cannot run again, and one statement runs one call at a time. `failures` makes the runs of a text
 * fail as the web worker fails; `rows` are what a text yields.
 */
function engineDouble(
  options: {
    failures?: Record<string, string>;
    rows?: Record<string, object[]>;
    /** The first runs are held until this many are under way at once, as calls overlap on an engine of its own. */
    together?: number;
  } = {},
) {
  const calls: string[] = [];
  let next = 0;
  let underWay = 0;
  const allUnderWay = deferred();
  const db = {
    prepareAsync: async (sql: string) => {
      const id = ++next;
      calls.push(`prepare ${id} ${sql}`);
      let finalized = false;
      let running = false;
      return {
        executeAsync: async (params: unknown[]) => {
          if (finalized) throw new Error(`statement ${id} is finalized`);
          if (running) throw new Error(`statement ${id} is already running`);
          running = true;
          calls.push(`run ${id} ${JSON.stringify(params)}`);
          if (options.together !== undefined && ++underWay <= options.together) {
            if (underWay === options.together) allUnderWay.resolve();
            await allUnderWay.promise;
          }
          running = false;
          const failure = options.failures?.[sql];
          if (failure) throw new Error(failure);
          const rows = options.rows?.[sql] ?? [];
          return {
            changes: rows.length === 0 ? 1 : 0,
            getAllAsync: async () => {
              if (rows.length > 0) calls.push(`read ${id}`);
              return rows;
            },
          };
        },
        finalizeAsync: async () => {
          calls.push(`finalize ${id}`);
          finalized = true;
          if (options.failures?.[sql]) throw new Error('Error finalizing statement');
        },
      };
    },
    closeAsync: async () => {
      calls.push('close');
    },
  };
  return { db: db as unknown as SQLiteDatabase, calls };
}

describe('expoSqliteConnection', () => {
  test('prepares a text once and runs it again; closing finalizes what it kept', async () => {
    const { db, calls } = engineDouble({ rows: { 'SELECT n FROM t WHERE id = ?': [{ n: 1 }] } });
    const connection = expoSqliteConnection(db);
    expect(await connection.execute('UPDATE t SET n = ?', [1])).toEqual({ changes: 1 });
    expect(await connection.query('SELECT n FROM t WHERE id = ?', ['a'])).toEqual([{ n: 1 }]);
    expect(await connection.execute('UPDATE t SET n = ?', [2])).toEqual({ changes: 1 });
    expect(await connection.query('SELECT n FROM t WHERE id = ?', ['b'])).toEqual([{ n: 1 }]);
    await connection.close();
    expect(calls).toEqual([
      'prepare 1 UPDATE t SET n = ?',
      'run 1 [1]',
      'prepare 2 SELECT n FROM t WHERE id = ?',
      'run 2 ["a"]',
      'read 2',
      'run 1 [2]',
      'run 2 ["b"]',
      'read 2',
      'finalize 1',
      'finalize 2',
      'close',
    ]);
  });

  test('rows of a statement run by execute are read to the end, so that it leaves nothing open', async () => {
    const { db, calls } = engineDouble({ rows: { 'PRAGMA journal_mode = WAL': [{ journal_mode: 'wal' }] } });
    expect(await expoSqliteConnection(db).execute('PRAGMA journal_mode = WAL')).toEqual({ changes: 0 });
    expect(calls).toEqual(['prepare 1 PRAGMA journal_mode = WAL', 'run 1 []', 'read 1']);
  });

  test('runs of one text at the same time each get a statement; one is kept afterwards', async () => {
    const { db, calls } = engineDouble({ together: 2 });
    const connection = expoSqliteConnection(db);
    await Promise.all([
      connection.execute('UPDATE t SET n = ?', [1]),
      connection.execute('UPDATE t SET n = ?', [2]),
    ]);
    await connection.execute('UPDATE t SET n = ?', [3]);
    expect(calls).toEqual([
      'prepare 1 UPDATE t SET n = ?',
      'prepare 2 UPDATE t SET n = ?',
      'run 1 [1]',
      'run 2 [2]',
      'finalize 2',
      'run 1 [3]',
    ]);
  });

  test('keeps a bounded number of statements, finalizing the least recently used', async () => {
    const { db, calls } = engineDouble();
    const connection = expoSqliteConnection(db);
    const texts = Array.from({ length: 60 }, (_, i) => `DELETE FROM t WHERE n IN (${'?, '.repeat(i)}?)`);
    for (const sql of texts) await connection.execute(sql);
    const finalized = calls.filter((call) => call.startsWith('finalize'));
    expect(finalized.length).toBeGreaterThan(0);
    expect(finalized.length).toBeLessThan(60);
    expect(finalized[0]).toBe('finalize 1');

    calls.length = 0;
    await connection.execute(texts[59]!);
    await connection.execute(texts[0]!);
    expect(calls.slice(0, 3)).toEqual(['run 60 []', `prepare 61 ${texts[0]}`, 'run 61 []']);
  });

  test("a failed statement reports the engine's error, is finalized, and the text is prepared afresh", async () => {
    const sql = 'INSERT INTO expense_queue VALUES (?)';
    const failures: Record<string, string> = {
      [sql]: 'Error: Error code 19: UNIQUE constraint failed: expense_queue.client_id',
    };
    const { db, calls } = engineDouble({ failures });
    const connection = expoSqliteConnection(db);
    await expect(connection.execute(sql, ['x'])).rejects.toThrow(
      /^UNIQUE constraint failed: expense_queue\.client_id$/,
    );
    expect(calls).toEqual([`prepare 1 ${sql}`, 'run 1 ["x"]', 'finalize 1']);
    delete failures[sql];
    expect(await connection.execute(sql, ['y'])).toEqual({ changes: 1 });
    expect(calls.slice(3)).toEqual([`prepare 2 ${sql}`, 'run 2 ["y"]']);
  });
});
