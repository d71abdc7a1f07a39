import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { CHROMIUM_MISSING, findChromium, launchChromium } from '../../../tools/chromium';
import { setDocumentDirectory } from '../../../test/support/expo_file_system_double';
import { makeTempDir } from '../../../test/support/temp';
import { FileSystemError, type FileSystem, type UploadSource } from './port';
import { nativeFileSystem } from './native';
import { nodeFileSystem } from './node';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));

/** One adapter under test, with a way to read back what it hands to an upload. */
interface Harness {
  readonly fs: FileSystem;
  readUpload(source: UploadSource): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

function bytes(length: number, fill = 7): Uint8Array<ArrayBuffer> {
  return new Uint8Array(length).fill(fill);
}

async function nodeHarness(): Promise<Harness> {
  const temp = makeTempDir();
  return {
    fs: nodeFileSystem(join(temp.path, 'documents')),
    readUpload: async (source) => {
      if (source.kind !== 'blob') throw new Error(`Expected a blob, got ${source.kind}`);
      return new Uint8Array(await source.blob.arrayBuffer());
    },
    dispose: async () => temp.cleanup(),
  };
}

async function phoneHarness(): Promise<Harness & { container: string; moveContainer(): string }> {
  const temp = makeTempDir();
  let container = join(temp.path, 'Application', 'A1', 'Documents');
  mkdirSync(container, { recursive: true });
  setDocumentDirectory(container);
  return {
    fs: nativeFileSystem(),
    get container() {
      return container;
    },
    moveContainer() {
      const next = join(temp.path, 'Application', 'B2', 'Documents');
      mkdirSync(join(next, '..'), { recursive: true });
      renameSync(container, next);
      container = next;
      setDocumentDirectory(next);
      return next;
    },
    readUpload: async (source) => {
      if (source.kind !== 'uri') throw new Error(`Expected a uri, got ${source.kind}`);
      return new Uint8Array(readFileSync(fileURLToPath(source.uri)));
    },
    dispose: async () => temp.cleanup(),
  };
}

// The browser adapter runs in Chromium against the real Origin Private File System, driven from here.

function moduleText(file: string): string {
  const source = readFileSync(join(__dirname, file), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return js.replace(/from '\.\/port'/g, "from './port.js'");
}

const page = `<!doctype html><script type="module">
import { webFileSystem, FileSystemError } from './web.js';
const fs = webFileSystem();
const decode = (a) => a && typeof a === 'object' && 'u8' in a ? new Uint8Array(a.u8)
  : a && typeof a === 'object' && 'blob' in a ? new Blob([new Uint8Array(a.blob)]) : a;
window.call = async (method, args) => {
  try {
    const value = await fs[method](...args.map(decode));
    if (value && value.kind === 'blob') {
      const blob = value.blob;
      return { ok: true, value: { isFile: blob instanceof File, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) } };
    }
    return { ok: true, value: value === undefined ? null : value };
  } catch (e) {
    return { ok: false, fileSystemError: e instanceof FileSystemError, message: String(e && e.message), path: e && e.path, code: e && e.code };
  }
};
window.ready = true;
</script>`;

type RemoteResult =
  | { ok: true; value: unknown }
  | { ok: false; fileSystemError: boolean; message: string; path: string; code: 'not-found' | 'io' };

function remoteFileSystem(tab: Page): FileSystem {
  async function call<T>(method: keyof FileSystem, ...args: unknown[]): Promise<T> {
    const encoded = await Promise.all(
      args.map(async (a) =>
        a instanceof Uint8Array
          ? { u8: Array.from(a) }
          : a instanceof Blob
            ? { blob: Array.from(new Uint8Array(await a.arrayBuffer())) }
            : a,
      ),
    );
    const result = (await tab.evaluate(
      `window.call(${JSON.stringify(method)}, ${JSON.stringify(encoded)})`,
    )) as RemoteResult;
    if (!result.ok) {
      throw result.fileSystemError
        ? new FileSystemError(result.message, result.path, result.code)
        : new Error(result.message);
    }
    return result.value as T;
  }
  return {
    documentsDirectory: () => call('documentsDirectory'),
    ensureDirectory: (path) => call('ensureDirectory', path),
    list: (path) => call('list', path),
    exists: (path) => call('exists', path),
    size: (path) => call('size', path),
    modifiedAt: (path) => call('modifiedAt', path),
    delete: (path) => call('delete', path),
    move: (from, to) => call('move', from, to),
    write: (path, data) => call('write', path, data),
    openForUpload: async (path) => {
      const { isFile, bytes: content } = await call<{ isFile: boolean; bytes: number[] }>(
        'openForUpload',
        path,
      );
      const data = [Uint8Array.from(content)];
      return { kind: 'blob', blob: isFile ? new File(data, 'upload') : new Blob(data) };
    },
  };
}

const chromiumPath = findChromium();
let browser: Browser | undefined;
let server: Server | undefined;
let origin = '';
let tab: Page | undefined;
const emptyOpfs = `(async () => {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
})()`;

async function webHarness(): Promise<Harness> {
  if (!browser) {
    const modules: Record<string, string> = {
      '/': page,
      '/port.js': moduleText('port.ts'),
      '/web.js': moduleText('web.ts'),
    };
    server = createServer((request, response) => {
      const body = modules[request.url ?? ''];
      response.statusCode = body === undefined ? 404 : 200;
      response.setHeader('content-type', request.url === '/' ? 'text/html' : 'text/javascript');
      response.end(body ?? '');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchChromium();
  }
  if (!tab) {
    tab = await (await browser.newContext()).newPage();
    await tab.goto(`${origin}/`);
    await tab.waitForFunction('window.ready === true');
  }
  const current = tab;
  return {
    fs: remoteFileSystem(current),
    readUpload: async (source) => {
      if (source.kind !== 'blob' || !(source.blob instanceof File)) throw new Error('Expected a File');
      return new Uint8Array(await source.blob.arrayBuffer());
    },
    dispose: () => current.evaluate(emptyOpfs),
  };
}

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

const adapters: [string, () => Promise<Harness>][] = [
  ['node', nodeHarness],
  ['phone', phoneHarness],
  ...(chromiumPath ? [['browser', webHarness] as [string, () => Promise<Harness>]] : []),
];
if (!chromiumPath) console.warn(`${CHROMIUM_MISSING} The browser file system is not tested.`);

describe.each(adapters)('the %s file system', (_name, makeHarness) => {
  let h: Harness;
  let fs: FileSystem;
  let docs: string;
  beforeEach(async () => {
    h = await makeHarness();
    fs = h.fs;
    docs = await fs.documentsDirectory();
  }, 30_000);
  afterEach(() => h.dispose());

  const byPath = <T extends { path: string }>(list: T[]) =>
    [...list].sort((a, b) => (a.path < b.path ? -1 : 1));

  test('folders are created with their parents, once; entries are listed as the folder text, "/", the name', async () => {
    expect(docs.endsWith('/')).toBe(false);
    const dir = `${docs}/audio/nested`;
    await fs.ensureDirectory(dir);
    await fs.ensureDirectory(dir);
    expect(await fs.list(dir)).toEqual([]);

    await fs.write(`${dir}/a.m4a`, bytes(3));
    await fs.write(`${dir}/con espacio ñ.M4A`, new Blob([bytes(5)]));
    await fs.ensureDirectory(`${dir}/folder.m4a`);

    const entries = byPath(await fs.list(dir));
    expect(entries).toEqual([
      { path: `${dir}/a.m4a`, isFile: true },
      { path: `${dir}/con espacio ñ.M4A`, isFile: true },
      { path: `${dir}/folder.m4a`, isFile: false },
    ]);
    // The listed texts are usable paths.
    expect(await fs.size(entries[1]!.path)).toBe(5);
    expect(await fs.list(`${docs}/audio`)).toEqual([{ path: dir, isFile: false }]);
  });

  test('write creates or replaces a file; exists is true for files only', async () => {
    const dir = `${docs}/audio`;
    await fs.ensureDirectory(`${dir}/folder`);
    await fs.write(`${dir}/x.m4a`, bytes(1000));
    expect(await fs.size(`${dir}/x.m4a`)).toBe(1000);
    await fs.write(`${dir}/x.m4a`, new Blob([bytes(10, 1)]));

    expect(await fs.size(`${dir}/x.m4a`)).toBe(10);
    expect(await h.readUpload(await fs.openForUpload(`${dir}/x.m4a`))).toEqual(bytes(10, 1));
    expect(await fs.exists(`${dir}/x.m4a`)).toBe(true);
    expect(await fs.exists(`${dir}/folder`)).toBe(false);
    expect(await fs.exists(`${dir}/missing.m4a`)).toBe(false);
    expect(await fs.exists(`${docs}/missing/x.m4a`)).toBe(false);
  });

  test('modifiedAt gives the time of the last write, in milliseconds since the epoch', async () => {
    await fs.ensureDirectory(`${docs}/audio`);
    const before = Date.now();
    await fs.write(`${docs}/audio/x.m4a`, bytes(3));
    const written = await fs.modifiedAt(`${docs}/audio/x.m4a`);
    // File systems keep times at their own granularity (whole seconds on some).
    expect(written).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(written).toBeLessThanOrEqual(Date.now() + 1000);
  });

  test('delete removes one file and refuses a folder, which stays', async () => {
    const dir = `${docs}/audio`;
    await fs.ensureDirectory(`${dir}/folder.m4a`);
    await fs.ensureDirectory(`${dir}/empty.m4a`);
    await fs.write(`${dir}/folder.m4a/inner.m4a`, bytes(1));
    await fs.write(`${dir}/x.m4a`, bytes(1));

    await fs.delete(`${dir}/x.m4a`);
    for (const folder of [`${dir}/folder.m4a`, `${dir}/empty.m4a`]) {
      await expect(fs.delete(folder)).rejects.toMatchObject({ name: 'FileSystemError', code: 'io' });
    }

    expect(byPath(await fs.list(dir))).toEqual([
      { path: `${dir}/empty.m4a`, isFile: false },
      { path: `${dir}/folder.m4a`, isFile: false },
    ]);
    expect(await fs.exists(`${dir}/folder.m4a/inner.m4a`)).toBe(true);
  });

  test('move takes a file into another folder, replacing the file there', async () => {
    await fs.ensureDirectory(`${docs}/takes`);
    await fs.ensureDirectory(`${docs}/audio`);
    await fs.write(`${docs}/takes/take.m4a`, bytes(4, 9));
    await fs.write(`${docs}/audio/id.m4a`, bytes(1));

    await fs.move(`${docs}/takes/take.m4a`, `${docs}/audio/id.m4a`);

    expect(await fs.exists(`${docs}/takes/take.m4a`)).toBe(false);
    expect(await h.readUpload(await fs.openForUpload(`${docs}/audio/id.m4a`))).toEqual(bytes(4, 9));
  });

  test.each<[string, (fs: FileSystem, path: string) => Promise<unknown>]>([
    ['size', (fs, path) => fs.size(path)],
    ['modifiedAt', (fs, path) => fs.modifiedAt(path)],
    ['delete', (fs, path) => fs.delete(path)],
    ['move', (fs, path) => fs.move(path, `${path}.moved`)],
    ['openForUpload', (fs, path) => fs.openForUpload(path)],
    ['list', (fs, path) => fs.list(path)],
  ])('%s of a missing path fails with a not-found FileSystemError', async (_op, run) => {
    await fs.ensureDirectory(`${docs}/audio`);
    const error = await run(fs, `${docs}/audio/missing.m4a`).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: 'not-found' });
  });
});

describe('the phone file system', () => {
  test('"documents:" paths follow the documents directory when iOS moves the app container', async () => {
    const h = await phoneHarness();
    try {
      expect(await h.fs.documentsDirectory()).toBe('documents:');
      await h.fs.ensureDirectory('documents:/audio');
      await h.fs.write('documents:/audio/id.m4a', bytes(6));
      expect(existsSync(join(h.container, 'audio', 'id.m4a'))).toBe(true);

      const moved = h.moveContainer();

      expect(await h.fs.exists('documents:/audio/id.m4a')).toBe(true);
      const upload = await h.fs.openForUpload('documents:/audio/id.m4a');
      expect(upload).toEqual({ kind: 'uri', uri: pathToFileURL(join(moved, 'audio', 'id.m4a')).href });
    } finally {
      await h.dispose();
    }
  });

  test("the recorder's take, a file:// URI, moves to a reserved path", async () => {
    const h = await phoneHarness();
    try {
      const cache = join(h.container, '..', 'Library', 'Caches', 'Audio');
      mkdirSync(cache, { recursive: true });
      writeFileSync(join(cache, 'recording-1.m4a'), bytes(8));
      await h.fs.ensureDirectory('documents:/audio');

      await h.fs.move(pathToFileURL(join(cache, 'recording-1.m4a')).href, 'documents:/audio/id.m4a');

      expect(readFileSync(join(h.container, 'audio', 'id.m4a'))).toEqual(Buffer.from(bytes(8)));
      expect(existsSync(join(cache, 'recording-1.m4a'))).toBe(false);
    } finally {
      await h.dispose();
    }
  });

  test.each(['/var/mobile/x.m4a', 'documents:/../x.m4a', 'documents:/audio//x.m4a'])(
    'a path text of no known form (%j) is refused',
    async (path) => {
      const h = await phoneHarness();
      try {
        await expect(h.fs.exists(path)).rejects.toBeInstanceOf(FileSystemError);
      } finally {
        await h.dispose();
      }
    },
  );
});

(chromiumPath ? describe : describe.skip)('the browser file system', () => {
  test.each(['/documents/x.m4a', '/opfs/../x.m4a', '/opfs/documents//x.m4a'])(
    'a path outside its root or with empty or parent segments (%j) is refused',
    async (path) => {
      const h = await webHarness();
      try {
        await expect(h.fs.exists(path)).rejects.toBeInstanceOf(FileSystemError);
      } finally {
        await h.dispose();
      }
    },
  );
});
