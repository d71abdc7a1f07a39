import { AppDatabase } from '../../core/db/app_database';
import { InvalidArgumentError } from '../../shared/errors';
import { nodeSqliteFactory } from '../../platform/sqlite/node';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../platform/sqlite/port';
import { makeTempDir } from '../../../test/support/temp';
import { ServerStatusCacheStore } from './server_status_cache';
import { ServerStatus, ServerStatusEntry } from './status_models';

/** The real connection, with every statement and transaction it is asked to run written down. */
function recording(db: SqliteDatabase) {
  const statements: { sql: string; params: readonly SqlValue[] }[] = [];
  let transactions = 0;
  const record = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, params = []) => {
      statements.push({ sql, params });
      return executor.execute(sql, params);
    },
    query: (sql, params = []) => {
      statements.push({ sql, params });
      return executor.query(sql, params);
    },
  });
  const wrapped: SqliteDatabase = {
    path: db.path,
    ...record(db),
    exclusiveTransaction: (work) => {
      transactions++;
      return db.exclusiveTransaction((tx) => work(record(tx)));
    },
    close: () => db.close(),
  };
  return {
    db: wrapped,
    statements,
    get transactions() {
      return transactions;
    },
  };
}

let temp: ReturnType<typeof makeTempDir>;
let db: SqliteDatabase;

beforeEach(async () => {
  temp = makeTempDir('brovik-cache-');
  db = await new AppDatabase(nodeSqliteFactory(temp.path)).open();
});

afterEach(async () => {
  await db.close();
  temp.cleanup();
});

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const full = new ServerStatusEntry({
  clientId: id(1),
  status: ServerStatus.awaitingConfirmation,
  category: 'Ocio',
  confidence: 1,
  rawMessage: 'cine 12 euros',
  source: 'audio',
  author: 'Ana',
  timestamp: '2024-03-05 08:07:06',
  transcriptionConfidence: 0.42,
  needsTranscriptionReview: true,
  needsCategoryReview: false,
});

