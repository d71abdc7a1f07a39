/**
 * "Guardado en tu teléfono" is a promise: every adapter's connection must commit with synchronous=FULL, so that
 * a committed capture survives a power loss (WAL with NORMAL may roll back the last commits). Read back from the
 * connection each adapter hands out; the phones' and the web adapter run over the expo-sqlite double, which
 * executes their statements on a real engine.
 */
import { join } from 'node:path';

import { setDefaultDatabaseDirectory } from '../../../test/support/expo_sqlite_double';
import { makeTempDir } from '../../../test/support/temp';
import { nativeSqliteFactory } from './native';
import { nodeSqliteFactory } from './node';
import type { SqliteDatabase, SqliteFactory } from './port';
import { webSqliteFactory } from './web';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));
jest.mock('expo-sqlite', () => jest.requireActual('../../../test/support/expo_sqlite_double'));

let temp: ReturnType<typeof makeTempDir>;
let db: SqliteDatabase | undefined;
beforeEach(() => {
  temp = makeTempDir();
  setDefaultDatabaseDirectory(temp.path);
});
afterEach(async () => {
  await db?.close();
  db = undefined;
  temp.cleanup();
});

const fullSync = 2;

test.each<[string, () => SqliteFactory, string]>([
  ['node', () => nodeSqliteFactory(temp.path), 'wal'],
  ['phones', () => nativeSqliteFactory(), 'wal'],
  // The web engine refuses WAL: the rollback journal stays, and the tab holds the file's lock for good.
  ['web', () => webSqliteFactory(), 'delete'],
])(
  '%s: the connection commits with synchronous=FULL, in its journal mode',
  async (name, factory, journal) => {
    db = await factory().open(join(temp.path, 'brovik.db'));
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: fullSync }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: journal }]);
    if (name === 'web') expect(db.exclusiveLock).toBe(true);
  },
);
