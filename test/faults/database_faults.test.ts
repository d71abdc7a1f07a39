/**
 * A database that is not what the app expects: rows it cannot read, a file another connection has locked, an
 * upgrade that fails. The app shows its error states, goes on capturing and sending where it can, and leaves
 * every row it did not write as it found it.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { appDatabaseProvider } from '../../src/core/db/app_database';
import { DamagedDatabaseError } from '../../src/core/db/database_check';
import { schemaVersion } from '../../src/core/db/schema_upgrades';
import { ExpenseQueueItem, SyncStatus, type ExpenseQueueRow } from '../../src/features/queue/queue_models';
import { queueSyncServiceProvider } from '../../src/features/queue/queue_sync_service';
import type { SyncFixture } from '../support/sync_fixture';
import { folderBytes } from '../support/temp';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { captureText, faultSuite, until } from './support/fault_app';

const raws: Database.Database[] = [];
const suite = faultSuite('Database faults', {
  cleanup: () => {
    for (const raw of raws.splice(0)) raw.close();
  },
});
const setup = suite.setup;

/** Another connection to the app's file, as another process or a file browser would hold it. */
function rawConnection(f: SyncFixture): Database.Database {
  mkdirSync(f.databasesDirectory, { recursive: true });
  const raw = new Database(`${f.databasesDirectory}/brovik.db`, { timeout: 0 });
  raws.push(raw);
  return raw;
}

function queueRows(raw: Database.Database) {
  return raw.prepare('SELECT * FROM expense_queue ORDER BY client_id').all() as Record<string, unknown>[];
}

function statusState(f: SyncFixture) {
  return f.container.readHolder(statusControllerProvider).state;
}

describe('rows the mapping rejects', () => {
  test('a queue row with an unknown "sync_status": the status list shows the error, capture and sending go on', async () => {
    const f = await setup();
    await f.queue();
    const raw = rawConnection(f);
    raw
      .prepare('INSERT INTO expense_queue (client_id, content, created_at, sync_status) VALUES (?, ?, ?, ?)')
      .run('fila-rara', 'ropa', '2024-03-05T08:00:00.000Z', 'enviad0');
    const badRow = queueRows(raw);

    await expect(f.container.readFuture(statusControllerProvider)).rejects.toThrow('Unknown SyncStatus');
    const clientId = await captureText(f, '', 'pan 2 euros');
    await f.syncService();
    await until(() => f.server.expenses.has(clientId));
    await until(() => queueRows(raw).some((r) => r.client_id === clientId && r.sync_status === 'enviado'));
    await f.container.readHolder(statusControllerProvider).refresh();
    await suite.tally('queue row with unknown sync_status', f, [clientId], 1, {
      shown: queueRows(raw)
        .filter((r) => r.client_id !== 'fila-rara')
        .map((r) => ExpenseQueueItem.fromMap(r as ExpenseQueueRow)),
    });

    expect(f.server.expenses.get(clientId)).toMatchObject({ text: 'pan 2 euros' });
    // The list does not turn into "no expenses": the error stays until the queue can be read.
    expect(statusState(f)).toMatchObject({
      kind: 'error',
      error: expect.objectContaining({ name: 'InvalidArgumentError' }),
    });
    expect(String((statusState(f) as { error: unknown }).error)).toContain('Unknown SyncStatus');
    expect(queueRows(raw).filter((r) => r.client_id === 'fila-rara')).toEqual(badRow);
  });

  test('a cache row with an unknown status: the whole list fails, a refresh shows the queue, the row stays', async () => {
    const f = await setup();
    await f.queue();
    const raw = rawConnection(f);
    raw.prepare("INSERT INTO server_status_cache (client_id, status) VALUES ('otro', 'listo')").run();

    // The first screen reads only the newest rows' entries; the whole cache is read after it.
    await f.container.readFuture(statusControllerProvider);
    await f.container.readHolder(statusControllerProvider).settled();
    expect(String((statusState(f) as { error: unknown }).error)).toContain('Unknown ServerStatus');
    const clientId = await captureText(f, '', 'bus 1 euro');
    await f.syncService();
    await until(() => f.server.expenses.has(clientId));
    await until(() => queueRows(raw)[0]?.sync_status === 'enviado');
    await f.container.readHolder(statusControllerProvider).refresh();
    await suite.tally('cache row with unknown status', f, [clientId], 1);

    const state = statusState(f);
    expect(state.kind).toBe('data');
    expect(state.kind === 'data' && state.value.map((row) => [row.clientId, row.displayLabel])).toEqual([
      [clientId, 'enviado'],
    ]);
    expect(raw.prepare("SELECT status FROM server_status_cache WHERE client_id = 'otro'").get()).toEqual({
      status: 'listo',
    });
  });
});

