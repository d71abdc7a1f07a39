/**
 * Setting a damaged database aside over the file-system double, whose `move` is asynchronous and `moveSync`
 * synchronous, as expo-file-system's native `AsyncFunction("move")` and `Function("moveSync")` are
 * (FileSystemModule.kt/.swift).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeTempDir } from '../../../test/support/temp';
import { nativeSqliteFactory } from './native';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));
jest.mock('expo-sqlite', () => ({ defaultDatabaseDirectory: '/unused', openDatabaseAsync: jest.fn() }));

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.cleanup());

test('the file and its WAL are moved before the promise resolves', async () => {
  const db = join(temp.path, 'brovik.db');
  writeFileSync(db, 'main');
  writeFileSync(`${db}-wal`, 'wal');
  await nativeSqliteFactory().moveAside!(db, `${db}.damaged`);
  expect(readFileSync(`${db}.damaged`, 'utf8')).toBe('main');
  expect(readFileSync(`${db}.damaged-wal`, 'utf8')).toBe('wal');
  expect(existsSync(db) || existsSync(`${db}-wal`)).toBe(false);
});

test('a move that fails rejects instead of passing for done', async () => {
  const db = join(temp.path, 'brovik.db');
  writeFileSync(db, 'main');
  writeFileSync(`${db}.damaged`, 'an earlier copy');
  await expect(nativeSqliteFactory().moveAside!(db, `${db}.damaged`)).rejects.toThrow('Destination exists');
  expect(readFileSync(`${db}.damaged`, 'utf8')).toBe('an earlier copy');
});
