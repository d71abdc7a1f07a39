import { requirePlatform } from '../../platform/platform';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../platform/sqlite/port';
import { valueProvider } from '../container';
import {
  asDamage,
  checkIntegrity,
  databaseFileName,
  damagedCopyName,
  lookAtCopy,
  type FileLook,
} from './database_check';
import { createSchema, readVersion, schemaVersion, upgradeSchema } from './schema_upgrades';

export interface AppDatabaseOptions {
  /**
   * Whether a first screen is drawn from `firstLook()` at this start: the full integrity check then waits until
   * `firstScreenShown()` (or `firstScreenWaitMs`), so that it does not hold the first list back.
   */
  readonly checkAfterFirstScreen?: boolean;
  readonly firstScreenWaitMs?: number;
}

/**
 * Owns "brovik.db": opens it once, creates or upgrades the schema, and hands the open database to the
 * repositories. The database is never closed by the app.
 *
 * Before the file is opened a copy of it is looked at: the first screen is read from that copy as found, and
 * `PRAGMA integrity_check` runs on the same copy after that screen, before the file itself is opened. Writes need
 * the open file, so nothing is written into a file that fails the check, and a write asked for meanwhile waits for
 * it. Any check before the first screen would grow with the history (`quick_check` alone reads every page: 4 to
 * 8 ms at 10,000 expenses, 30 to 45 ms at 50,000, against 30 to 65 ms for a whole start to the first list); a
 * damage it would have found shows as the damaged-file screen once the full check has run, in place of the list
 * drawn from the copy.
 */
export class AppDatabase {
  private _db: SqliteDatabase | undefined;
  private _opening: Promise<SqliteDatabase> | undefined;
  /** The look at the file, while the full check has not run on its copy. */
  private _look: Promise<FileLook> | undefined;
  private _firstScreen: { readonly shown: Promise<void>; show(): void } | undefined;
  /** Someone reads the first screen from the copy: it is closed only once that screen has been drawn. */
  private _lookHandedOut = false;

  constructor(
    private readonly _factory: SqliteFactory,
    private readonly _options: AppDatabaseOptions = {},
  ) {}

  /**
   * A read-only look at the file for the first screen: the copy as this start found it (`asFound`), not checked
   * yet, else the open file (where no copy can be made, once open, or when the file needs an upgrade).
   */
  async firstLook(): Promise<{ readonly db: SqlExecutor; readonly asFound: boolean }> {
    if (this._db) return { db: this._db, asFound: false };
    if (this._opening && !this._look) return { db: await this.open(), asFound: false };
    const look = await this._takeLook();
    // A file of an earlier schema is read once upgraded.
    if (look === null || look === 'refused' || !look.current)
      return { db: await this.open(), asFound: false };
    this._lookHandedOut = true;
    return { db: look.db, asFound: true };
  }

  /**
   * The file can be looked at for the first screen: it is a database of a format this engine reads, with no WAL
   * or journal left without it (else rejects with the damage). The full check comes later, before any write.
   */
  async ready(): Promise<void> {
    await this.firstLook();
  }

  /** The first screen has been drawn: the full check may run now. */
  firstScreenShown(): void {
    this._firstScreenGate().show();
  }

