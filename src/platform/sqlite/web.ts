import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteConnection } from './expo_connection';
import type { SqliteFactory } from './port';
import { SharedConnections, type SqlConnection } from './connections';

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
  return {
    ...connection,
    exclusiveLock: mode?.['locking_mode'] === 'exclusive',
    execute: (sql, params) => connection.execute(sql, params).catch(namingQuota),
    query: (sql, params) => connection.query(sql, params).catch(namingQuota),
  };
}

/** Room left below which an I/O failure is taken for the origin's quota: a write larger than that was refused. */
const quotaMarginBytes = 50 * 1024 * 1024;

/**
 * The OPFS pool in the engine's worker turns the browser's QuotaExceededError into a bare "disk I/O error", so the
 * failure is named again here when the origin is out of room: a small probe write is refused for the quota, or
 * the estimate shows the quota (nearly) used up. Any other I/O error stays as it is.
 */
async function namingQuota(error: unknown): Promise<never> {
  const text = error instanceof Error ? error.message : String(error);
  if (/disk I\/O error/i.test(text) && ((await probeRefused()) || (await nearQuota()))) {
    throw Object.assign(new Error(`The origin's storage quota is used up (${text})`, { cause: error }), {
      name: 'QuotaExceededError',
    });
  }
  throw error;
}

const probeName = 'brovik-space-probe';
const probeBytes = 256 * 1024;

/** True when the browser refuses a small file write for the quota; false when it takes it or cannot try. */
async function probeRefused(): Promise<boolean> {
  let root: FileSystemDirectoryHandle | undefined;
  try {
    root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(probeName, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(probeBytes));
      await writable.close();
    } catch (failure) {
      await writable.abort().catch(() => undefined);
      throw failure;
    }
    return false;
  } catch (failure) {
    return (failure as { name?: unknown }).name === 'QuotaExceededError';
  } finally {
    await root?.removeEntry(probeName).catch(() => undefined);
  }
}

async function nearQuota(): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (usage === undefined || quota === undefined) return false;
    return quota - usage < Math.max(quotaMarginBytes, quota * 0.1);
  } catch {
    return false;
  }
}