describe('a file locked by another connection', () => {
  test('a capture while it holds the lock fails and stores nothing; once released, capturing works again', async () => {
    const f = await setup();
    await f.queue();
    const raw = rawConnection(f);
    raw.exec('BEGIN EXCLUSIVE');

    await expect(captureText(f, '', 'agua 1 euro')).rejects.toThrow(/database is locked/);
    raw.exec('ROLLBACK');
    const clientId = await captureText(f, '', 'agua 1 euro');
    await f.syncService();
    await until(() => queueRows(raw)[0]?.sync_status === 'enviado');
    await suite.tally('capture while locked, then again', f, [clientId], 1);

    expect(queueRows(raw)).toHaveLength(1);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  test('locked while an upload is answered: the expense stays "enviando", is marked once released, and is never sent again', async () => {
    const f = await setup();
    const service = await f.container.readFuture(queueSyncServiceProvider);
    await service.idle();
    const raw = rawConnection(f);
    await f.server.fault({ mode: 'slow', delayMs: 200, paths: ['api/gasto'] });
    const clientId = await captureText(f, '', 'cine 8 euros');
    await until(() => f.server.requests.some((r) => r.path === '/api/gasto'));

    // The server takes the expense while the app cannot write down that it did.
    raw.exec('BEGIN EXCLUSIVE');
    await until(() => f.server.expenses.has(clientId));
    // The run ends once the answer is in and writing it down has failed on the lock.
    await service.idle();
    expect(queueRows(raw)[0]).toMatchObject({ client_id: clientId, sync_status: 'enviando' });
    raw.exec('ROLLBACK');
    await f.server.fault({ mode: 'ok' });

    await until(() => queueRows(raw)[0]?.sync_status === 'enviado');
    await suite.tally('locked while an upload is answered', f, [clientId], 1);
    expect(f.server.expenses.get(clientId)?.receivedCount).toBe(1);
  });
});

describe('a failed upgrade', () => {
  /** A file as the first version of the app left it: the queue without `kind`, schema version 1. */
  function versionOneFile(f: SyncFixture): Database.Database {
    const raw = rawConnection(f);
    raw.exec(`CREATE TABLE expense_queue (
      client_id TEXT PRIMARY KEY, content TEXT NOT NULL, author TEXT, created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pendiente', server_error TEXT, last_attempt_at TEXT)`);
    const insert = raw.prepare(
      'INSERT INTO expense_queue (client_id, content, author, created_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(
      '00000000-0000-4000-8000-000000000001',
      'alquiler 500 euros',
      'Ana',
      '2024-01-01T10:00:00.000Z',
    );
    insert.run('00000000-0000-4000-8000-000000000002', 'luz 40 euros', null, '2024-01-02T10:00:00.000Z');
    raw.pragma('user_version = 1');
    return raw;
  }

  test.each([
    {
      case: 'an upgrade statement fails',
      label: 'a statement fails',
      obstruct: (raw: Database.Database) => raw.exec('CREATE TABLE server_status_cache (x TEXT)'),
      clear: (raw: Database.Database) => raw.exec('DROP TABLE server_status_cache'),
      error: /already exists/,
    },
    {
      case: 'another connection holds the file locked',
      label: 'the file is locked',
      obstruct: (raw: Database.Database) => raw.exec('BEGIN EXCLUSIVE'),
      clear: (raw: Database.Database) => raw.exec('ROLLBACK'),
      error: /database is locked/,
    },
  ])(
    '$case: the old file is left as it was and upgrades at the next start',
    async ({ label, obstruct, clear, error }) => {
      const f = await setup();
      const raw = versionOneFile(f);
      const before = queueRows(raw);
      obstruct(raw);

      await expect(f.queue()).rejects.toThrow(error);
      await expect(captureText(f, '', 'gas 30 euros')).rejects.toThrow(error);
      await expect(f.container.readFuture(statusControllerProvider)).rejects.toThrow(error);
      clear(raw);

      // Still the first version's file, rows and all, and still writable as that version wrote it.
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(queueRows(raw)).toEqual(before);
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
        { name: 'expense_queue' },
      ]);

      f.restartApp();
      const items = await (await f.queue()).allItems();
      expect(items.map((i) => [i.content, i.kind, i.syncStatus])).toEqual([
        ['alquiler 500 euros', 'text', SyncStatus.pendiente],
        ['luz 40 euros', 'text', SyncStatus.pendiente],
      ]);
      const captured = items.map((i) => i.clientId);
      await f.syncService();
      await until(() => captured.every((id) => f.server.expenses.has(id)));
      await suite.tally(`failed upgrade: ${label}`, f, captured, 1);
      expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    },
  );
});

