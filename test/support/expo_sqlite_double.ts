/**
 * A stand-in for the parts of expo-sqlite's async API that the phones' adapter uses, over better-sqlite3: every
 * call an AsyncFunction, as in SQLiteModule.kt/.swift. `openDatabaseAsync` opens a file of a directory;
 * `deserializeDatabaseAsync` an in-memory database made from the given bytes.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';

export let defaultDatabaseDirectory = '/nonexistent';

export function setDefaultDatabaseDirectory(path: string): void {
  defaultDatabaseDirectory = path;
}

function asyncDatabase(db: Database.Database) {
  return {
    prepareAsync: async (sql: string) => {
      const statement = db.prepare(sql);
      return {
        executeAsync: async (params: unknown[] = []) => {
          if (statement.reader) {
            const rows = statement.all(...params);
            return { changes: 0, getAllAsync: async () => rows };
          }
          const { changes } = statement.run(...params);
          return { changes, getAllAsync: async () => [] };
        },
        finalizeAsync: async () => undefined,
      };
    },
    closeAsync: async () => {
      db.close();
    },
  };
}

export async function openDatabaseAsync(
  name: string,
  _options?: object,
  directory = defaultDatabaseDirectory,
) {
  return asyncDatabase(new Database(join(directory, name)));
}

export async function deserializeDatabaseAsync(bytes: Uint8Array, _options?: object) {
  return asyncDatabase(new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
}
