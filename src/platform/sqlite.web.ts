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
  return connection;
}
