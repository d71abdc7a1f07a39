import { AppDatabase } from '../../src/core/db/app_database';
import type { Stream, Subscription } from '../../src/core/util/change_stream';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../src/platform/sqlite/port';
import { makeTempDir } from './temp';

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

/**
 * Everything a stream delivers. A repository's write broadcasts before it completes, and delivery is one promise
 * job after the broadcast, so by the time a write's own promise has settled for the test, its list has arrived:
 * only a new watcher's first list, read from the database, needs waiting for (`reach`).
 */
export function collect<T>(stream: Stream<T>): {
  values: T[];
  errors: unknown[];
  subscription: Subscription;
  /** Settles once `count` events (values and errors together) have arrived. */
  reach(count: number): Promise<void>;
} {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  const arrived = () => {
    const total = values.length + errors.length;
    for (const waiter of [...waiters]) {
      if (total < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
  };
  const subscription = stream.listen(
    (value) => {
      values.push(value);
      arrived();
    },
    (error) => {
      errors.push(error);
      arrived();
    },
  );
  return {
    values,
    errors,
    subscription,
    reach: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, done: resolve });
        arrived();
      }),
  };
}

/** A clock for repositories: each reading is the next of `times` (ISO texts), the last one repeating. */
export function clockOf(...times: string[]): () => Date {
  let next = 0;
  return () => new Date(times[Math.min(next++, times.length - 1)] ?? 0);
}

/**
 * A database file that cannot grow, as on a phone whose storage is full: the connection may use no page beyond
 * those the file has, and the free room inside them is taken by a scratch table. `release` gives the room back
 * (the scratch rows stay: the space comes back from elsewhere, as when the user deletes photos).
 */
export async function fillDatabase(db: SqlExecutor): Promise<{ release(): Promise<void> }> {
  await db.execute('CREATE TABLE IF NOT EXISTS scratch_fill (x TEXT)');
  const [row] = await db.query('PRAGMA page_count');
  await db.query(`PRAGMA max_page_count = ${Number(row?.['page_count'])}`);
  for (let size = 2048; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        await db.execute('INSERT INTO scratch_fill VALUES (?)', ['x'.repeat(size)]);
      } catch {
        break;
      }
    }
  }
  return {
    release: async () => {
      await db.query('PRAGMA max_page_count = 1073741823');
    },
  };
}
