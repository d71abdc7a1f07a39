import { valueProvider } from '../../core/container';
import { InvalidArgumentError } from '../../shared/errors';
import { FileSystemError, type FileSystem } from '../../platform/files/port';
import { platformProvider, requirePlatform } from '../../platform/platform';

const audioSuffix = '.m4a';

/** Milliseconds; the recorder stops a take by itself at this length. */
export const longestTakeMs = 120_000;

/**
 * How old a take left in the recorder's own folder must be before the sweep takes it: its file is written from
 * the start of the take until its stop, which may come a little after the longest take (a late timer, a slow
 * stop). A younger one may be the take being recorded, whose name nobody knows before it stops.
 */
const leftoverTakeAgeMs = longestTakeMs + 60_000;

const takePrefix = 'recording-';

/** The last segment of a path text or URI, decoded: the same name whether listed or handed back by the recorder. */
function nameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export interface RecorderTakeFolders {
  /** Folders of the documents directory where the platform's recorder writes its own takes. */
  readonly folders: () => readonly string[];
  /** Wall-clock milliseconds, compared with the files' modification times. */
  readonly now?: () => number;
}

/**
 * The folder of voice notes waiting to be uploaded, and every decision about which of them may be removed.
 * Reservations live in memory only: they protect a note from the orphan sweep while no queue row names it,
 * from the start of its recording until its row exists, and from the removal of its row until its undo is no
 * longer possible. A recorder's take that could not be moved to its note's path yet is reserved the same way.
 */
export class AudioStorage {
  private readonly _files: () => FileSystem;
  private readonly _documentsDirectory: () => Promise<string>;
  private _audioDir: string | undefined;
  private readonly _reserved = new Set<string>();
  private _runningSweeps = 0;
  private readonly _releasedDuringSweep = new Set<string>();
  private readonly _takes: Required<RecorderTakeFolders>;

  /**
   * `files` may be a getter, so that a missing file system fails the operations that need it rather than the
   * construction; `documentsDirectory` defaults to the file system's own.
   */
  constructor(
    files: FileSystem | (() => FileSystem),
    documentsDirectory?: () => Promise<string>,
    takes?: RecorderTakeFolders,
  ) {
    this._files = typeof files === 'function' ? files : () => files;
    this._documentsDirectory = documentsDirectory ?? (async () => this._files().documentsDirectory());
    this._takes = { folders: takes?.folders ?? (() => []), now: takes?.now ?? Date.now };
  }

  /** The path of the voice note of this client id, creating the audio folder if needed; no file is created. */
  async pathForClientId(clientId: string): Promise<string> {
    // A separator would put the file outside the folder that the sweep and the total look at.
    if (/[/\\\0]/.test(clientId)) {
      throw new InvalidArgumentError('clientId', 'Not usable in a file name', clientId);
    }
    return `${await this._ensureAudioDir()}/${clientId}${audioSuffix}`;
  }

  /** Protects the path from the orphan sweep; reserving twice is the same as once. */
  reserve(path: string): void {
    this._reserved.add(path);
    this._releasedDuringSweep.delete(path);
  }

  /** Ends the protection of the path; nothing happens when it is not reserved. */
  release(path: string): void {
    if (!this._reserved.has(path)) return;
    // A running sweep may have read the queue before the caller wrote the row that now refers to this file, so
    // the reservation must outlive that sweep; the next sweep reads a queue that holds the row.
    if (this._runningSweeps > 0) this._releasedDuringSweep.add(path);
    else this._reserved.delete(path);
  }

  /** Deletes the file if there is one; the path need not lie in the audio folder. */
  async deleteAudioFile(path: string): Promise<void> {
    await this._deleteIfPresent(path);
  }

  /** True when a file (not a folder) is at the path. */
  async fileExists(path: string): Promise<boolean> {
    return this._files().exists(path);
  }

  /** The bytes the voice notes take; a file that cannot be measured counts 0. */
  async totalAudioBytes(): Promise<number> {
    const files = this._files();
    let total = 0;
    for (const path of await this._listM4aFiles()) {
      total += await files.size(path).catch(() => 0);
    }
    return total;
  }

