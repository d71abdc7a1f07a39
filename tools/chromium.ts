import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompress, createBrotliDecompress } from 'node:zlib';
import { promisify } from 'node:util';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { findExecutable } from './executables';

const inflate = promisify(brotliDecompress);

const ROOT = join(__dirname, '..');
const PACKAGED = join(ROOT, 'node_modules', '@sparticuz', 'chromium');

/** The flags every run of the app's browser gets; never the packaged browser's own (they lift web security). */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const CHROMIUM_MISSING =
  'Chromium not found: install it (Debian: `apt-get install chromium`), set CHROMIUM_PATH to its executable, or run `npm ci` on x64 Linux for the packaged one.';

export interface ChromiumExecutable {
  readonly path: string;
  /** Environment the browser needs on top of this process's (fonts, libraries of the packaged one). */
  readonly env: Record<string, string>;
}

function systemChromium(): string | undefined {
  return findExecutable('CHROMIUM_PATH', ['chromium', 'chromium-browser']);
}

/** The packaged browser's folder for this version and machine, or undefined where it has no binary. */
export function packagedFolder(): string | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  if (!existsSync(join(PACKAGED, 'bin', 'chromium.br'))) return undefined;
  const { version } = JSON.parse(readFileSync(join(PACKAGED, 'package.json'), 'utf8')) as { version: string };
  return join(ROOT, 'node_modules', '.cache', 'brovik-chromium', `${version}-linux-x64`);
}

export function packagedEnv(folder: string): Record<string, string> {
  const env: Record<string, string> = {};
  // Its fonts only where the machine has no fontconfig of its own: pages then still render text.
  if (!existsSync('/etc/fonts/fonts.conf') && !process.env.FONTCONFIG_PATH) env.FONTCONFIG_PATH = folder;
  // Its NSS libraries only where the machine lacks them: the system's are preferred when present.
  let missing = false;
  try {
    missing = execFileSync('ldd', [join(folder, 'chromium')], { encoding: 'utf8' }).includes('not found');
  } catch {
    missing = true;
  }
  if (missing) {
    env.LD_LIBRARY_PATH = [join(folder, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  }
  return env;
}

/**
 * Debian's Chromium (CHROMIUM_PATH, then `chromium` on PATH), else the packaged one when it is unpacked
 * already; undefined otherwise. Call `provideChromium` once first where the packaged one may be needed.
 */
export function findChromium(): ChromiumExecutable | undefined {
  const system = systemChromium();
  if (system) return { path: system, env: {} };
  const folder = packagedFolder();
  if (folder && existsSync(join(folder, 'chromium')))
    return { path: join(folder, 'chromium'), env: packagedEnv(folder) };
  return undefined;
}

async function untar(archive: string, into: string): Promise<void> {
  // Whole in memory (a few MB): tar may exit once it reads the end-of-archive blocks, before the padding after
  // them, which would fail a stream pipeline although every file is out; its exit code is what counts.
  const bytes = await inflate(await readFile(archive));
  const tar = spawn('tar', ['-x', '--no-same-owner', '-C', into], { stdio: ['pipe', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited with ${code}`))));
  });
  tar.stdin.on('error', () => undefined);
  tar.stdin.end(bytes);
  await exited;
}

/**
 * Unpacks the packaged browser into its versioned folder. Every caller unpacks into a folder of its own and
 * renames it into place, so a second process never sees a half-written binary: the loser of a race drops its
 * copy and uses the winner's.
 */
export async function unpackChromium(folder: string): Promise<void> {
  const parent = join(folder, '..');
  await mkdir(parent, { recursive: true });
  const temp = await mkdtemp(join(parent, '.unpacking-'));
  try {
    const bin = join(PACKAGED, 'bin');
    await pipeline(
      createReadStream(join(bin, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(join(temp, 'chromium'), { mode: 0o755 }),
    );
    // swiftshader sits beside the binary, where Chromium looks for it; lib/ holds NSS for machines without it.
    await Promise.all(
      ['fonts.tar.br', 'swiftshader.tar.br', 'al2023.tar.br'].map((name) => untar(join(bin, name), temp)),
    );
    // Its own fonts.conf names the serverless folders; this one names the fonts where they end up.
    await writeFile(
      join(temp, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${join(folder, 'fonts')}</dir>\n  <cachedir>${join(folder, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    await chmod(temp, 0o755);
    try {
      await rename(temp, folder);
    } catch (error) {
      if (!existsSync(join(folder, 'chromium'))) throw error;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** As `findChromium`, unpacking the packaged browser first when no system one is there. */
export async function provideChromium(): Promise<ChromiumExecutable | undefined> {
  const found = findChromium();
  if (found) return found;
  const folder = packagedFolder();
  if (!folder) return undefined;
  await unpackChromium(folder);
  return findChromium();
}

async function requireChromium(): Promise<ChromiumExecutable> {
  const executable = await provideChromium();
  if (!executable) throw new Error(CHROMIUM_MISSING);
  return executable;
}

export async function launchChromium(): Promise<Browser> {
  const { path, env } = await requireChromium();
  return chromium.launch({
    executablePath: path,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...env } as Record<string, string>,
  });
}

/** A browser over a profile folder on disk, which outlives the browser (the service worker, IndexedDB). */
export async function launchPersistentChromium(userDataDir: string): Promise<BrowserContext> {
  const { path, env } = await requireChromium();
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: path,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...env } as Record<string, string>,
    viewport: { width: 430, height: 900 },
    permissions: ['microphone'],
  });
}

export interface OwnBrowser {
  readonly browser: Browser;
  /** SIGKILL to the browser's whole process group, as a crash or the system ending it would; waits for the exit. */
  kill(): Promise<void>;
}

/**
 * Chromium started by this process in a process group of its own, over a profile folder, and driven over the
 * DevTools protocol: a test can then kill exactly that browser, every child process included, and start it
 * again on the same profile.
 */
export async function startOwnChromium(userDataDir: string): Promise<OwnBrowser> {
  const { path, env } = await requireChromium();
  const child = spawn(
    path,
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        child.stderr!.off('data', onData);
        child.stderr!.resume();
        resolve(found[1]!);
      }
    };
    child.stderr!.on('data', onData);
    child.once('error', reject);
    void exited.then(() => reject(new Error(`Chromium exited before listening:\n${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    kill: async () => {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}