  /**
   * The open database. Calls made while an opening is under way share it (the web engine cannot give two
   * connections to one file, so no target gets a second one); after a failure the next call starts over.
   */
  open(): Promise<SqliteDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      const opening = this._openFile();
      this._opening = opening;
      opening.then(
        (db) => {
          this._db = db;
          this._opening = undefined;
        },
        () => {
          this._opening = undefined;
        },
      );
    }
    return this._opening;
  }

  /** True when a damaged file can be set aside on this target. */
  get canSetAside(): boolean {
    return this._factory.moveAside !== undefined;
  }

  /**
   * Renames a damaged "brovik.db" and its companions to a dated name beside it, so that the next `open` starts an
   * empty queue. Only after a failed opening: an open database is never moved. A name already taken (a second
   * damage in the same second) gets a number, so no earlier copy is ever replaced. Returns the copy's file name.
   */
  async setAsideDamaged(now: Date): Promise<string> {
    if (this._db || this._opening) throw new Error('The database is open');
    const moveAside = this._factory.moveAside;
    if (!moveAside) throw new Error('This target cannot rename its database files');
    const path = await this._path();
    const folder = path.slice(0, path.length - databaseFileName.length);
    const dated = damagedCopyName(now);
    for (let n = 1; ; n++) {
      const name = n === 1 ? dated : `${dated}-${n}`;
      const taken = (await this._factory.presentFiles?.(folder + name)) ?? [];
      if (taken.length > 0) continue;
      await moveAside(path, folder + name);
      return name;
    }
  }

  private async _path(): Promise<string> {
    const directory = await this._factory.databasesDirectory();
    return directory.endsWith('/') ? directory + databaseFileName : `${directory}/${databaseFileName}`;
  }

  private _firstScreenGate(): { readonly shown: Promise<void>; show(): void } {
    if (!this._firstScreen) {
      let show = () => undefined as void;
      const shown = new Promise<void>((resolve) => (show = resolve));
      this._firstScreen = { shown, show };
    }
    return this._firstScreen;
  }

  private _takeLook(): Promise<FileLook> {
    if (!this._look) {
      const look = this._path().then((path) => lookAtCopy(this._factory, path));
      this._look = look;
      // A damaged file is looked at again by the next call, as after any failed opening.
      look.catch(() => {
        if (this._look === look) this._look = undefined;
      });
    }
    return this._look;
  }

  private async _openFile(): Promise<SqliteDatabase> {
    const path = await this._path();
    const look = await this._checkUntouched(path);
    const checked = look === 'checked';
    // Without a look first the opening itself may have changed the file: a damage then says so.
    const leftAsFound = look !== 'refused';
    let db: SqliteDatabase;
    try {
      db = await this._factory.open(path);
    } catch (error) {
      throw asDamage(error, path, leftAsFound);
    }
    try {
      const version = await readVersion(db);
      // A new file has nothing to check; an existing one must hold together before anything is written to it.
      if (version !== 0 && !checked) await checkIntegrity(db, path);
      if (version !== schemaVersion) {
        await db.exclusiveTransaction(async (tx) => {
          // Read again inside the lock: another opening of the same file may have finished meanwhile.
          const version = await readVersion(tx);
          if (version === 0) await createSchema(tx);
          else if (version >= 1 && version < schemaVersion) await upgradeSchema(tx, version);
          await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw asDamage(error, path, leftAsFound);
    }
    return db;
  }

  /**
   * The full check, on the copy `lookAtCopy` took, after the first screen when the file needs no upgrade.
   * `checked` when the file was found whole; otherwise the check runs on the file itself, as the only way left.
   */
  private async _checkUntouched(path: string): Promise<'checked' | 'unchecked' | 'refused'> {
    const look = await this._takeLook();
    if (look === null) return 'unchecked';
    if (look === 'refused') {
      this._look = undefined;
      return 'refused';
    }
    const copy = look.db;
    try {
      if (!look.fullyChecked) {
        if (this._options.checkAfterFirstScreen && look.current) await this._afterFirstScreen();
        await checkIntegrity(copy, path);
      }
    } catch (error) {
      throw asDamage(error, path);
    } finally {
      this._look = undefined;
      const close = () => copy.close().catch(() => undefined);
      if (this._lookHandedOut) void this._firstScreenGate().shown.then(close);
      else await close();
    }
    return 'checked';
  }

  private async _afterFirstScreen(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._options.firstScreenWaitMs ?? 2000);
    });
    try {
      await Promise.race([this._firstScreenGate().shown, waited]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** True where the app draws a first screen from `firstLook()` (overridden by the app's start). */
export const checkAfterFirstScreenProvider = valueProvider('checkAfterFirstScreenProvider', () => false);

export const appDatabaseProvider = valueProvider(
  'appDatabaseProvider',
  (ref) =>
    new AppDatabase(requirePlatform(ref, 'sqlite'), {
      checkAfterFirstScreen: ref.watch(checkAfterFirstScreenProvider),
    }),
);
