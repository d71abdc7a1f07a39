import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeTempDir } from '../../../test/support/temp';
import { databaseImage } from './wal_image';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.cleanup());

/**
 * A WAL file killed with `inWal` rows committed to its WAL in batches of ten on top of `inFile` checkpointed
 * ones: the files as a kill leaves them. `reset` checkpoints after the first batches, so that SQLite writes the
 * next ones over the start of the WAL under new salts and the older frames after them become stale.
 */
function killedFile(inFile: number, inWal: number, reset = false): string {
  const path = join(temp.path, 'q.db');
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = raw.prepare('INSERT INTO t (v) VALUES (?)');
  const batch = raw.transaction((n: number) => {
    for (let i = 0; i < n; i++) insert.run(`fila ${'x'.repeat(300)}`);
  });
  batch(inFile);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.pragma('wal_autocheckpoint = 0');
  for (let done = 0; done < inWal; done += 10) {
    if (reset && done === 30) raw.pragma('wal_checkpoint(PASSIVE)');
    batch(10);
  }
  const files = ['', '-wal', '-shm']
    .filter((suffix) => existsSync(path + suffix))
    .map((suffix) => [suffix, readFileSync(path + suffix)] as const);
  raw.close();
  for (const [suffix, bytes] of files) writeFileSync(path + suffix, bytes);
  return path;
}

/** What SQLite itself reads from a copy of the files: the rows and the integrity check. */
function readByEngine(path: string): { rows: number; check: string } {
  const copy = join(temp.path, 'copy.db');
  for (const suffix of ['', '-wal'])
    if (existsSync(path + suffix)) copyFileSync(path + suffix, copy + suffix);
  return contentsOf(new Database(copy, { readonly: true }));
}

function readImage(path: string): { rows: number; check: string } {
  const wal = existsSync(`${path}-wal`) ? readFileSync(`${path}-wal`) : null;
  return contentsOf(new Database(Buffer.from(databaseImage(readFileSync(path), wal))));
}

/** The rows and the integrity check of an open database, which is closed after. */
function contentsOf(db: Database.Database): { rows: number; check: string } {
  try {
    return {
      rows: (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n,
      check: db.pragma('integrity_check', { simple: true }) as string,
    };
  } finally {
    db.close();
  }
}

test.each([
  ['no WAL', () => killedFile(120, 0)],
  ['a live WAL of five commits', () => killedFile(200, 50)],
  [
    'a WAL whose last frame was torn by the kill',
    () => {
      const path = killedFile(200, 50);
      truncateSync(`${path}-wal`, readFileSync(`${path}-wal`).length - 700);
      return path;
    },
  ],
  ['a WAL restarted after a checkpoint, stale frames behind the new ones', () => killedFile(200, 60, true)],
  [
    'a WAL whose header checksum is wrong',
    () => {
      const path = killedFile(200, 50);
      const wal = readFileSync(`${path}-wal`);
      wal[27] = wal[27]! ^ 0xff;
      writeFileSync(`${path}-wal`, wal);
      return path;
    },
  ],
])('%s: the image holds what SQLite reads from the files', (_, make) => {
  const path = make();
  const expected = readByEngine(path);
  expect(expected.check).toBe('ok');
  expect(readImage(path)).toEqual(expected);
});

test('the files are read, never changed', () => {
  const path = killedFile(200, 50);
  const before = ['', '-wal', '-shm'].map((suffix) => readFileSync(path + suffix));
  readImage(path);
  expect(['', '-wal', '-shm'].map((suffix) => readFileSync(path + suffix))).toEqual(before);
});
