import Database from 'better-sqlite3';

import { FileSystemError } from '../../platform/files/port';
import { engineError } from '../../platform/sqlite/expo_connection';
import { captureFailureMessage, isStorageFull } from './storage_failure';

const full = 'No se pudo guardar: No queda espacio en este dispositivo: libera espacio y vuelve a guardar';

function sqliteFull(): unknown {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (x TEXT)');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(10_000));
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  throw new Error('The capped database took the row');
}

describe('a failed capture in words', () => {
  test.each([
    ['better-sqlite3 with its SQLITE_FULL', sqliteFull(), full],
    [
      "expo-sqlite's bridge text",
      engineError(
        new Error('Call to function has been rejected. → Caused by: Error code 13: database or disk is full'),
      ),
      full,
    ],
    [
      'the node file port over ENOSPC',
      new FileSystemError('Writing failed for /a.m4a: ENOSPC: no space left on device, write', '/a.m4a'),
      full,
    ],
    [
      'the browser quota',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      full,
    ],
    ['iOS out of space', new Error('The file couldn’t be saved because there isn’t enough space.'), full],
    [
      'wrapped in a cause',
      new Error('Opening failed', { cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) }),
      full,
    ],
    [
      'a locked file',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      'No se pudo guardar: otra aplicación está usando los datos de Brovik; inténtalo de nuevo',
    ],
    ['anything else keeps its own text', new TypeError('boom'), 'No se pudo guardar: TypeError: boom'],
  ])('%s', (_case, error, message) => {
    expect(captureFailureMessage(error)).toBe(message);
  });

  test('a constraint or a missing file is not a full disk', () => {
    expect(isStorageFull(Object.assign(new Error('UNIQUE constraint failed'), { code: 19 }))).toBe(false);
    expect(isStorageFull(new FileSystemError('Opening failed for /a: ENOENT', '/a', 'not-found'))).toBe(
      false,
    );
  });
});
