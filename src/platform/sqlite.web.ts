import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteConnection } from './expo_sqlite_connection';
import type { SqliteFactory } from './sqlite';
import { SharedConnections, type SqlConnection } from './sqlite_connections';

/**
 * expo-sqlite's web build (wa-sqlite in the Origin Private File System), async API only: its sync API needs
 * SharedArrayBuffer. Every open of a file shares one engine connection, and closing it breaks every other holder
 * until the page reloads, so the connection of a path is opened once and never closed; `close` only retires the
 * handle. The engine refuses WAL there, so the rollback journal is kept, with synchronous=FULL.
 */
export function webSqliteFactory(): SqliteFactory {
  const connections = new SharedConnections(connect, { closeWhenUnused: false });
  return {
    databasesDirectory: async () => String(defaultDatabaseDirectory),
    open: (path) => connections.open(path),
  } satisfies SqliteFactory;
}

async function connect(path: string): Promise<SqlConnection> {
  const slash = path.lastIndexOf('/');
  const db = await openDatabaseAsync(path.slice(slash + 1), {}, slash > 0 ? path.slice(0, slash) : undefined);
  const connection = expoSqliteConnection(db);
  await connection.execute('PRAGMA synchronous = FULL');
  // The tab is the file's only user (one shared connection, other tabs kept out by a Web Lock), so the lock is
  // taken once and kept. Each OPFS access is a costly call here; holding the lock spares every transaction the
  // check of the change counter (a read and a size query) and every commit its update of page 1, and the journal
  // is zeroed instead of deleted and created again. The syncs of synchronous=FULL stay as they are.
  const [mode] = await connection.query('PRAGMA locking_mode = EXCLUSIVE');
  return { ...connection, exclusiveLock: mode?.['locking_mode'] === 'exclusive' };
}
