/**
 * A stand-in for expo-file-system's File/Directory/Paths API over node:fs, for tests of the phone adapter. Only
 * the members the adapter uses, each failing where the library documents a failure. `setDocumentDirectory`
 * points `Paths.document` somewhere else, as iOS does to the app's container after an update; `setDiskFull`
 * makes every write of content fail as a full disk does.
 */
import {
  copyFileSync,
  existsSync,
  readFileSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

let documentDirectory = '/nonexistent';
let cacheDirectory = '/nonexistent';
let diskFull = false;

export function setDocumentDirectory(path: string): void {
  documentDirectory = path;
}

export function setCacheDirectory(path: string): void {
  cacheDirectory = path;
}

export function setDiskFull(full: boolean): void {
  diskFull = full;
}

function refuseWhenFull(uri: string): void {
  if (diskFull) throw new Error(`Unable to write ${uri}: No space left on device`);
}

/** Like the library: later parts are names (or paths) inside the first. */
function uriOf(...parts: Array<string | File | Directory>): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((joined, part) => `${joined.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`);
}

function stats(uri: string) {
  // A missing entry gives undefined instead of an exception, which lets `exists` and both `info`
  // methods report absence.
  return statSync(fileURLToPath(uri), { throwIfNoEntry: false });
}

export class File {
  readonly uri: string;
  constructor(...uris: Array<string | File | Directory>) {
    this.uri = uriOf(...uris);
  }
  private get path(): string {
    return fileURLToPath(this.uri);
  }
  get name(): string {
    return basename(this.path);
  }
  get exists(): boolean {
    return stats(this.uri)?.isFile() ?? false;
  }
  create(): void {
    if (existsSync(this.path)) throw new Error(`File already exists: ${this.uri}`);
    refuseWhenFull(this.uri);
    writeFileSync(this.path, new Uint8Array());
  }
  write(content: Uint8Array | string): void {
    refuseWhenFull(this.uri);
    writeFileSync(this.path, content);
  }
  /** A Function on both native sides: the whole file as UTF-8 text, or thrown. */
  textSync(): string {
    return readFileSync(this.path, 'utf8');
  }
  /** An AsyncFunction on both native sides. */
  async bytes(): Promise<Uint8Array> {
    await Promise.resolve();
    return new Uint8Array(readFileSync(this.path));
  }
  /** A Function on both native sides: copied, or thrown, before it returns. */
  copySync(destination: File): void {
    if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
    if (existsSync(destination.path)) throw new Error(`Destination exists: ${destination.uri}`);
    refuseWhenFull(destination.uri);
    copyFileSync(this.path, destination.path);
  }
  delete(): void {
    if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
    unlinkSync(this.path);
  }
  /** A property read on both native sides: the file's time in milliseconds, null when it cannot be read. */
  get lastModified(): number | null {
    const info = stats(this.uri);
    return info?.isFile() ? Math.trunc(info.mtimeMs) : null;
  }
  info(): { exists: boolean; size?: number } {
    const info = stats(this.uri);
    if (info?.isDirectory()) throw new Error(`Not a file: ${this.uri}`);
    return info ? { exists: true, size: info.size } : { exists: false };
  }
  /** An AsyncFunction on both native sides: the file moves on a later tick, and a failure rejects. */
  async move(destination: File, options?: { overwrite?: boolean }): Promise<void> {
    await Promise.resolve();
    if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
    if (existsSync(destination.path) && !options?.overwrite)
      throw new Error(`Destination exists: ${destination.uri}`);
    renameSync(this.path, destination.path);
  }
  /** A Function on both native sides: done, or thrown, before it returns. */
  moveSync(destination: File, options?: { overwrite?: boolean }): void {
    if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
    if (existsSync(destination.path) && !options?.overwrite)
      throw new Error(`Destination exists: ${destination.uri}`);
    renameSync(this.path, destination.path);
  }
}

export class Directory {
  readonly uri: string;
  constructor(...uris: Array<string | File | Directory>) {
    this.uri = uriOf(...uris);
  }
  private get path(): string {
    return fileURLToPath(this.uri);
  }
  get name(): string {
    return basename(this.path);
  }
  get exists(): boolean {
    return stats(this.uri)?.isDirectory() ?? false;
  }
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    if (existsSync(this.path) && !options?.idempotent) throw new Error(`Directory exists: ${this.uri}`);
    mkdirSync(this.path, { recursive: options?.intermediates ?? false });
  }
  list(): (Directory | File)[] {
    return readdirSync(this.path).map((name) => {
      const child = pathToFileURL(`${this.path}/${name}`).href;
      return statSync(`${this.path}/${name}`).isDirectory() ? new Directory(`${child}/`) : new File(child);
    });
  }
  delete(): void {
    rmSync(this.path, { recursive: true });
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(`${pathToFileURL(documentDirectory).href}/`);
  },
  get cache(): Directory {
    return new Directory(`${pathToFileURL(cacheDirectory).href}/`);
  },
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const info = stats(uri);
    return { exists: info !== undefined, isDirectory: info ? info.isDirectory() : null };
  },
};