  /**
   * Deletes every voice note that is neither referenced nor reserved, and every take the recorder left in its own
   * folders that is neither reserved nor possibly still being recorded, and returns the paths it removed.
   *
   * `referencedPaths` is called once the sweep has begun, and must read the queue afresh: a note released from
   * then on stays protected until the sweep ends, and a note released earlier already has its row in what the
   * call returns. A list read before the sweep began could miss a note queued and released in between.
   */
  async sweepOrphans(referencedPaths: () => Promise<readonly string[]>): Promise<string[]> {
    this._runningSweeps++;
    try {
      const referenced = new Set(await referencedPaths());
      const removed: string[] = [];
      for (const path of await this._listM4aFiles()) {
        if (referenced.has(path) || this._reserved.has(path)) continue;
        await this._deleteIfPresent(path);
        removed.push(path);
      }
      removed.push(...(await this._sweepLeftoverTakes()));
      return removed;
    } finally {
      this._runningSweeps--;
      if (this._runningSweeps === 0) {
        for (const path of this._releasedDuringSweep) this._reserved.delete(path);
        this._releasedDuringSweep.clear();
      }
    }
  }

  /**
   * A kill during a take or before its move leaves the recorder's file in the recorder's folder for good (on iOS
   * inside the device backup). Only the recorder's own names are touched there, and a failure leaves the rest
   * for the next sweep: none of them is anybody's note.
   */
  private async _sweepLeftoverTakes(): Promise<string[]> {
    const folders = this._takes.folders();
    if (folders.length === 0) return [];
    const removed: string[] = [];
    try {
      const files = this._files();
      const documents = await this._documentsDirectory();
      const reservedNames = new Set([...this._reserved].map(nameOf));
      for (const folder of folders) {
        const entries = await files.list(`${documents}/${folder}`).catch((error: unknown) => {
          if (error instanceof FileSystemError && error.code === 'not-found') return [];
          throw error;
        });
        for (const entry of entries) {
          const name = nameOf(entry.path);
          if (!entry.isFile || !name.startsWith(takePrefix) || reservedNames.has(name)) continue;
          const modified = await files.modifiedAt(entry.path);
          if (modified === null || this._takes.now() - modified <= leftoverTakeAgeMs) continue;
          await this._deleteIfPresent(entry.path);
          removed.push(entry.path);
        }
      }
    } catch {
      // Left for the next sweep.
    }
    return removed;
  }

  private async _ensureAudioDir(): Promise<string> {
    if (this._audioDir !== undefined) return this._audioDir;
    const path = `${await this._documentsDirectory()}/audio`;
    await this._files().ensureDirectory(path);
    this._audioDir = path;
    return path;
  }

  /** The files directly in the audio folder whose path ends in ".m4a" in any case, in listing order. */
  private async _listM4aFiles(): Promise<string[]> {
    const directory = await this._ensureAudioDir();
    const entries = await this._files().list(directory);
    return entries.filter((e) => e.isFile && e.path.toLowerCase().endsWith(audioSuffix)).map((e) => e.path);
  }

  private async _deleteIfPresent(path: string): Promise<void> {
    const files = this._files();
    if (!(await files.exists(path))) return;
    try {
      await files.delete(path);
    } catch (error) {
      // Gone between the check and the deletion: what was asked for has happened.
      if (error instanceof FileSystemError && error.code === 'not-found') return;
      throw error;
    }
  }
}

export const audioStorageProvider = valueProvider('audioStorageProvider', (ref) => {
  let files: FileSystem | undefined;
  let missing: unknown;
  try {
    files = requirePlatform(ref, 'files');
  } catch (error) {
    missing = error;
  }
  const takeFolders = ref.watch(platformProvider).recorder?.takeFolders ?? [];
  // Reservations work without a file system; the operations that need one fail with the platform's StateError.
  return new AudioStorage(
    () => {
      if (!files) throw missing;
      return files;
    },
    undefined,
    { folders: () => takeFolders },
  );
});
