import Database from 'better-sqlite3';
import { existsSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { makeTempDir } from '../../../test/support/temp';
import { QueueRepository, queueRepositoryProvider } from '../../features/queue/queue_repository';
import { pendingConfirmRepositoryProvider } from '../../features/queue/pending_confirm_repository';
import { QueueItemKind, SyncStatus } from '../../features/queue/queue_models';
import { nodeSqliteFactory } from '../../platform/sqlite/node';
import { platformProvider } from '../../platform/platform';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../platform/sqlite/port';
import { Container, overrideValue } from '../container';
import { StateError } from '../../shared/errors';
import { AppDatabase, appDatabaseProvider } from './app_database';

// The statements exactly as every version of the app has run them.
const expenseQueueV4 =
  "      CREATE TABLE expense_queue (\n        client_id TEXT PRIMARY KEY,\n        content TEXT NOT NULL,\n        author TEXT,\n        created_at TEXT NOT NULL,\n        sync_status TEXT NOT NULL DEFAULT 'pendiente',\n        kind TEXT NOT NULL DEFAULT 'text',\n        server_error TEXT,\n        last_attempt_at TEXT\n      )\n    ";
const queueIndex = 'CREATE INDEX idx_queue_pending ON expense_queue(sync_status, created_at)';
const serverStatusCache =
  '    CREATE TABLE server_status_cache (\n      client_id TEXT PRIMARY KEY,\n      status TEXT NOT NULL,\n      category TEXT,\n      confidence REAL,\n      raw_message TEXT,\n      source TEXT,\n      author TEXT,\n      timestamp TEXT,\n      transcription_confidence REAL,\n      needs_transcription_review INTEGER,\n      needs_category_review INTEGER\n    )\n  ';
const pendingConfirms =
  '    CREATE TABLE pending_confirms (\n      client_id TEXT PRIMARY KEY,\n      category TEXT NOT NULL,\n      transcription TEXT,\n      created_at TEXT NOT NULL\n    )\n  ';
const addKind = "ALTER TABLE expense_queue ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'";
const addAttempts = 'ALTER TABLE expense_queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0';
const addFailureColumns = [
  'ALTER TABLE expense_queue ADD COLUMN failure_kind TEXT',
  'ALTER TABLE expense_queue ADD COLUMN failure_status INTEGER',
  'ALTER TABLE expense_queue ADD COLUMN failure_origin TEXT',
  'ALTER TABLE expense_queue ADD COLUMN sent_content TEXT',
  'ALTER TABLE expense_queue ADD COLUMN kept_content TEXT',
];
const selectStoredFailures =
  'SELECT client_id, server_error FROM expense_queue WHERE server_error IS NOT NULL';
const updateStoredFailure =
  'UPDATE expense_queue SET failure_kind = ?, failure_status = ?, failure_origin = ? WHERE client_id = ?';
const addCaptureSeq = 'ALTER TABLE expense_queue ADD COLUMN capture_seq INTEGER NOT NULL DEFAULT 0';
const numberStored =
  'UPDATE expense_queue SET capture_seq = numbered.seq FROM (SELECT client_id, row_number() OVER (ORDER BY created_at, client_id) AS seq FROM expense_queue) AS numbered WHERE numbered.client_id = expense_queue.client_id';
const captureSeqIndex = 'CREATE INDEX idx_queue_capture_seq ON expense_queue(capture_seq)';
const cachePipelineIndex =
  "CREATE INDEX idx_cache_pipeline ON server_status_cache(status) WHERE status IN ('recibido','clasificado')";
// SQLite appends an added column's definition to the stored CREATE text.
const expenseQueueV7 = expenseQueueV4
  .trim()
  .replace(
    /\)$/,
    ', attempts INTEGER NOT NULL DEFAULT 0, failure_kind TEXT, failure_status INTEGER, failure_origin TEXT, ' +
      'sent_content TEXT, kept_content TEXT, capture_seq INTEGER NOT NULL DEFAULT 0)',
  );
const addDuration = 'ALTER TABLE expense_queue ADD COLUMN duration_ms INTEGER';
const expenseQueueV10 = expenseQueueV7.replace(/\)$/, ', duration_ms INTEGER)');
const expenseQueueV1 = expenseQueueV4.replace("        kind TEXT NOT NULL DEFAULT 'text',\n", '');

