/**
 * The file port. Path texts are the adapter's own: plain paths in Node, "documents:/…" texts and file:// URIs on
 * the phones, "/opfs/…" texts in the browser. Callers only join them with "/" and compare them, so an adapter must
 * give back, for every directory entry, exactly the directory text it was asked for, "/", and the entry's name.
 */

/** Raised by every file port operation that fails in the file system itself. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    message: string,
    readonly path: string,
    readonly code: 'not-found' | 'io' = 'io',
  ) {
    super(message);
  }
}

export interface DirectoryEntry {
  /** Directory path, "/", entry name. */
  readonly path: string;
  readonly isFile: boolean;
}

/**
 * What a multipart file part is made from: a native `{uri, name, type}` descriptor, a web `File`/`Blob`, or a
 * Node `Blob` opened lazily from disk. Never the bytes read into a string.
 */
export type UploadSource =
  /** `size` in bytes, where the platform tells it. */
  | { readonly kind: 'uri'; readonly uri: string; readonly size?: number }
  | { readonly kind: 'blob'; readonly blob: Blob };

export interface FileSystem {
  /** The app's private documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parent; nothing when it exists. */
  ensureDirectory(path: string): Promise<void>;
  /** Direct entries of a directory, links followed, in listing order. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** True when a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** When the file was last written, in milliseconds since the epoch; null where the system does not say. */
  modifiedAt(path: string): Promise<number | null>;
  /** Deletes one file, never a directory; a not-found FileSystemError when nothing is there. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing whatever file is at `to`; its folder must exist. */
  move(from: string, to: string): Promise<void>;
  /** Creates or replaces the file with these bytes; its folder must exist. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Opens the file for streaming into an upload; fails with a not-found FileSystemError when it is missing. */
  openForUpload(path: string): Promise<UploadSource>;
}
