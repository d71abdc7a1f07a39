/**
 * Memory in Chromium: the page's JS heap once the web build has started and shown its first status row, with an
 * empty history and with 1,000 and 10,000 stored expenses and as many cached statuses. Storing 10,000 expenses
 * through the capture screen would take minutes, so each profile's database is written beforehand: the app's own
 * first run creates the file in the browser's private file system (its address saved on the settings screen),
 * then, with the app closed, the file's contents are replaced by a database seeded in Node with the same schema.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../tools/chromium';
import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { startStaticServer } from '../tools/web/static_server';
import { benchFolders, realisticRows, seedDatabase, serverEntriesFor } from './support/app';
import { goal, row, type Figure } from './support/report';
import { Samples } from './support/stats';

export interface WebMemoryOptions {
  /** The first is the empty history, the last the goal's. */
  readonly sizes: readonly number[];
  readonly rounds: number;
}

const root = join(__dirname, '..');

export async function webMemoryFigure(
  options: WebMemoryOptions,
  log: (line: string) => void,
): Promise<Figure> {
  const dist = mkdtempSync(join(tmpdir(), 'brovik-bench-webmem-'));
  const samples = new Samples();
  try {
    log('   building the web export…');
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    if (build.status !== 0) throw new Error(`The web export failed:\n${build.stderr}`);
    const web = await startStaticServer({ root: dist });
    const server = await startExpenseServer();
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      for (const size of options.sizes) {
        const bytes = await seededFile(size);
        // The first run sees an empty report: a poll caching thousands of entries could still be writing (and
        // leave a journal that would be rolled back over the planted file) when its tab closes.
        server.setEntries([]);
        const context = await firstRun(browser, web.url, server);
        try {
          await plant(context, web.url, bytes.file);
          server.setEntries(bytes.entries);
          for (let round = 0; round < options.rounds + 1; round++) {
            const heap = await heapAfterStart(context, web.url, size);
            if (round > 0) samples.add(`heap.${size}`, heap / 1024 / 1024);
          }
        } finally {
          await context.close();
        }
      }
    } finally {
      await browser?.close();
      await server.close();
      await web.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
  const heap = (size: number) => samples.summary(`heap.${size}`, 'MiB');
  const empty = heap(options.sizes[0]!);
  const rows = options.sizes.map((size) =>
    row(
      `webmem.heap.${size}`,
      size === 0
        ? 'page JS heap after start-up, empty queue and cache (Chromium)'
        : `page JS heap after start-up, ${size.toLocaleString('en-GB')} stored and ${size.toLocaleString('en-GB')} cached statuses (Chromium)`,
      heap(size),
      [],
      size === 0 ? undefined : `+${(heap(size).median - empty.median).toFixed(1)} MiB above empty`,
    ),
  );
  const largest = options.sizes[options.sizes.length - 1]!;
  return {
    id: 'webmem',
    title: '7. Memory in Chromium',
    rows,
    goals: [
      goal(
        `page JS heap after start-up at ${largest.toLocaleString('en-GB')} ≤ 25 MiB above the empty queue (Chromium)`,
        heap(largest).median - empty.median,
        25,
        'MiB',
      ),
    ],
    notes: [
      `Each size is a profile of its own: the app's first run saves the reference server's address; then, on a page of the same origin that does not run the app, the database file the app created is given the contents of one seeded in Node through the app's own schema (${options.sizes.map((s) => s.toLocaleString('en-GB')).join(', ')} sent expenses, and the server's report of as many entries cached). The server reports the same entries.`,
      `Each round opens a new tab, waits for the first status row (the first list, after the first poll), forces a collection through the DevTools protocol and reads the page's used JS heap (Runtime.getHeapUsage: the main thread, where the app's state lives; the database worker's heap is apart). ${options.rounds} rounds a size.`,
    ],
  };
}

/** The database of `size` sent expenses and the cached report, in the form the web build keeps it (no WAL). */
async function seededFile(
  size: number,
): Promise<{ file: Buffer; entries: ReturnType<typeof serverEntriesFor> }> {
  const folders = benchFolders('webmem-seed');
  try {
    const rows = realisticRows(size, { documents: '/audio-elsewhere', status: 'enviado' });
    const entries = serverEntriesFor(rows);
    await seedDatabase(folders, rows, entries);
    const db = new Database(folders.databaseFile);
    try {
      db.pragma('journal_mode = DELETE');
      db.exec('VACUUM');
    } finally {
      db.close();
    }
    return { file: readFileSync(folders.databaseFile), entries };
  } finally {
    folders.cleanup();
  }
}

async function firstRun(browser: Browser, url: string, server: ExpenseServer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('settings_screen').waitFor();
  await page.getByTestId('settings_base_url_field').fill(server.url);
  await page.getByTestId('settings_save_button').click();
  await page.getByTestId('capture_screen').waitFor();
  await page.close();
  return context;
}

// The browser's private file system keeps each database as one file of a pool: a 4,096-byte header naming the
// database's path, then the file's bytes. The header is kept; only the bytes after it are replaced.
const plantScript = `(async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const root = await navigator.storage.getDirectory();
  const names = [];
  for await (const [name, handle] of root.entries()) {
    if (handle.kind !== 'directory') continue;
    for await (const [fileName, file] of handle.entries()) {
      if (file.kind !== 'file') continue;
      const blob = await file.getFile();
      const header = new Uint8Array(await blob.slice(0, 4096).arrayBuffer());
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : Math.min(end, 512)));
      names.push(name + '/' + fileName + ' ' + path);
      if (!path.endsWith('brovik.db')) continue;
      const writable = await file.createWritable({ keepExistingData: false });
      await writable.write(header);
      await writable.write(bytes);
      await writable.close();
      return path;
    }
  }
  throw new Error('No database file found in ' + JSON.stringify(names));
})`;

async function plant(context: BrowserContext, url: string, file: Buffer): Promise<void> {
  const page = await context.newPage();
  try {
    // A file of the export, not the app: the page has the app's origin and runs nothing.
    await page.goto(`${url}metadata.json`);
    await page.evaluate(`${plantScript}(${JSON.stringify(file.toString('base64'))})`);
  } finally {
    await page.close();
  }
}

async function heapAfterStart(context: BrowserContext, url: string, size: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByTestId('capture_screen').waitFor();
    if (size > 0) await page.locator('[data-testid^="status_badge_"]').first().waitFor({ timeout: 120_000 });
    // The first list is shown; let the app settle its effects before weighing it.
    await page.waitForTimeout(500);
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    await session.detach();
    return usage.usedSize;
  } finally {
    await page.close();
  }
}