/** What a fresh install of version 7 ran; version 8 adds one index to it. */
const version7Schema = [
  expenseQueueV4,
  queueIndex,
  serverStatusCache,
  pendingConfirms,
  addAttempts,
  ...addFailureColumns,
  addCaptureSeq,
  captureSeqIndex,
];

/** The schema statements of each old version, as that version created it. */
const oldSchemas: Record<number, string[]> = {
  1: [expenseQueueV1, queueIndex],
  2: [expenseQueueV4, queueIndex],
  3: [expenseQueueV4, queueIndex, serverStatusCache],
  4: [expenseQueueV4, queueIndex, serverStatusCache, pendingConfirms],
  5: [expenseQueueV4, queueIndex, serverStatusCache, pendingConfirms, addAttempts],
  7: version7Schema,
  8: [...version7Schema, cachePipelineIndex],
  9: [...version7Schema, cachePipelineIndex],
  10: [...version7Schema, cachePipelineIndex, addDuration],
};

let temp: ReturnType<typeof makeTempDir>;
let openDatabases: SqliteDatabase[] = [];
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(async () => {
  await Promise.all(openDatabases.map((db) => db.close()));
  openDatabases = [];
  temp.cleanup();
});

/** The real Node factory, with a log of every statement the database code issues and of opens and closes. */
function recordingFactory(directory: string, options: { holdOpensUntil?: number } = {}) {
  const inner = nodeSqliteFactory(directory);
  const log = { statements: [] as string[], opens: 0, closes: 0 };
  let releaseOpens!: () => void;
  const opensReleased = new Promise<void>((resolve) => (releaseOpens = resolve));
  let held = 0;
  const recorded = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) => {
      log.statements.push(sql);
      return executor.execute(sql, params);
    },
    query: (sql, params) => {
      log.statements.push(sql);
      return executor.query(sql, params);
    },
  });
  const factory: SqliteFactory = {
    databasesDirectory: () => inner.databasesDirectory(),
    open: async (path) => {
      log.opens++;
      const db = await inner.open(path);
      openDatabases.push(db);
      if (options.holdOpensUntil !== undefined) {
        held++;
        if (held >= options.holdOpensUntil) releaseOpens();
        await opensReleased;
      }
      const wrapped: SqliteDatabase = {
        ...recorded(db),
        path: db.path,
        exclusiveTransaction: (work) => db.exclusiveTransaction((tx) => work(recorded(tx))),
        close: () => {
          log.closes++;
          return db.close();
        },
      };
      return wrapped;
    },
  };
  return { factory, log };
}

function withFile(version: number, setUp: (db: Database.Database) => void = () => undefined): string {
  const path = join(temp.path, 'brovik.db');
  const db = new Database(path);
  for (const statement of oldSchemas[version] ?? []) db.exec(statement);
  setUp(db);
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

function tableColumns(path: string, table: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare('SELECT name FROM pragma_table_info(?)')
      .all(table)
      .map((c) => (c as { name: string }).name);
  } finally {
    db.close();
  }
}

function schemaOf(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      objects: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
    };
  } finally {
    db.close();
  }
}

const toV6 = [...addFailureColumns, selectStoredFailures, updateStoredFailure];
const selectFailuresToMend =
  'SELECT client_id, server_error, failure_kind, failure_origin FROM expense_queue WHERE server_error IS NOT NULL';
const toVersion8 = [
  ...toV6,
  addCaptureSeq,
  numberStored,
  captureSeqIndex,
  cachePipelineIndex,
  selectFailuresToMend,
  addDuration,
];
const upgradeStatements: Record<number, string[]> = {
  1: [addKind, serverStatusCache, pendingConfirms, addAttempts, ...toVersion8],
  2: [serverStatusCache, pendingConfirms, addAttempts, ...toVersion8],
  3: [pendingConfirms, addAttempts, ...toVersion8],
  4: [addAttempts, ...toVersion8],
  5: toVersion8,
};

