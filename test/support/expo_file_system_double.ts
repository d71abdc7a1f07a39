/**
 * A stand-in for expo-file-system's File/Directory/Paths API over node:fs, for tests of the phone adapter. Only
 * the members the adapter uses, each failing where the library documents a failure. `setDocumentDirectory`
 * points `Paths.document` somewhere else, as iOS does to the app's container after an update.
 */
import {
  existsSync,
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

export function setDocumentDirectory(path: string): void {
  documentDirectory = path;
}

function uriOf(part: string | File | Directory): string {
  return typeof part === 'string' ? part : part.uri;
}

function stats(uri: string) {
  return statSync(fileURLToPath(uri), { throwIfNoEntry: false });
}

export class File {
  readonly uri: string;
  constructor(uri: string | File | Directory) {
    this.uri = uriOf(uri);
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
    writeFileSync(this.path, new Uint8Array());
  }
  write(content: Uint8Array): void {
    writeFileSync(this.path, content);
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
  constructor(uri: string | File | Directory) {
    this.uri = uriOf(uri);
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
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const info = stats(uri);
    return { exists: info !== undefined, isDirectory: info ? info.isDirectory() : null };
  },
};
