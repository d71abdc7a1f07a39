import { FileSystemError, type DirectoryEntry, type FileSystem } from './port';

export * from './port';

/**
 * The file port over the browser's Origin Private File System. Path texts are "/opfs" followed by the folders
 * and the name ("/opfs/documents/audio/<id>.m4a"); the documents directory is "/opfs/documents".
 */
const root = '/opfs';

/** The async iteration of directory handles is in the DOM.AsyncIterable lib, which the project does not load. */
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function segmentsOf(path: string): string[] {
  if (path !== root && !path.startsWith(`${root}/`)) {
    throw new FileSystemError(`Not a path of this app: ${path}`, path);
  }
  if (path === root) return [];
  const segments = path.slice(root.length + 1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new FileSystemError(`Not a valid path: ${path}`, path);
  }
  return segments;
}

function domName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

function fail(operation: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(
    `${operation} failed for ${path}: ${message}`,
    path,
    domName(error) === 'NotFoundError' ? 'not-found' : 'io',
  );
}

export function webFileSystem(): FileSystem {
  let opfsRoot: Promise<FileSystemDirectoryHandle> | undefined;

  function rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (!opfsRoot) {
      opfsRoot = navigator.storage.getDirectory();
      // A refusal (private mode, storage disabled) is retried on the next call.
      opfsRoot.catch(() => (opfsRoot = undefined));
    }
    return opfsRoot;
  }

  async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await rootHandle();
    for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  /** The folder holding the file and the file's name. */
  async function parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError(`Not a file: ${path}`, path);
    return { parent: await directory(segments, false), name };
  }

  /** Fails with a TypeMismatchError when a directory is there. */
  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await parentOf(path);
    return parent.getFileHandle(name, { create });
  }

  async function guarded<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw fail(operation, path, error);
    }
  }

  async function writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await fileHandle(path, true);
    // The browser writes into a swap file and replaces the old content only on close: never half a file.
    const stream = await handle.createWritable();
    try {
      await stream.write(data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  return {
    documentsDirectory: async () => `${root}/documents`,

    ensureDirectory: (path) =>
      guarded('Creating the directory', path, async () => {
        await directory(segmentsOf(path), true);
      }),

    list: (path) =>
      guarded('Listing', path, async () => {
        const entries: DirectoryEntry[] = [];
        const folder = (await directory(segmentsOf(path), false)) as ListableDirectory;
        for await (const [name, handle] of folder.entries()) {
          entries.push({ path: `${path}/${name}`, isFile: handle.kind === 'file' });
        }
        return entries;
      }),

    exists: async (path) => {
      try {
        if (segmentsOf(path).length === 0) return false;
        await fileHandle(path);
        return true;
      } catch (error) {
        // A directory at the path, or a file where a folder of the path should be: no file there.
        if (domName(error) === 'NotFoundError' || domName(error) === 'TypeMismatchError') return false;
        throw fail('Checking', path, error);
      }
    },

    size: (path) => guarded('Measuring', path, async () => (await (await fileHandle(path)).getFile()).size),

    modifiedAt: (path) =>
      guarded(
        'Reading the time of',
        path,
        async () => (await (await fileHandle(path)).getFile()).lastModified,
      ),

    delete: (path) =>
      guarded('Deleting', path, async () => {
        const { parent, name } = await parentOf(path);
        await fileHandle(path);
        await parent.removeEntry(name);
      }),

    move: (from, to) =>
      guarded('Moving', from, async () => {
        if (from === to) {
          await fileHandle(from);
          return;
        }
        // Copy, then remove: a failure part-way leaves the source in place rather than losing the recording.
        const source = await (await fileHandle(from)).getFile();
        await writeFile(to, source);
        const { parent, name } = await parentOf(from);
        await parent.removeEntry(name);
      }),

    write: (path, data) => guarded('Writing', path, () => writeFile(path, data)),

    openForUpload: (path) =>
      guarded('Opening', path, async () => ({
        kind: 'blob',
        blob: await (await fileHandle(path)).getFile(),
      })),
  } satisfies FileSystem;
}
