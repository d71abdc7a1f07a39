import { Directory, File, Paths } from 'expo-file-system';

import { FileSystemError, type DirectoryEntry, type FileSystem } from './port';

export * from './port';

/**
 * Path texts inside the documents directory are "documents:" followed by "/" and the folders and the name
 * ("documents:/audio/<id>.m4a"); anything else is a file:// URI, such as the recorder's own take.
 *
 * The queue stores these texts for as long as a voice note waits for the network. iOS gives the app's container a
 * new absolute path on every app update, so a stored file:// URI of the documents directory would name nothing
 * after an update (the upload would find no file, and the sweep would not recognise the note as referenced).
 * The "documents:" texts are resolved against the current documents directory at each use instead.
 */
const documents = 'documents:';

function isUri(path: string): boolean {
  return path.startsWith('file:');
}

function uriOf(path: string): string {
  if (isUri(path)) return path;
  if (path !== documents && !path.startsWith(`${documents}/`)) {
    throw new FileSystemError(`Not a path of this app: ${path}`, path);
  }
  const segments = path === documents ? [] : path.slice(documents.length + 1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new FileSystemError(`Not a valid path: ${path}`, path);
  }
  const base = Paths.document.uri.replace(/\/+$/, '');
  return base + segments.map((s) => `/${encodeURIComponent(s)}`).join('');
}

function fail(operation: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(`${operation} failed for ${path}: ${message}`, path);
}

async function guarded<T>(operation: string, path: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fail(operation, path, error);
  }
}

/** The file at the path, after making sure one is there. */
function existingFile(path: string): File {
  const uri = uriOf(path);
  const info = Paths.info(uri);
  if (!info.exists) throw new FileSystemError(`No file at ${path}`, path, 'not-found');
  if (info.isDirectory) throw new FileSystemError(`Not a file: ${path}`, path);
  return new File(uri);
}

export function nativeFileSystem(): FileSystem {
  return {
    documentsDirectory: async () => documents,

    ensureDirectory: (path) =>
      guarded('Creating the directory', path, () => {
        const directory = new Directory(uriOf(path));
        if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
      }),

    list: (path) =>
      guarded('Listing', path, () => {
        const directory = new Directory(uriOf(path));
        if (!directory.exists) throw new FileSystemError(`No directory at ${path}`, path, 'not-found');
        const entries: DirectoryEntry[] = [];
        for (const entry of directory.list()) {
          // `name` is decoded; a URI needs it encoded again, a "documents:" text keeps it as it is.
          const name = isUri(path) ? encodeURIComponent(entry.name) : entry.name;
          entries.push({ path: `${path}/${name}`, isFile: entry instanceof File });
        }
        return entries;
      }),

    exists: (path) =>
      guarded('Checking', path, () => {
        const info = Paths.info(uriOf(path));
        return info.exists && !info.isDirectory;
      }),

    size: (path) => guarded('Measuring', path, () => existingFile(path).info().size ?? 0),

    modifiedAt: (path) => guarded('Reading the time of', path, () => existingFile(path).lastModified ?? null),

    delete: (path) => guarded('Deleting', path, () => existingFile(path).delete()),

    move: (from, to) =>
      guarded('Moving', from, async () => {
        await existingFile(from).move(new File(uriOf(to)), { overwrite: true });
      }),

    write: (path, data) =>
      guarded('Writing', path, async () => {
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
        const file = new File(uriOf(path));
        if (!file.exists) file.create();
        file.write(bytes);
      }),

    openForUpload: (path) =>
      guarded('Opening', path, () => {
        const file = existingFile(path);
        // The size sets the upload's deadline; without it the largest voice note is allowed for.
        const size: unknown = file.size;
        return typeof size === 'number'
          ? { kind: 'uri', uri: file.uri, size }
          : { kind: 'uri', uri: file.uri };
      }),
  } satisfies FileSystem;
}
