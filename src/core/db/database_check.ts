import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../platform/sqlite/port';
import { readVersion, schemaVersion } from './schema_upgrades';

export const databaseFileName = 'brovik.db';

/**
 * How a damaged file showed itself at start-up. `journal-without-database`: a WAL or journal, which may hold the
 * last captures, with no "brovik.db" beside it; opening would start an empty file over it.
 */
export type DatabaseDamage =
  'not-a-database' | 'unsupported-format' | 'malformed' | 'integrity' | 'journal-without-database';

/**
 * "brovik.db" (or what is left of it) cannot be used. Its files are left exactly as they were found, unless
 * `leftAsFound` is false: no look could be taken before the file was opened, and opening it may have replayed its
 * WAL or rolled back its journal into it.
 */
export class DamagedDatabaseError extends Error {
  override readonly name = 'DamagedDatabaseError';
  constructor(
    readonly damage: DatabaseDamage,
    readonly path: string,
    readonly detail: string,
    readonly leftAsFound = true,
  ) {
    super(`The database ${path} is damaged (${damage}): ${detail}`);
  }
}

const sqliteCorrupt = 11;
const sqliteNotADb = 26;

/** The engine's words for a file that is not a database or whose pages do not hold together, else null. */
export function damageOf(error: unknown): DatabaseDamage | null {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' ? message : String(error);
  const primary = typeof code === 'number' ? code & 0xff : undefined;
  if (code === 'SQLITE_NOTADB' || primary === sqliteNotADb || /file is not a database/i.test(text))
    return 'not-a-database';
  // A schema format or file version this engine does not know: its pages cannot be read either.
  if (/unsupported file format/i.test(text)) return 'unsupported-format';
  if (
    (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) ||
    primary === sqliteCorrupt ||
    /database disk image is malformed/i.test(text)
  )
    return 'malformed';
  return null;
}

/** Beside the damaged file, dated so that a second damage never replaces the first copy: "brovik.db.damaged-20240305-081500". */
export function damagedCopyName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${databaseFileName}.damaged-${date}-${time}`;
}

export interface CheckedCopy {
  /** A copy of the file, or its bytes in memory: never the file itself. */
  readonly db: SqliteDatabase;
  /** At this app's schema version, so the first screen can be read from it. */
  readonly current: boolean;
  /** Past the full check already (or with nothing to check). */
  readonly fullyChecked: boolean;
}

/**
 * What the look before the opening found: a checked copy; `refused` when a file is there but neither a copy nor
 * a look in memory could be made (opening it then may change it); null when there is nothing to look at or the
 * target cannot look (the full check then runs on the file itself, as the only way left).
 */
export type FileLook = CheckedCopy | 'refused' | null;

/**
 * Looks at an existing file before any connection of the app opens it: a read-write connection replays or
 * rolls back a WAL or journal into the file, sets the journal mode, and checkpoints on close, all of which
 * would change a damaged file the start-up screen promises to leave as it is. The look is taken on a copy,
 * else (no room, no scratch folder) on the file's bytes read into memory, and stays open for the full check.
 */
export async function lookAtCopy(factory: SqliteFactory, path: string): Promise<FileLook> {
  const present = await factory.presentFiles?.(path);
  if (present === undefined) return null;
  const companion = present.find((suffix) => suffix === '-wal' || suffix === '-journal');
  if (!present.includes('') && companion !== undefined)
    throw new DamagedDatabaseError(
      'journal-without-database',
      path,
      `${databaseFileName}${companion} is there without ${databaseFileName}`,
    );
  const looks = [factory.openCopy, factory.openInMemory].filter((open) => open !== undefined);
  if (!present.includes('') || looks.length === 0) return null;
  let copy: SqliteDatabase | undefined;
  for (const look of looks) {
    try {
      copy = await look(path);
      break;
    } catch (error) {
      if (damageOf(error) !== null) throw asDamage(error, path);
    }
  }
  if (copy === undefined) return 'refused';
  try {
    const version = await readVersion(copy);
    const current = version === schemaVersion;
    // A new file has nothing to check. An upgrade is a write: a file that needs one gets the full check at once.
    if (version !== 0 && !current) await checkIntegrity(copy, path);
    return { db: copy, current, fullyChecked: !current };
  } catch (error) {
    await copy.close().catch(() => undefined);
    throw asDamage(error, path);
  }
}

/**
 * The engine's failure as the damage it shows, when it shows one; any other failure as it was. `leftAsFound`
 * false: the file was opened without a look first.
 */
export function asDamage(error: unknown, path: string, leftAsFound = true): unknown {
  if (error instanceof DamagedDatabaseError) {
    return leftAsFound || !error.leftAsFound
      ? error
      : new DamagedDatabaseError(error.damage, error.path, error.detail, false);
  }
  const damage = damageOf(error);
  return damage === null ? error : new DamagedDatabaseError(damage, path, String(error), leftAsFound);
}

export async function checkIntegrity(db: SqlExecutor, path: string): Promise<void> {
  const rows = await db.query('PRAGMA integrity_check');
  const findings = rows.map((row) => String(Object.values(row)[0]));
  if (findings.length === 1 && findings[0] === 'ok') return;
  throw new DamagedDatabaseError('integrity', path, findings.slice(0, 5).join('; '));
}
