import { Directory, File, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory, deserializeDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteConnection } from './expo_connection';
import { busyTimeoutMs, databaseFileSuffixes, type SqliteDatabase, type SqliteFactory } from './port';
import { checkCopyNames } from './check_copies';
import { cleaningUpOnClose, SharedConnections, type SqlConnection } from './connections';
import { databaseImage } from './wal_image';

/** expo-sqlite on iOS and Android, async API: one queued connection per file, WAL with synchronous=FULL. */
export function nativeSqliteFactory(): SqliteFactory {
  const connections = new SharedConnections(connect, { closeWhenUnused: true });
  const names = checkCopyNames();
  let leftoversSwept = false;
  return {
    databasesDirectory: async () => {
      const directory: unknown = defaultDatabaseDirectory;
      if (typeof directory !== 'string' || directory === '') {
        throw new Error('The SQLite databases directory is not available');
      }
      return directory;
    },
    open: (path) => connections.open(path),
    // The main file first, so that a refused move leaves everything in place; `moveSync` never overwrites.
    moveAside: async (path, to) => {
      for (const suffix of databaseFileSuffixes) {
        const file = new File(fileUri(path + suffix));
        if (file.exists) file.moveSync(new File(fileUri(to + suffix)));
      }
    },
    presentFiles: async (path) =>
      databaseFileSuffixes.filter((suffix) => new File(fileUri(path + suffix)).exists),
    openCopy: async (path) => {
      if (!leftoversSwept) {
        leftoversSwept = true;
        // Before the copy is made: a copy left by a killed start may be what leaves no room for this one.
        sweepLeftovers(names.isLeftOver);
      }
      return openCopy(path, names.next());
    },
    openInMemory,
  } satisfies SqliteFactory;
}

function sweepLeftovers(isLeftOver: (name: string) => boolean): void {
  try {
    const cache = new Directory(Paths.cache);
    if (!cache.exists) return;
    for (const entry of cache.list()) {
      if (entry instanceof Directory && isLeftOver(entry.name)) entry.delete();
    }
  } catch {
    // What is left is tried again at the next start.
  }
}

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** A copy in the cache folder, on a connection of its own (never the shared one of the real file). */
async function openCopy(path: string, folder: string): Promise<SqliteDatabase> {
  const scratch = new Directory(Paths.cache, folder);
  const name = path.slice(path.lastIndexOf('/') + 1);
  try {
    scratch.create({ intermediates: true, idempotent: true });
    for (const suffix of ['', '-wal', '-journal']) {
      const file = new File(fileUri(path + suffix));
      if (suffix === '' || file.exists) file.copySync(new File(scratch, name + suffix));
    }
    const copyDirectory = decodeURIComponent(scratch.uri.replace(/^file:\/\//, '').replace(/\/$/, ''));
    const db = await openDatabaseAsync(name, { useNewConnection: true }, copyDirectory);
    const connections = new SharedConnections(async () => expoSqliteConnection(db), {
      closeWhenUnused: true,
    });
    return cleaningUpOnClose(await connections.open(`${copyDirectory}/${name}`), () => scratch.delete());
  } catch (error) {
    if (scratch.exists) scratch.delete();
    throw error;
  }
}

async function openInMemory(path: string): Promise<SqliteDatabase> {
  if (new File(fileUri(`${path}-journal`)).exists)
    throw new Error(`${path.slice(path.lastIndexOf('/') + 1)}-journal would have to be rolled back`);
  const main = await new File(fileUri(path)).bytes();
  const walFile = new File(fileUri(`${path}-wal`));
  const wal = walFile.exists ? await walFile.bytes() : null;
  const db = await deserializeDatabaseAsync(databaseImage(main, wal), { useNewConnection: true });
  const connections = new SharedConnections(async () => expoSqliteConnection(db), { closeWhenUnused: true });
  return connections.open(`${path} (in memory)`);
}

async function connect(path: string): Promise<SqlConnection> {
  const slash = path.lastIndexOf('/');
  // openDatabaseAsync creates the directory when it is missing.
  const db = await openDatabaseAsync(path.slice(slash + 1), {}, slash > 0 ? path.slice(0, slash) : undefined);
  const connection = expoSqliteConnection(db);
  try {
    // A committed capture must survive a power loss: WAL with NORMAL may lose the last commits, FULL does not.
    await connection.execute('PRAGMA journal_mode = WAL');
    await connection.execute('PRAGMA synchronous = FULL');
    // expo-sqlite waits off the JavaScript thread.
    await connection.execute(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return connection;
}