describe('AppDatabase.open', () => {
  test('a fresh install creates exactly the three tables and the indexes, at version 10', async () => {
    const { factory, log } = recordingFactory(temp.path);
    const db = await new AppDatabase(factory).open();

    expect(db.path).toBe(`${temp.path}/brovik.db`);
    expect(log.statements).toEqual([
      'PRAGMA user_version',
      'PRAGMA user_version',
      ...version7Schema,
      cachePipelineIndex,
      addDuration,
      'PRAGMA user_version = 10',
    ]);
    expect(schemaOf(db.path)).toEqual({
      version: 10,
      objects: [
        { type: 'table', name: 'expense_queue', tbl_name: 'expense_queue', sql: expenseQueueV10 },
        {
          type: 'index',
          name: 'idx_cache_pipeline',
          tbl_name: 'server_status_cache',
          sql: cachePipelineIndex,
        },
        { type: 'index', name: 'idx_queue_capture_seq', tbl_name: 'expense_queue', sql: captureSeqIndex },
        { type: 'index', name: 'idx_queue_pending', tbl_name: 'expense_queue', sql: queueIndex },
        {
          type: 'table',
          name: 'pending_confirms',
          tbl_name: 'pending_confirms',
          sql: pendingConfirms.trim(),
        },
        {
          type: 'table',
          name: 'server_status_cache',
          tbl_name: 'server_status_cache',
          sql: serverStatusCache.trim(),
        },
        { type: 'index', name: 'sqlite_autoindex_expense_queue_1', tbl_name: 'expense_queue', sql: null },
        {
          type: 'index',
          name: 'sqlite_autoindex_pending_confirms_1',
          tbl_name: 'pending_confirms',
          sql: null,
        },
        {
          type: 'index',
          name: 'sqlite_autoindex_server_status_cache_1',
          tbl_name: 'server_status_cache',
          sql: null,
        },
      ],
    });
  });

  test.each([1, 2, 3, 4, 5])('a version %i file is upgraded in place and keeps its rows', async (version) => {
    const path = withFile(version, (db) => {
      db.prepare(
        'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, server_error, last_attempt_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        'c1',
        'camisa 20 euros',
        'Ana',
        '2024-03-05T08:07:06.012345Z',
        'error',
        'ApiException(500): server answered with status 500',
        '2024-03-05T09:00:00.000Z',
      );
      if (version >= 3) {
        db.prepare('INSERT INTO server_status_cache (client_id, status, confidence) VALUES (?, ?, ?)').run(
          'c1',
          'recibido',
          0.5,
        );
      }
    });
    const { factory, log } = recordingFactory(temp.path);
    const db = await new AppDatabase(factory).open();

    expect(log.statements).toEqual([
      'PRAGMA user_version',
      'PRAGMA integrity_check',
      'PRAGMA user_version',
      ...(upgradeStatements[version] ?? []),
      'PRAGMA user_version = 10',
    ]);
    const items = await new QueueRepository(db).allItems();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      clientId: 'c1',
      content: 'camisa 20 euros',
      author: 'Ana',
      createdAt: new Date('2024-03-05T08:07:06.012Z'),
      syncStatus: SyncStatus.error,
      kind: QueueItemKind.text,
      serverError: 'ApiException(500): server answered with status 500',
      lastAttemptAt: new Date('2024-03-05T09:00:00.000Z'),
      attempts: 0,
      failure: { kind: 'status', statusCode: 500 },
      sentContent: null,
      keptContent: null,
    });
    if (version >= 3) {
      expect(await db.query('SELECT client_id, status, confidence FROM server_status_cache')).toEqual([
        { client_id: 'c1', status: 'recibido', confidence: 0.5 },
      ]);
    }
    const schema = schemaOf(path);
    expect(schema.version).toBe(10);
    expect(schema.objects.map((o) => (o as { name: string }).name)).toEqual(
      schemaOf(await freshFile()).objects.map((o) => (o as { name: string }).name),
    );
    expect(tableColumns(path, 'expense_queue')).toEqual([
      'client_id',
      'content',
      'author',
      'created_at',
      'sync_status',
      ...(version === 1
        ? ['server_error', 'last_attempt_at', 'kind']
        : ['kind', 'server_error', 'last_attempt_at']),
      'attempts',
      'failure_kind',
      'failure_status',
      'failure_origin',
      'sent_content',
      'kept_content',
      'capture_seq',
      'duration_ms',
    ]);
  });

  test('the upgrade to version 6 stores the facts of every failure kept as text, and only of those', async () => {
    const rows: [string, string, string | null][] = [
      ['t1', 'error', 'ApiException: no answer from 192.168.1.10:3000 within 30000 ms'],
      ['t2', 'error', 'ApiException: network error'],
      ['t3', 'error', 'ApiException: the server redirected to http://10.0.0.1:8080'],
      ['t4', 'enviado', 'ApiException(503): server answered with status 503'],
      ['t5', 'pendiente', null],
    ];
    const path = withFile(5, (db) => {
      const insert = db.prepare(
        'INSERT INTO expense_queue (client_id, content, created_at, sync_status, server_error) VALUES (?, ?, ?, ?, ?)',
      );
      for (const [id, status, text] of rows) insert.run(id, 'pan', '2024-03-05T08:00:00.000Z', status, text);
    });
    await new AppDatabase(nodeSqliteFactory(temp.path)).open().then((db) => openDatabases.push(db));

    const reader = new Database(path, { readonly: true });
    try {
      expect(
        reader
          .prepare(
            'SELECT client_id, server_error, failure_kind, failure_status, failure_origin FROM expense_queue ORDER BY client_id',
          )
          .all(),
      ).toEqual([
        {
          client_id: 't1',
          server_error: rows[0]![2],
          failure_kind: 'timeout',
          failure_status: null,
          failure_origin: null,
        },
        {
          client_id: 't2',
          server_error: rows[1]![2],
          failure_kind: 'decode',
          failure_status: null,
          failure_origin: null,
        },
        // Version 9 then drops the target an earlier version kept: its host was the answerer's to choose.
        {
          client_id: 't3',
          server_error: 'ApiException: the server redirected the request elsewhere',
          failure_kind: 'redirect',
          failure_status: null,
          failure_origin: null,
        },
        {
          client_id: 't4',
          server_error: rows[3]![2],
          failure_kind: 'status',
          failure_status: 503,
          failure_origin: null,
        },
        {
          client_id: 't5',
          server_error: null,
          failure_kind: null,
          failure_status: null,
          failure_origin: null,
        },
      ]);
    } finally {
      reader.close();
    }
  });

  async function freshFile(): Promise<string> {
    const other = makeTempDir();
    try {
      const db = await new AppDatabase(nodeSqliteFactory(other.path)).open();
      await db.close();
      const copy = join(temp.path, 'fresh-reference.db');
      const source = new Database(db.path, { readonly: true });
      await source.backup(copy);
      source.close();
      return copy;
    } finally {
      other.cleanup();
    }
  }

  test('the upgrade numbers stored items in the order they were listed; later captures follow, whatever the clock', async () => {
    withFile(5, (db) => {
      const insert = db.prepare(
        'INSERT INTO expense_queue (client_id, content, created_at) VALUES (?, ?, ?)',
      );
      insert.run('c3', 'tercero', '2024-03-05T08:00:02.000Z');
      insert.run('c2', 'segundo', '2024-03-05T08:00:01.000Z');
      insert.run('c1', 'primero', '2024-03-05T08:00:01.000Z');
    });
    const db = await new AppDatabase(nodeSqliteFactory(temp.path)).open();
    openDatabases.push(db);
    expect(await db.query('SELECT client_id, capture_seq FROM expense_queue ORDER BY client_id')).toEqual([
      { client_id: 'c1', capture_seq: 1 },
      { client_id: 'c2', capture_seq: 2 },
      { client_id: 'c3', capture_seq: 3 },
    ]);
    const queue = new QueueRepository(db, { now: () => new Date('2023-01-01T00:00:00.000Z') });
    await queue.enqueue(null, 'c4', 'con el reloj atrasado');
    expect((await queue.allItems()).map((i) => i.clientId)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  test('a version 7 file gains the index of the cache rows in the pipeline, over the rows it holds', async () => {
    const path = withFile(7, (db) => {
      const insert = db.prepare('INSERT INTO server_status_cache (client_id, status) VALUES (?, ?)');
      for (let i = 0; i < 50; i++) insert.run(`c${i}`, i % 10 === 0 ? 'recibido' : 'en excel');
    });
    const { factory, log } = recordingFactory(temp.path);
    const db = await new AppDatabase(factory).open();
    expect(log.statements).toEqual([
      'PRAGMA user_version',
      'PRAGMA integrity_check',
      'PRAGMA user_version',
      cachePipelineIndex,
      selectFailuresToMend,
      addDuration,
      'PRAGMA user_version = 10',
    ]);
    expect(schemaOf(path).objects).toEqual(schemaOf(await freshFile()).objects);
    expect(
      await db.query(
        'SELECT client_id FROM server_status_cache INDEXED BY idx_cache_pipeline ' +
          "WHERE status IN ('recibido','clasificado')",
      ),
    ).toHaveLength(5);
  });

  test.each([5, 8])(
    'failures a version %i file holds: the text others chose goes, a cut that may have arrived stops being changeable',
    async (version) => {
      const failures: [string, string, string][] = [
        [
          'c1',
          'ApiException: invalid JSON in the answer: Unexpected token \'H\', "Hk7-clave-9" is not valid JSON',
          'decode',
        ],
        ['c2', 'ApiException: connection to 10.0.0.2:3000 failed: other side closed', 'unreachable'],
        ['c3', 'ApiException: host not found: gastos.casa:3000', 'unreachable'],
        ['c4', 'ApiException: the server redirected to http://hk7-clave-9.example', 'redirect'],
      ];
      withFile(version, (db) => {
        const insert = db.prepare(
          'INSERT INTO expense_queue (client_id, content, created_at, sync_status, server_error) VALUES (?, ?, ?, ?, ?)',
        );
        for (const [id, text] of failures) insert.run(id, 'pan 2', '2024-03-05T08:00:00.000Z', 'error', text);
        if (version >= 6) {
          const kind = db.prepare('UPDATE expense_queue SET failure_kind = ? WHERE client_id = ?');
          for (const [id, , stored] of failures) kind.run(stored, id);
          db.prepare('UPDATE expense_queue SET failure_origin = ? WHERE client_id = ?').run(
            'http://hk7-clave-9.example',
            'c4',
          );
        }
      });
      const db = await new AppDatabase(nodeSqliteFactory(temp.path)).open();
      openDatabases.push(db);
      const queue = new QueueRepository(db);
      expect((await queue.allItems()).map((i) => [i.clientId, i.serverError, i.failure])).toEqual([
        ['c1', 'ApiException: invalid JSON in the answer', { kind: 'decode' }],
        ['c2', 'ApiException: connection to 10.0.0.2:3000 failed', { kind: 'cut' }],
        ['c3', 'ApiException: host not found: gastos.casa:3000', { kind: 'unreachable' }],
        ['c4', 'ApiException: the server redirected the request elsewhere', { kind: 'redirect' }],
      ]);
      const rows = await db.query('SELECT server_error, failure_origin FROM expense_queue');
      expect(JSON.stringify(rows).toLowerCase()).not.toContain('hk7');
      expect(await queue.editUnsent('c2', 'pan 3')).toBe(false);
      expect(await queue.editUnsent('c3', 'pan 3')).toBe(true);
    },
  );

  test('a version 10 file is opened without running anything', async () => {
    withFile(10, (db) => db.exec('CREATE TABLE anything_else (x)'));
    const { factory, log } = recordingFactory(temp.path);
    await new AppDatabase(factory).open();
    expect(log.statements).toEqual(['PRAGMA user_version', 'PRAGMA integrity_check']);
  });

  test('a file of a later version runs no schema statement and becomes version 10', async () => {
    const path = withFile(11, (db) => db.exec('CREATE TABLE from_the_future (x)'));
    const { factory, log } = recordingFactory(temp.path);
    await new AppDatabase(factory).open();
    expect(log.statements).toEqual([
      'PRAGMA user_version',
      'PRAGMA integrity_check',
      'PRAGMA user_version',
      'PRAGMA user_version = 10',
    ]);
    const schema = schemaOf(path);
    expect(schema.version).toBe(10);
    expect(schema.objects.map((o) => (o as { name: string }).name)).toEqual(['from_the_future']);
  });

  test('a failing upgrade keeps the old schema and version, closes the connection and fails open', async () => {
    // A version 2 file that already holds the table step 3 creates: step 2 runs, step 3 fails.
    const path = withFile(2, (db) => db.exec(pendingConfirms));
    const before = schemaOf(path);
    const { factory, log } = recordingFactory(temp.path);
    const database = new AppDatabase(factory);

    await expect(database.open()).rejects.toThrow('table pending_confirms already exists');
    expect(log).toMatchObject({ opens: 1, closes: 1 });
    expect(schemaOf(path)).toEqual(before);

    // Nothing is kept of the failed attempt: the next call starts over, and fails the same way.
    await expect(database.open()).rejects.toThrow('table pending_confirms already exists');
    expect(log).toMatchObject({ opens: 2, closes: 2 });
  });

  test.each([
    ['a copy of it', () => undefined, []],
    [
      'the file itself when no copy can be made (no room)',
      () => Promise.reject(new Error('ENOSPC: no space left on device')),
      ['PRAGMA integrity_check'],
    ],
  ])('an existing file is checked on %s before the app writes to it', async (_, failCopy, checkedInPlace) => {
    withFile(10);
    const { factory, log } = recordingFactory(temp.path);
    const node = nodeSqliteFactory(temp.path);
    const copies: string[] = [];
    const checking: SqliteFactory = {
      ...factory,
      presentFiles: node.presentFiles,
      openCopy: async (path) => {
        await failCopy();
        const copy = await node.openCopy!(path);
        copies.push(copy.path);
        return copy;
      },
    };
    await new AppDatabase(checking).open();
    expect(log.statements).toEqual(['PRAGMA user_version', ...checkedInPlace]);
    for (const copy of copies) expect(copy).not.toBe(join(temp.path, 'brovik.db'));
    expect(copies.every((copy) => !existsSync(copy))).toBe(true);
  });

  test('a directory that cannot be used fails open, and a later call starts again', async () => {
    const directory = join(temp.path, 'databases');
    writeFileSync(directory, 'not a directory');
    const database = new AppDatabase(nodeSqliteFactory(directory));
    await expect(database.open()).rejects.toThrow();
    rmSync(directory);
    const db = await database.open();
    openDatabases.push(db);
    expect(schemaOf(db.path).version).toBe(10);
  });

  test('concurrent opens share one opening; a finished open returns the same database and touches nothing', async () => {
    const { factory, log } = recordingFactory(temp.path);
    const database = new AppDatabase(factory);
    const [a, b] = await Promise.all([database.open(), database.open()]);
    expect(a).toBe(b);
    expect(log.opens).toBe(1);
    const statements = log.statements.length;
    expect(await database.open()).toBe(a);
    expect(log.statements).toHaveLength(statements);
  });

  test('two databases opening a fresh file at once create the schema once', async () => {
    // Held until both have asked, so that each reads the version before either has taken the lock.
    const { factory, log } = recordingFactory(temp.path, { holdOpensUntil: 2 });
    const [a, b] = await Promise.all([new AppDatabase(factory).open(), new AppDatabase(factory).open()]);
    expect(log.opens).toBe(2);
    // Both found no schema before the lock; the second re-read version 9 inside it and ran nothing.
    expect(log.statements.filter((s) => s === 'PRAGMA user_version = 10')).toHaveLength(2);
    expect(log.statements.filter((s) => s === expenseQueueV4)).toHaveLength(1);
    expect(schemaOf(a.path).version).toBe(10);
    expect(b.path).toBe(a.path);
  });
});

describe('database providers', () => {
  test('without the SQLite factory every database provider fails with the StateError', async () => {
    const container = new Container({ overrides: [overrideValue(platformProvider, {})] });
    expect(() => container.read(appDatabaseProvider)).toThrow(StateError);
    await expect(container.readFuture(queueRepositoryProvider)).rejects.toThrow(
      'The SQLite database factory is not installed',
    );
    await expect(container.readFuture(pendingConfirmRepositoryProvider)).rejects.toThrow(StateError);
    container.dispose();
  });

  test('both repositories are built over one database, opened once', async () => {
    const { factory, log } = recordingFactory(temp.path);
    const container = new Container({ overrides: [overrideValue(platformProvider, { sqlite: factory })] });
    const queue = await container.readFuture(queueRepositoryProvider);
    const confirms = await container.readFuture(pendingConfirmRepositoryProvider);
    expect(log.opens).toBe(1);
    await queue.enqueue(null, 'c1', 'pan 2 euros');
    await confirms.savePendingConfirm('Comida', 'c1');
    expect(await queue.allItems()).toHaveLength(1);
    expect(await confirms.getPendingConfirms()).toHaveLength(1);
    container.dispose();
  });
});
