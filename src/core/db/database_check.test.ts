/**
 * The look at "brovik.db" before the app opens it, over real files: when no copy can be made, and the copies
 * that starts killed before their check ended leave behind. The phones' adapter runs over doubles of
 * expo-file-system and expo-sqlite backed by the same files.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { setCacheDirectory, setDiskFull } from '../../../test/support/expo_file_system_double';
import { setDefaultDatabaseDirectory } from '../../../test/support/expo_sqlite_double';
import { folderBytes, makeTempDir } from '../../../test/support/temp';
import { waitFor } from '../../../test/support/time';
import { nativeSqliteFactory } from '../../platform/sqlite/native';
import { nodeSqliteFactory } from '../../platform/sqlite/node';
import type { SqliteDatabase, SqliteFactory } from '../../platform/sqlite/port';
import { AppDatabase } from './app_database';
import { DamagedDatabaseError } from './database_check';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));
jest.mock('expo-sqlite', () => jest.requireActual('../../../test/support/expo_sqlite_double'));

let temp: ReturnType<typeof makeTempDir>;
let databases: string;
let scratch: string;
const leftOpen: SqliteDatabase[] = [];
beforeEach(() => {
  temp = makeTempDir();
  databases = join(temp.path, 'databases');
  scratch = join(temp.path, 'cache');
  mkdirSync(scratch);
  setDefaultDatabaseDirectory(databases);
  setCacheDirectory(scratch);
});
afterEach(async () => {
  setDiskFull(false);
  await Promise.all(leftOpen.splice(0).map((db) => db.close().catch(() => undefined)));
  temp.cleanup();
});

const suffixes = ['', '-wal', '-shm', '-journal'];

/**
 * The app's file with 200 expenses checkpointed into it and 50 more committed to its WAL when the app was
 * killed: the file, its WAL and its shared-memory index as that moment left them.
 */
async function killedWithLiveWal(): Promise<string> {
  await (await new AppDatabase(nodeSqliteFactory(databases)).open()).close();
  const path = join(databases, 'brovik.db');
  const raw = new Database(path);
  const insert = raw.prepare(
    "INSERT INTO expense_queue (client_id, content, created_at, capture_seq) VALUES (?, ?, '2024-03-05T08:00:00.000Z', ?)",
  );
  const add = (from: number, to: number) => {
    for (let i = from; i < to; i++) insert.run(`id-${i}`, `gasto ${i} ${'x'.repeat(300)}`, i);
  };
  add(0, 200);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.pragma('wal_autocheckpoint = 0');
  add(200, 250);
  const killed = suffixes
    .filter((s) => existsSync(path + s))
    .map((s) => [s, readFileSync(path + s)] as const);
  raw.close();
  for (const [suffix, bytes] of killed) writeFileSync(path + suffix, bytes);
  return path;
}

/** A row's status byte no longer matches its index entry, on a page that the WAL does not hold. */
function breakRow(path: string, text: string): void {
  const file = readFileSync(path);
  const status = file.indexOf('pendiente', file.indexOf(text));
  file[status + 8] = 0x78;
  writeFileSync(path, file);
}

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** The ways a phone refuses the copy: the cache folder gone, or no room left for a copy in it. */
const refusals: Array<[string, () => SqliteFactory]> = [
  [
    'the scratch folder is gone',
    () => nodeSqliteFactory(databases, { scratchDirectory: join(scratch, 'gone') }),
  ],
  [
    'the disk is full',
    () => ({
      ...nodeSqliteFactory(databases, { scratchDirectory: scratch }),
      openCopy: () => Promise.reject(noSpace()),
    }),
  ],
  [
    "the phone's disk is full",
    () => {
      setDiskFull(true);
      return nativeSqliteFactory();
    },
  ],
];

describe('no copy of the file can be made', () => {
  test.each(refusals)(
    '%s: a damaged file with a live WAL is refused, every byte of its three files unchanged',
    async (_, factory) => {
      const path = await killedWithLiveWal();
      breakRow(path, 'gasto 100 ');
      const before = folderBytes(databases);
      expect(Object.keys(before)).toEqual(['brovik.db', 'brovik.db-shm', 'brovik.db-wal']);

      for (let start = 0; start < 2; start++) {
        const opening = new AppDatabase(factory()).open();
        await expect(opening).rejects.toBeInstanceOf(DamagedDatabaseError);
        await expect(opening).rejects.toMatchObject({ damage: 'integrity', leftAsFound: true });
        expect(folderBytes(databases)).toEqual(before);
      }
    },
  );

  test.each(refusals)(
    '%s: a sound file is read as found, WAL included, for the first screen, then opened',
    async (_, factory) => {
      await killedWithLiveWal();
      const before = folderBytes(databases);
      const database = new AppDatabase(factory(), { checkAfterFirstScreen: true });

      const look = await database.firstLook();
      expect(look.asFound).toBe(true);
      expect(await look.db.query('SELECT count(*) AS n FROM expense_queue')).toEqual([{ n: 250 }]);
      expect(folderBytes(databases)).toEqual(before);

      database.firstScreenShown();
      const db = await database.open();
      leftOpen.push(db);
      expect(await db.query('SELECT count(*) AS n FROM expense_queue')).toEqual([{ n: 250 }]);
    },
  );

  test('with a rollback journal there too no look can be taken: a damage then never claims the file untouched', async () => {
    const path = await killedWithLiveWal();
    breakRow(path, 'gasto 100 ');
    writeFileSync(`${path}-journal`, Buffer.alloc(512));

    const opening = new AppDatabase(refusals[0]![1]()).open();
    await expect(opening).rejects.toBeInstanceOf(DamagedDatabaseError);
    await expect(opening).rejects.toMatchObject({ leftAsFound: false });
  });
});

describe('copies left by starts killed before their check ended', () => {
  test.each([
    ['node', () => nodeSqliteFactory(databases, { scratchDirectory: scratch }), true],
    // One database per phone: every check folder in its cache that is not this run's is a leftover.
    ['phone', () => nativeSqliteFactory(), false],
  ])(
    '%s: each start removes the copies of starts killed before it; its own goes once checked',
    async (_, factory, keepsForeign) => {
      await killedWithLiveWal();
      // Another database's copy in the same folder (tests, each with a database of their own).
      const foreign = 'brovik-check-elsewhere-1';
      mkdirSync(join(scratch, foreign));
      const ours = () => readdirSync(scratch).filter((name) => name !== foreign);
      for (let start = 0; start < 5; start++) {
        // Killed with the first screen drawn from the copy, before the check that closes it.
        const look = await new AppDatabase(factory(), { checkAfterFirstScreen: true }).firstLook();
        expect(look.asFound).toBe(true);
        leftOpen.push(look.db as SqliteDatabase);
        expect(ours()).toHaveLength(1);
      }

      const database = new AppDatabase(factory(), { checkAfterFirstScreen: true });
      await database.firstLook();
      database.firstScreenShown();
      leftOpen.push(await database.open());
      // Closed after the first screen, in the background of the opening.
      await waitFor(() => ours().length === 0);
      expect(existsSync(join(scratch, foreign))).toBe(keepsForeign);
    },
  );
});
