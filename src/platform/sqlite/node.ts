import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import {
  databaseFileSuffixes,
  type DatabaseFileSuffix,
  type SqliteDatabase,
  type SqliteFactory,
  type SqlRow,
  type SqlValue,
  busyTimeoutMs,
} from './port';
import { checkCopyNames } from './check_copies';
import { cleaningUpOnClose, SharedConnections, type SqlConnection } from './connections';
import { databaseImage } from './wal_image';

interface NativeAddon {
  setErrorConstructor(constructor: typeof Database.SqliteError): void;
}

/**
 * better-sqlite3 registers its error class with the native addon once per process, but Jest evaluates the
 * library again in a fresh context for every test file while the addon stays shared. Errors are then built
 * from a previous file's context, and some are lost altogether: a violated constraint that never throws.
 * Pointing the addon at the class of the context in use keeps every failure a failure.
 */
function registerErrorClass(): void {
  let addon: NativeAddon;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the addon object, which the library keeps private
    addon = require('better-sqlite3/build/Release/better_sqlite3.node') as NativeAddon;
  } catch {
    return; // Built elsewhere: the library finds it itself, and only the quirk above remains.
  }
  addon.setErrorConstructor(Database.SqliteError);
}

export interface NodeSqliteOptions {
  /** Where the start-up check's copies are made (the system's temp folder by default). */
  readonly scratchDirectory?: string;
}

/** better-sqlite3 behind the port, for tests and benchmarks: WAL with synchronous=FULL, as on the phones. */
export function nodeSqliteFactory(
  databasesDirectory: string,
  options: NodeSqliteOptions = {},
): SqliteFactory {
  registerErrorClass();
  const connections = new SharedConnections(connect, { closeWhenUnused: true });
  const scratch = options.scratchDirectory ?? tmpdir();
  // Tests share the temp folder: each database's copies are named after its folder, and only its own are swept.
  const names = checkCopyNames(
    createHash('sha256').update(resolve(databasesDirectory)).digest('hex').slice(0, 12),
  );
  let leftoversSwept: Promise<void> | undefined;
  const sweepLeftovers = () =>
    (leftoversSwept ??= readdir(scratch).then(
      (entries) =>
        Promise.all(
          entries
            .filter((name) => names.isLeftOver(name))
            .map((name) => rm(join(scratch, name), { recursive: true, force: true })),
        ).then(() => undefined),
      () => undefined,
    ));
  return {
    databasesDirectory: async () => databasesDirectory,
    open: async (path) => {
      await mkdir(dirname(path), { recursive: true });
      return connections.open(path, resolve(path));
    },
    moveAside: async (path, to) => {
      if ((await presentFiles(to)).length > 0) throw new Error(`${to} already exists`);
      await moveDatabaseFiles(path, to, (from, into) => rename(from, into));
    },
    presentFiles,
    openCopy: async (path) => {
      // Before the copy is made: a copy left by a killed start may be what leaves no room for this one.
      await sweepLeftovers();
      return openCopy(path, join(scratch, names.next()));
    },
    openInMemory,
  } satisfies SqliteFactory;
}

// The files are looked at and copied side by side: start-up asks for them while its event loop is busy, and each
// step in turn waited for a free moment of it (the phones' file calls are synchronous).
async function presentFiles(path: string): Promise<DatabaseFileSuffix[]> {
  const found = await Promise.all(
    databaseFileSuffixes.map((suffix) =>
      stat(path + suffix).then(
        () => suffix,
        (error: unknown) => {
          if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
          return null;
        },
      ),
    ),
  );
  return found.filter((suffix): suffix is DatabaseFileSuffix => suffix !== null);
}

/** Read-only over the copy, so that not even the copy's WAL is checkpointed. */
async function openCopy(path: string, scratch: string): Promise<SqliteDatabase> {
  // Not recursive: a scratch folder that is gone refuses the copy rather than being made again somewhere.
  await mkdir(scratch);
  const removeScratch = () => rm(scratch, { recursive: true, force: true });
  try {
    const copy = join(scratch, basename(path));
    await Promise.all(
      ['', '-wal', '-journal'].map((suffix) =>
        copyFile(path + suffix, copy + suffix).catch((error: unknown) => {
          if (suffix === '' || (error as { code?: unknown }).code !== 'ENOENT') throw error;
        }),
      ),
    );
    const connections = new SharedConnections(
      async (file) => connection(new Database(file, { timeout: 0, readonly: true, fileMustExist: true })),
      { closeWhenUnused: true },
    );
    return cleaningUpOnClose(await connections.open(copy), removeScratch);
  } catch (error) {
    await removeScratch();
    throw error;
  }
}

async function openInMemory(path: string): Promise<SqliteDatabase> {
  if ((await presentFiles(path)).includes('-journal'))
    throw new Error(`${basename(path)}-journal would have to be rolled back`);
  const [main, wal] = await Promise.all([
    readFile(path),
    readFile(`${path}-wal`).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      return null;
    }),
  ]);
  const image = databaseImage(main, wal);
  const connections = new SharedConnections(
    async () => connection(new Database(Buffer.from(image.buffer, image.byteOffset, image.byteLength))),
    { closeWhenUnused: true },
  );
  return connections.open(`${path} (in memory)`);
}

const statementCacheSize = 64;

/**
 * The database first (a failure there leaves everything as it was), then whichever companions exist. A missing
 * database is no failure: a WAL or journal left without it is moved all the same.
 */
export async function moveDatabaseFiles(
  path: string,
  to: string,
  move: (from: string, into: string) => Promise<void>,
): Promise<void> {
  for (const suffix of databaseFileSuffixes) {
    await move(path + suffix, to + suffix).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    });
  }
}

async function connect(path: string): Promise<SqlConnection> {
  // better-sqlite3 waits synchronously: only another process's lock can end while it does, and this process's
  // connections share one opening per file, so it never waits for itself.
  const db = new Database(path, { timeout: busyTimeoutMs });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  return connection(db);
}

function connection(db: Database.Database): SqlConnection {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement) {
      statements.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (statements.size >= statementCacheSize) statements.delete(statements.keys().next().value!);
    }
    statements.set(sql, statement);
    return statement;
  };
  return {
    execute: async (sql, params = []) => ({ changes: prepared(sql).run(...bindable(params)).changes }),
    query: async (sql, params = []) => {
      const statement = prepared(sql);
      if (statement.reader) return statement.all(...bindable(params)) as SqlRow[];
      statement.run(...bindable(params));
      return [];
    },
    close: async () => {
      db.close();
    },
  };
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}