describe('ServerStatusCacheStore', () => {
  test('round trip: every field, booleans stored as 1, 0 and NULL and read back', async () => {
    const store = new ServerStatusCacheStore(db);
    const bare = new ServerStatusEntry({ clientId: id(2), status: ServerStatus.enExcel });
    await store.upsertAll([full, bare]);

    const raw = await db.query(
      'SELECT client_id, status, needs_transcription_review, needs_category_review, category FROM server_status_cache ORDER BY client_id',
    );
    expect(raw).toEqual([
      {
        client_id: id(1),
        status: 'awaiting-confirmation',
        needs_transcription_review: 1,
        needs_category_review: 0,
        category: 'Ocio',
      },
      {
        client_id: id(2),
        status: 'en excel',
        needs_transcription_review: null,
        needs_category_review: null,
        category: null,
      },
    ]);

    const loaded = await store.loadAll();
    expect([...loaded.keys()].sort()).toEqual([id(1), id(2)]);
    expect(loaded.get(id(1))).toEqual(full);
    expect(loaded.get(id(2))).toEqual(bare);
    expect(loaded.get(id(1))!.status).toBe(ServerStatus.awaitingConfirmation);
  });

  test('an empty table loads as an empty map', async () => {
    expect((await new ServerStatusCacheStore(db).loadAll()).size).toBe(0);
  });

  test('a flag column holding 2 reads as false; 1 as true', async () => {
    await db.execute(
      "INSERT INTO server_status_cache (client_id, status, needs_transcription_review, needs_category_review) VALUES (?, 'recibido', 1, 2)",
      [id(3)],
    );
    const store = new ServerStatusCacheStore(db);
    const entry = (await store.loadAll()).get(id(3))!;
    expect(entry.needsTranscriptionReview).toBe(true);
    expect(entry.needsCategoryReview).toBe(false);

    // The entry read from that row is not what the row holds: writing it back stores 0, as a replace must.
    await store.upsertAll([entry]);
    expect(await db.query('SELECT needs_category_review FROM server_status_cache')).toEqual([
      { needs_category_review: 0 },
    ]);
  });

  test.each([
    [
      'a text in confidence',
      "INSERT INTO server_status_cache (client_id, status, confidence) VALUES ('x', 'recibido', 'high')",
    ],
    [
      'a real in a flag column',
      "INSERT INTO server_status_cache (client_id, status, needs_category_review) VALUES ('x', 'recibido', 0.5)",
    ],
    [
      'a text in a flag column',
      "INSERT INTO server_status_cache (client_id, status, needs_transcription_review) VALUES ('x', 'recibido', 'yes')",
    ],
    [
      'a blob in category',
      "INSERT INTO server_status_cache (client_id, status, category) VALUES ('x', 'recibido', X'07')",
    ],
    ['a NULL client id', "INSERT INTO server_status_cache (client_id, status) VALUES (NULL, 'recibido')"],
  ])('%s fails the whole load with a type error', async (_case, insert) => {
    const store = new ServerStatusCacheStore(db);
    await store.upsertAll([full]);
    await db.execute(insert);
    await expect(store.loadAll()).rejects.toThrow(TypeError);
  });

  test('an unknown status fails the load with "Unknown ServerStatus"', async () => {
    await db.execute("INSERT INTO server_status_cache (client_id, status) VALUES ('x', 'En excel')");
    const failure = new ServerStatusCacheStore(db).loadAll();
    await expect(failure).rejects.toThrow(InvalidArgumentError);
    await expect(failure).rejects.toThrow('Unknown ServerStatus');
  });

  test('upsert replaces the whole row: a field left out later becomes NULL; the later duplicate wins', async () => {
    const store = new ServerStatusCacheStore(db);
    await store.upsertAll([full]);
    const later = new ServerStatusEntry({ clientId: id(1), status: ServerStatus.confirmado });
    const latest = new ServerStatusEntry({ clientId: id(1), status: ServerStatus.enExcel, source: 'text' });
    await store.upsertAll([later, latest]);
    const loaded = await store.loadAll();
    expect(loaded.size).toBe(1);
    expect(loaded.get(id(1))).toEqual(latest);
    expect(loaded.get(id(1))!.category).toBeNull();
  });

  test('upsertAll writes in one transaction, and a failing row rolls the whole call back', async () => {
    const rec = recording(db);
    const store = new ServerStatusCacheStore(rec.db);
    await store.upsertAll([full, new ServerStatusEntry({ clientId: id(2), status: ServerStatus.recibido })]);
    expect(rec.transactions).toBe(1);
    const writes = rec.statements.filter((s) => !s.sql.startsWith('PRAGMA'));
    expect(writes.map((s) => s.sql.split(' (')[0])).toEqual([
      'INSERT OR REPLACE INTO server_status_cache',
      'INSERT OR REPLACE INTO server_status_cache',
    ]);
    expect(writes[0]!.params).toEqual([
      id(1),
      'awaiting-confirmation',
      'Ocio',
      1,
      'cine 12 euros',
      'audio',
      'Ana',
      '2024-03-05 08:07:06',
      0.42,
      1,
      0,
    ]);

    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON server_status_cache WHEN NEW.client_id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const fresh = new ServerStatusEntry({ clientId: id(9), status: ServerStatus.recibido });
    const boom = new ServerStatusEntry({ clientId: 'boom', status: ServerStatus.recibido });
    await expect(store.upsertAll([fresh, boom])).rejects.toThrow('refused');
    expect((await store.loadAll()).has(id(9))).toBe(false);
  });

  test('rows already holding the values are left alone; the table ends up as if every row were replaced', async () => {
    const second = new ServerStatusEntry({
      clientId: id(2),
      status: ServerStatus.clasificado,
      category: 'Ropa',
    });
    await new ServerStatusCacheStore(db).upsertAll([full, second]);
    const rec = recording(db);
    const store = new ServerStatusCacheStore(rec.db);
    const inserts = () => rec.statements.filter((s) => s.sql.startsWith('INSERT')).map((s) => s.params[0]);

    await store.loadAll();
    await store.upsertAll([full, second]);
    expect(inserts()).toEqual([]);

    const moved = new ServerStatusEntry({ clientId: id(2), status: ServerStatus.enExcel, category: 'Ropa' });
    const fresh = new ServerStatusEntry({ clientId: id(3), status: ServerStatus.recibido });
    await store.upsertAll([full, moved, fresh, second, moved]);
    expect(inserts()).toEqual([id(2), id(3)]);

    // Rows that were pruned, or that another connection may have rewritten, are written again.
    await store.pruneDeleted([id(3)]);
    await store.upsertAll([fresh]);
    expect(inserts()).toEqual([id(2), id(3), id(3)]);
    const otherRun = await nodeSqliteFactory(temp.path).open(db.path);
    await otherRun.execute("UPDATE server_status_cache SET category = 'Hogar' WHERE client_id = ?", [id(1)]);
    await otherRun.close();
    await store.upsertAll([full, moved, fresh]);
    expect(inserts()).toEqual([id(2), id(3), id(3), id(1), id(2), id(3)]);
    expect(await new ServerStatusCacheStore(db).loadAll()).toEqual(
      new Map([
        [id(1), full],
        [id(2), moved],
        [id(3), fresh],
      ]),
    );
  });

  test('after a rolled back call every row is written again', async () => {
    const rec = recording(db);
    const store = new ServerStatusCacheStore(rec.db);
    await store.upsertAll([full]);
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON server_status_cache WHEN NEW.client_id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const changed = new ServerStatusEntry({ clientId: id(1), status: ServerStatus.enExcel });
    const boom = new ServerStatusEntry({ clientId: 'boom', status: ServerStatus.recibido });
    await expect(store.upsertAll([changed, boom])).rejects.toThrow('refused');
    rec.statements.length = 0;
    await store.upsertAll([changed]);
    expect(rec.statements.filter((s) => s.sql.startsWith('INSERT'))).toHaveLength(1);
    expect((await store.loadAll()).get(id(1))).toEqual(changed);
  });

  test('empty lists touch nothing: no transaction, no statement', async () => {
    const rec = recording(db);
    const store = new ServerStatusCacheStore(rec.db);
    await store.upsertAll([]);
    await store.pruneDeleted([]);
    expect(rec.transactions).toBe(0);
    expect(rec.statements).toEqual([]);
  });

  test('pruneDeleted deletes exactly the given ids in one statement', async () => {
    const rec = recording(db);
    const store = new ServerStatusCacheStore(rec.db);
    await store.upsertAll(
      [1, 2, 3, 4, 5].map((n) => new ServerStatusEntry({ clientId: id(n), status: ServerStatus.deleted })),
    );
    rec.statements.length = 0;
    await store.pruneDeleted([id(4), id(1), id(2)]);
    expect(rec.statements).toEqual([
      { sql: 'DELETE FROM server_status_cache WHERE client_id IN (?, ?, ?)', params: [id(4), id(1), id(2)] },
    ]);
    expect([...(await store.loadAll()).keys()].sort()).toEqual([id(3), id(5)]);
  });
});
