import { AppDatabase } from '../../src/core/db/app_database';
import type { Stream, Subscription } from '../../src/core/util/change_stream';
import { nodeSqliteFactory } from '../../src/platform/node/sqlite';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../src/platform/sqlite';
import { makeTempDir } from './temp';
import { settle } from './time';

export interface TestDatabase {
  /** "brovik.db" in a fresh temp folder, opened and given its schema by `AppDatabase`. */
  readonly db: SqliteDatabase;
  /** The same database with a log of every statement issued through it. */
  readonly recorded: SqlExecutor;
  readonly statements: { sql: string; params: readonly SqlValue[] }[];
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const temp = makeTempDir('brovik-db-');
  const db = await new AppDatabase(nodeSqliteFactory(temp.path)).open();
  const statements: { sql: string; params: readonly SqlValue[] }[] = [];
  const recorded: SqlExecutor = {
    execute: (sql, params = []) => {
      statements.push({ sql, params });
      return db.execute(sql, params);
    },
    query: (sql, params = []) => {
      statements.push({ sql, params });
      return db.query(sql, params);
    },
  };
  return {
    db,
    recorded,
    statements,
    close: async () => {
      await db.close();
      temp.cleanup();
    },
  };
}

/** Everything a stream delivers, for assertions after `settle()`. */
export function collect<T>(stream: Stream<T>): {
  values: T[];
  errors: unknown[];
  subscription: Subscription;
} {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, subscription };
}

/** A clock for repositories: each reading is the next of `times` (ISO texts), the last one repeating. */
export function clockOf(...times: string[]): () => Date {
  let next = 0;
  return () => new Date(times[Math.min(next++, times.length - 1)] ?? 0);
}

export { settle };
