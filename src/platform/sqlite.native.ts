import { File } from 'expo-file-system';
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteConnection } from './expo_sqlite_connection';
import type { SqliteFactory } from './sqlite_port';
import { SharedConnections, type SqlConnection } from './sqlite_connections';

/** expo-sqlite on iOS and Android, async API: one queued connection per file, WAL with synchronous=FULL. */
export function nativeSqliteFactory(): SqliteFactory {
  const connections = new SharedConnections(connect, { closeWhenUnused: true });
  return {
    databasesDirectory: async () => {
      const directory: unknown = defaultDatabaseDirectory;
      if (typeof directory !== 'string' || directory === '') {
        throw new Error('The SQLite databases directory is not available');
      }
      return directory;
    },
    open: (path) => connections.open(path),
    moveAside: async (path, to) => {
      const uri = (p: string) => (p.startsWith('file://') ? p : `file://${p}`);
      new File(uri(path)).move(new File(uri(to)));
      for (const suffix of ['-wal', '-shm', '-journal']) {
        const companion = new File(uri(path + suffix));
        if (companion.exists) companion.move(new File(uri(to + suffix)));
      }
    },
  } satisfies SqliteFactory;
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
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return connection;
}
