import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { FileSystemError, type DirectoryEntry, type FileSystem } from './port';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function fail(operation: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(
    `${operation} failed for ${path}: ${message}`,
    path,
    code === 'ENOENT' || code === 'ENOTDIR' ? 'not-found' : 'io',
  );
}

async function guarded<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fail(operation, path, error);
  }
}

async function requireFile(path: string): Promise<void> {
  const info = await stat(path);
  if (!info.isFile()) throw new FileSystemError(`Not a file: ${path}`, path);
}

/** The file port over node:fs, with `documentsDirectory` as the app's documents directory. */
export function nodeFileSystem(documentsDirectory: string): FileSystem {
  const documents = resolve(documentsDirectory);

  return {
    documentsDirectory: async () => documents,

    ensureDirectory: (path) =>
      guarded('Creating the directory', path, async () => {
        await mkdir(path, { recursive: true });
      }),

    list: (directory) =>
      guarded('Listing', directory, async () => {
        const entries: DirectoryEntry[] = [];
        for (const entry of await readdir(directory, { withFileTypes: true })) {
          // Joined by hand, not with path.join, so the text is exactly what callers build themselves.
          const path = `${directory}/${entry.name}`;
          let isFile = entry.isFile();
          if (entry.isSymbolicLink()) {
            // A dangling link is neither a file nor a directory.
            isFile = await stat(path).then(
              (target) => target.isFile(),
              () => false,
            );
          }
          entries.push({ path, isFile });
        }
        return entries;
      }),

    exists: async (path) => {
      try {
        return (await stat(path)).isFile();
      } catch (error) {
        const failure = fail('Checking', path, error);
        if (failure.code === 'not-found') return false;
        throw failure;
      }
    },

    size: (path) =>
      guarded('Measuring', path, async () => {
        const info = await stat(path);
        if (!info.isFile()) throw new FileSystemError(`Not a file: ${path}`, path);
        return info.size;
      }),

    modifiedAt: (path) =>
      guarded('Reading the time of', path, async () => {
        const info = await stat(path);
        if (!info.isFile()) throw new FileSystemError(`Not a file: ${path}`, path);
        return info.mtimeMs;
      }),

    delete: (path) =>
      guarded('Deleting', path, async () => {
        // unlink would also remove a link to a directory; only files are ours to delete.
        const info = await stat(path).catch(() => undefined);
        if (info && !info.isFile()) throw new FileSystemError(`Not a file: ${path}`, path);
        await unlink(path);
      }),

    move: (from, to) =>
      guarded('Moving', from, async () => {
        await requireFile(from);
        try {
          await rename(from, to);
        } catch (error) {
          if (errorCode(error) !== 'EXDEV') throw error;
          await copyFile(from, to);
          await unlink(from);
        }
      }),

    write: (path, data) =>
      guarded('Writing', path, async () => {
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
        await writeFile(path, bytes);
      }),

    openForUpload: (path) =>
      guarded('Opening', path, async () => {
        await requireFile(path);
        return { kind: 'blob', blob: await openAsBlob(path) };
      }),
  };
}
