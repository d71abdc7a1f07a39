import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { makeTempDir } from '../../../test/support/temp';
import { StateError } from '../../shared/errors';
import { nodeSqliteFactory } from './node';
import type { SqlExecutor } from './port';
import { SharedConnections, type SqlConnection } from './connections';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.cleanup());

async function openWithTable() {
  const factory = nodeSqliteFactory(temp.path);
  const path = join(await factory.databasesDirectory(), 'test.db');
  const db = await factory.open(path);
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
  return { factory, path, db };
}

const count = async (db: SqlExecutor) => (await db.query('SELECT COUNT(*) AS n FROM t'))[0]?.['n'];

describe('node SQLite adapter', () => {
  test('runs with WAL and synchronous=FULL, and binds every value as a parameter', async () => {
    const { db } = await openWithTable();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    const tricky = "x'); DROP TABLE t; --";
    expect(await db.execute('INSERT INTO t (id, n) VALUES (?, ?)', [tricky, 1])).toEqual({ changes: 1 });
    expect(await db.query('SELECT id, n FROM t WHERE id = ?', [tricky])).toEqual([{ id: tricky, n: 1 }]);
    await db.close();
  });

  test('waits for a lock another process holds on the file instead of failing', async () => {
    const { db, path } = await openWithTable();
    // Another process (the background task's) writing for a moment: this one's INSERT must wait it out.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        "const d = new (require('better-sqlite3'))(process.argv[1]); d.exec('BEGIN EXCLUSIVE');" +
          "console.log('locked'); setTimeout(() => { d.exec('COMMIT'); d.close(); }, 300);",
        path,
      ],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    await expect(db.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 1])).resolves.toEqual({
      changes: 1,
    });
    await new Promise((resolve) => holder.once('exit', resolve));
    await db.close();
  });

  test("keeps the engine's constraint message, and a failure does not block later statements", async () => {
    const { db } = await openWithTable();
    await db.execute('INSERT INTO t (id) VALUES (?)', ['a']);
    await expect(db.execute('INSERT INTO t (id) VALUES (?)', ['a'])).rejects.toThrow(
      'UNIQUE constraint failed: t.id',
    );
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow('no such column: nope');
    expect(await count(db)).toBe(1);
    await db.close();
  });

  test('statements of every handle of the file wait until the exclusive transaction has ended', async () => {
    const { factory, path, db } = await openWithTable();
    const other = await factory.open(path);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const seenInside: unknown[] = [];

    const transaction = db.exclusiveTransaction(async (tx) => {
      await tx.execute('INSERT INTO t (id) VALUES (?)', ['inside']);
      await held;
      seenInside.push(await count(tx));
      return 'done';
    });
    const outsideSame = db.execute('INSERT INTO t (id) VALUES (?)', ['same handle']);
    const outsideOther = other.execute('INSERT INTO t (id) VALUES (?)', ['other handle']);
    await new Promise((resolve) => setImmediate(resolve));
    release();

    expect(await transaction).toBe('done');
    await Promise.all([outsideSame, outsideOther]);
    expect(seenInside).toEqual([1]);
    expect(await count(db)).toBe(3);
    await other.close();
    await db.close();
  });

  test('a failing transaction is rolled back and its error rethrown', async () => {
    const { db } = await openWithTable();
    await db.execute('INSERT INTO t (id) VALUES (?)', ['kept']);
    let leaked: SqlExecutor | undefined;
    await expect(
      db.exclusiveTransaction(async (tx) => {
        leaked = tx;
        await tx.execute('INSERT INTO t (id) VALUES (?)', ['undone']);
        await tx.execute('INSERT INTO t (id) VALUES (?)', ['kept']);
      }),
    ).rejects.toThrow('UNIQUE constraint failed: t.id');
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
    await expect(leaked!.execute('DELETE FROM t')).rejects.toThrow(StateError);
    expect(await db.exclusiveTransaction(async (tx) => count(tx))).toBe(1);
    await db.close();
  });

  test('the file stays open until its last handle closes; statements issued before close still run', async () => {
    const { factory, path, db } = await openWithTable();
    const other = await factory.open(path);
    const pending = db.execute('INSERT INTO t (id) VALUES (?)', ['before close']);
    await db.close();
    await pending;
    await expect(db.query('SELECT 1')).rejects.toThrow(StateError);
    expect(await count(other)).toBe(1);
    await other.close();

    const direct = new Database(path);
    expect(direct.prepare('SELECT id FROM t').all()).toEqual([{ id: 'before close' }]);
    direct.close();
    const reopened = await factory.open(path);
    expect(await count(reopened)).toBe(1);
    await reopened.close();
  });

  test.each([true, false])(
    'handles and their transactions tell whether the connection holds the file exclusively (%s)',
    async (exclusiveLock) => {
      const connection: SqlConnection = {
        exclusiveLock,
        execute: async () => ({ changes: 0 }),
        query: async () => [],
        close: async () => undefined,
      };
      const db = await new SharedConnections(async () => connection, { closeWhenUnused: true }).open('x.db');
      expect(db.exclusiveLock).toBe(exclusiveLock);
      expect(await db.exclusiveTransaction(async (tx) => tx.exclusiveLock)).toBe(exclusiveLock);
      await db.close();
    },
  );

  test('the node adapter does not claim the file: other connections may write it', async () => {
    const { db } = await openWithTable();
    expect(db.exclusiveLock).toBe(false);
    await db.close();
  });
});