describe('a damaged file at start-up', () => {
  /**
   * A queue file as the app leaves it (WAL, schema version 4) with `rows` unsent expenses, closed. With `liveWal`,
   * `liveWal` more were committed to the WAL and not yet checkpointed when the app was killed: the folder holds
   * the file, its WAL and its shared-memory index as they were at that moment.
   */
  function queueFile(path: string, rows: number, liveWal = 0): void {
    const raw = new Database(path, { timeout: 0 });
    raw.pragma('journal_mode = WAL');
    raw.exec(`CREATE TABLE expense_queue (
      client_id TEXT PRIMARY KEY, content TEXT NOT NULL, author TEXT, created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pendiente', kind TEXT NOT NULL DEFAULT 'text',
      server_error TEXT, last_attempt_at TEXT)`);
    raw.exec('CREATE INDEX idx_queue_pending ON expense_queue(sync_status, created_at)');
    const insert = raw.prepare('INSERT INTO expense_queue (client_id, content, created_at) VALUES (?, ?, ?)');
    const add = (from: number, count: number) => {
      for (let i = from; i < from + count; i++)
        insert.run(
          `id-${i}`,
          `gasto ${i} ${'x'.repeat(300)}`,
          `2024-03-05T08:${String(i % 60).padStart(2, '0')}:00.000Z`,
        );
    };
    add(0, rows);
    raw.pragma('user_version = 4');
    if (liveWal > 0) {
      raw.pragma('wal_checkpoint(TRUNCATE)');
      raw.pragma('wal_autocheckpoint = 0');
      add(rows, liveWal);
    }
    // Closing checkpoints the WAL into the file and removes it: a kill leaves the files as they are before that.
    const killed = new Map(
      databaseSuffixes.filter((s) => existsSync(path + s)).map((s) => [s, readFileSync(path + s)]),
    );
    raw.close();
    if (liveWal > 0) for (const [suffix, bytes] of killed) writeFileSync(path + suffix, bytes);
  }
  const databaseSuffixes = ['', '-wal', '-shm', '-journal'];

  /**
   * The queue rows SQLite reads from a set-aside copy, taken into a folder of its own. A WAL without its file
   * needs a file to replay into: SQLite drops the WAL of an empty file, so the copy gets an empty WAL-mode page 1.
   */
  function rowsOfCopy(directory: string, name: string): number {
    const scratch = mkdtempSync(join(tmpdir(), 'brovik-copy-'));
    const copy = `${scratch}/copy.db`;
    try {
      if (!existsSync(`${directory}/${name}`)) {
        const stub = new Database(copy);
        stub.pragma('journal_mode = WAL');
        stub.close();
      }
      for (const suffix of databaseSuffixes)
        if (existsSync(`${directory}/${name}${suffix}`))
          copyFileSync(`${directory}/${name}${suffix}`, copy + suffix);
      const raw = new Database(copy);
      try {
        return (raw.prepare('SELECT count(*) AS n FROM expense_queue').get() as { n: number }).n;
      } finally {
        raw.close();
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  const notADatabase = (path: string) => writeFileSync(path, Buffer.alloc(8192, 'no soy una base de datos '));
  const truncated = (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2));
  // A schema format number above any this engine knows (the header's bytes 44–47).
  const unknownFormat = (path: string) => {
    const file = readFileSync(path);
    file.writeUInt32BE(9, 44);
    writeFileSync(path, file);
  };
  // The index's entries no longer match their rows: every page reads, but the check finds them missing.
  const brokenIndex = (path: string) => {
    const raw = new Database(path, { readonly: true });
    const root = raw
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_queue_pending'")
      .pluck()
      .get() as number;
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    raw.close();
    const file = readFileSync(path);
    const page = file.subarray((root - 1) * pageSize, root * pageSize);
    for (let at = page.indexOf('pendiente'); at >= 0; at = page.indexOf('pendiente', at + 1))
      page[at + 8] = 0x78;
    writeFileSync(path, file);
  };

  // A row's status (stored after its text) no longer matches its index entry, on a page the WAL does not hold.
  const brokenRow = (path: string, text: string) => {
    const file = readFileSync(path);
    const at = file.indexOf(text);
    const status = file.indexOf('pendiente', at);
    file[status + 8] = 0x78;
    writeFileSync(path, file);
  };

  const damages = [
    { label: 'not-a-database', damage: 'not-a-database', make: notADatabase },
    {
      label: 'truncated',
      damage: 'malformed',
      make: (path: string) => {
        queueFile(path, 200);
        truncated(path);
      },
    },
    {
      label: 'integrity',
      damage: 'integrity',
      make: (path: string) => {
        queueFile(path, 50);
        brokenIndex(path);
      },
    },
    {
      label: 'unsupported file format',
      damage: 'unsupported-format',
      make: (path: string) => {
        queueFile(path, 50);
        unknownFormat(path);
      },
    },
    // Damage while 50 recent expenses sit in a WAL that was never checkpointed into the file, on pages the WAL
    // does not hold (a WAL holding every page the file needs is no damage: SQLite reads them from it).
    {
      label: 'truncated, live WAL',
      damage: 'malformed',
      make: (path: string) => {
        queueFile(path, 200, 50);
        truncated(path);
      },
    },
    {
      label: 'integrity, live WAL',
      damage: 'integrity',
      make: (path: string) => {
        queueFile(path, 200, 50);
        brokenRow(path, 'gasto 100 ');
      },
    },
  ] as const;

  async function damagedFixture(make: (path: string) => void) {
    const f = await setup();
    await f.secureStore.set('api_key', 'clave-123');
    mkdirSync(f.databasesDirectory, { recursive: true });
    const path = `${f.databasesDirectory}/brovik.db`;
    make(path);
    return { f, path, before: folderBytes(f.databasesDirectory) };
  }

  test.each(damages)(
    '$label: refused with every file untouched, then set aside under a dated name; a fresh queue captures and sends',
    async ({ label, damage, make }) => {
      const { f, path, before } = await damagedFixture(make);

      const opening = f.queue();
      await expect(opening).rejects.toBeInstanceOf(DamagedDatabaseError);
      await expect(opening).rejects.toMatchObject({ damage });
      await expect(captureText(f, '', 'pan 1 euro')).rejects.toBeInstanceOf(DamagedDatabaseError);
      f.restartApp();
      await expect(f.queue()).rejects.toMatchObject({ damage });
      expect(folderBytes(f.databasesDirectory)).toEqual(before);

      const name = await f.container
        .read(appDatabaseProvider)
        .setAsideDamaged(new Date(2024, 2, 5, 8, 15, 0));
      expect(name).toBe('brovik.db.damaged-20240305-081500');
      expect(folderBytes(f.databasesDirectory)).toEqual(
        Object.fromEntries(
          Object.entries(before).map(([file, hash]) => [file.replace('brovik.db', name), hash]),
        ),
      );
      expect(existsSync(path)).toBe(false);

      f.container.invalidate(appDatabaseProvider);
      const clientId = await captureText(f, '', 'pan 1 euro');
      await f.syncService();
      await until(() => f.server.expenses.has(clientId));
      await suite.tally(`damaged file at start-up: ${label}`, f, [clientId], 1);
      expect(await f.secureStore.get('api_key')).toBe('clave-123');
      expect(await f.preferences.getString('base_url')).toBe(f.server.url);
      expect(folderBytes(f.databasesDirectory)[name]).toBe(before['brovik.db']);
    },
  );

  // Nothing is checked before the first list of a file of this version: damage that the look at its copy does
  // not trip over is found by the full check that comes after that list and before any write.
  test.each([
    {
      label: 'an index out of step with its rows',
      damage: 'integrity',
      rows: 80,
      make: (path: string) => {
        brokenIndex(path);
        const check = new Database(path, { readonly: true });
        // Every page and record reads: only the full check sees the damage.
        expect(check.pragma('quick_check', { simple: true })).toBe('ok');
        expect(check.pragma('integrity_check', { simple: true })).not.toBe('ok');
        check.close();
      },
      // The newest rows sit on pages that read.
      first: (first: unknown) =>
        expect((first as { clientId: string }[]).map((item) => item.clientId).slice(-2)).toEqual([
          'id-79',
          'id-80',
        ]),
    },
    {
      label: 'the second half of the file cut off',
      damage: 'malformed',
      rows: 400,
      make: truncated,
      first: (first: unknown) => expect(first).toMatchObject({ damage: 'malformed' }),
    },
  ])(
    '$label in a file of this version: the first list is drawn from what reads, then the file is refused unwritten',
    async ({ damage, rows, make, first: expectFirst }) => {
      const f = await setup();
      await f.queue();
      f.restartApp();
      const path = `${f.databasesDirectory}/brovik.db`;
      const raw = new Database(path, { timeout: 0 });
      const insert = raw.prepare(
        "INSERT INTO expense_queue (client_id, content, created_at, capture_seq) VALUES (?, ?, '2024-03-05T08:00:00.000Z', ?)",
      );
      for (let i = 1; i <= rows; i++)
        insert.run(`id-${i}`, `gasto ${i} ${'x'.repeat(rows > 100 ? 300 : 0)}`, i);
      // Into the file itself, where the damage is made.
      raw.pragma('wal_checkpoint(TRUNCATE)');
      raw.close();
      make(path);
      const before = folderBytes(f.databasesDirectory);

      f.restartApp();
      const controller = f.container.readHolder(statusControllerProvider);
      f.container.listen(statusControllerProvider, () => undefined);
      expectFirst(await controller.future.catch((error: unknown) => error));
      await controller.settled();
      expect(statusState(f)).toMatchObject({ kind: 'error', error: { damage } });
      await expect(f.container.read(appDatabaseProvider).open()).rejects.toMatchObject({ damage });
      await expect(captureText(f, '', 'pan 1 euro')).rejects.toBeInstanceOf(DamagedDatabaseError);
      expect(folderBytes(f.databasesDirectory)).toEqual(before);

      const name = await f.container
        .read(appDatabaseProvider)
        .setAsideDamaged(new Date(2024, 2, 5, 8, 15, 0));
      expect(folderBytes(f.databasesDirectory)[name]).toBe(before['brovik.db']);
      f.container.invalidate(appDatabaseProvider);
      const clientId = await captureText(f, '', 'pan 1 euro');
      await f.syncService();
      await until(() => f.server.expenses.has(clientId));
      await suite.tally(`damage found after the first list: ${damage}`, f, [clientId], 1);
    },
  );

  test('a WAL without its file: never opened over, set aside whole, and SQLite reads every expense from it', async () => {
    const { f, path, before } = await damagedFixture((path) => {
      queueFile(path, 0, 200);
      rmSync(path);
    });
    expect(Object.keys(before)).toEqual(['brovik.db-shm', 'brovik.db-wal']);

    await expect(f.queue()).rejects.toMatchObject({ damage: 'journal-without-database' });
    f.restartApp();
    await expect(captureText(f, '', 'pan 1 euro')).rejects.toBeInstanceOf(DamagedDatabaseError);
    expect(folderBytes(f.databasesDirectory)).toEqual(before);

    const name = await f.container.read(appDatabaseProvider).setAsideDamaged(new Date(2024, 2, 5, 8, 15, 0));
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(rowsOfCopy(f.databasesDirectory, name)).toBe(200);

    f.container.invalidate(appDatabaseProvider);
    const clientId = await captureText(f, '', 'pan 1 euro');
    await f.syncService();
    await until(() => f.server.expenses.has(clientId));
    await suite.tally('WAL without its file at start-up', f, [clientId], 1);
  });

  test('starting over twice in one clock second keeps both set-aside copies', async () => {
    const { f, path, before } = await damagedFixture(notADatabase);
    const at = new Date(2024, 2, 5, 8, 15, 0);
    await expect(f.queue()).rejects.toBeInstanceOf(DamagedDatabaseError);
    const first = await f.container.read(appDatabaseProvider).setAsideDamaged(at);

    f.restartApp();
    writeFileSync(path, Buffer.alloc(4096, 'otra vez dañado '));
    await expect(f.queue()).rejects.toMatchObject({ damage: 'not-a-database' });
    const second = await f.container.read(appDatabaseProvider).setAsideDamaged(at);

    expect([first, second]).toEqual([
      'brovik.db.damaged-20240305-081500',
      'brovik.db.damaged-20240305-081500-2',
    ]);
    const after = folderBytes(f.databasesDirectory);
    expect(after[first]).toBe(before['brovik.db']);
    expect(after[second]).not.toBe(before['brovik.db']);
  });
});
