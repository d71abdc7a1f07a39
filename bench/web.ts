/**
 * Web: the size of the web build's JavaScript (raw and gzip), the time in headless Chromium from navigation to
 * the capture screen, with an empty queue and with stored expenses, and the time of one typed capture, from
 * pressing "Guardar" to the stored row ("Guardar" offered again). The expenses are stored through the app itself: typed and saved on the
 * capture screen, as a user would, so that the browser's own database holds them; the web build has no way to
 * plant rows, and gets none for the benchmark.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../tools/chromium';
import { serviceWorkerActive } from '../e2e/support/web_host';
import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { buildWebExport } from '../tools/web/export';
import { startStaticServer, type StaticServer } from '../tools/web/static_server';
import { goal, row, type Figure, type Goal, type ResultRow } from './support/report';
import { now, Samples, summarise } from './support/stats';

export interface WebOptions {
  /** Expenses to store before timing; fewer when `seedBudgetMs` runs out first. */
  readonly stored: number;
  readonly seedBudgetMs: number;
  readonly rounds: number;
  /** Captures timed on each profile; three per round when not given. */
  readonly captures?: number;
}

// Recorded by the page itself, from its navigation start: no round trip to the driver is counted.
const markScreens = `(() => {
  const marks = {};
  window.__benchMarks = marks;
  const look = () => {
    if (marks.capture === undefined && document.querySelector('[data-testid="capture_screen"]')) marks.capture = performance.now();
    if (marks.firstRow === undefined && document.querySelector('[data-testid^="status_badge_"]')) marks.firstRow = performance.now();
    if (marks.capture !== undefined && marks.firstRow !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  document.addEventListener('DOMContentLoaded', () => { observer.observe(document.body, { childList: true, subtree: true }); look(); });
})()`;

export async function webFigure(options: WebOptions, log: (line: string) => void): Promise<Figure> {
  const dist = mkdtempSync(join(tmpdir(), 'brovik-bench-web-'));
  try {
    log('   building the web export…');
    await buildWebExport(dist, { quiet: true });
    const sizes = bundleSizes(dist);
    const timing = await timeInBrowser(dist, options, log);
    return {
      id: 'web',
      title: '5. Web',
      rows: [...sizes.rows, ...timing.rows],
      goals: timing.goals,
      notes: [
        `Bundle sizes of the web export built from the current sources (\`expo export --platform web\`), gzip at level 9; ${sizes.files}.`,
        `Navigation: each round opens a new tab of an existing browser profile, loads the app from a local static server and reads the page's own \`performance.now()\` (time since navigation start) when the element "capture_screen" and the first status row appear. "Empty" is a profile whose first run only saved the server address; the other holds ${timing.stored.toLocaleString('en-GB')} expenses typed and saved through the capture screen (${(timing.seedMs / 1000).toFixed(0)} s, ${(timing.seedMs / timing.stored).toFixed(0)} ms each), all sent to the reference server, so the status list shows them.`,
        'The capture screen appears once the settings are read; the first row waits for the first poll of the server, as on the phones.',
        'Every navigation after the first visit is answered by the service worker from its precache. "Host down" is the empty profile\'s start with the static server stopped (the phone away from the network that serves the app).',
        `Bytes: counted at the static server's sockets (headers and bodies, brotli for text), for a new profile's first visit until the service worker has precached the export, and for its next start in a new tab; "raw" is the sum of the export's file sizes. Before the service worker and compression, every load fetched the page's files again, uncompressed.`,
        'Capture: the time from the press of "Guardar" (a click dispatched in the page) to the moment the app offers "Guardar" again, which it does once the row is committed (synchronous=FULL); the page records both, a mutation observer on the button seeing the second, so nothing polls meanwhile. Each timed capture is typed and pressed 400 ms after the previous one, once its synchronisation run (probe, post, two marks) has ended, on a new tab of the profile; the first capture of a tab is left out. "Back to back" are the captures that stored the expenses, each pressed as soon as the previous one was done, while synchronisation runs were sending.',
        "Chromium keeps a browser context's Origin Private File System in memory (Playwright's contexts are incognito ones), where every write of the database file is a call to the browser process of about 1 to 2 ms here; measured apart, with a profile on disk, the same capture took about half as long.",
      ],
    };
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * Waits until the host has sent nothing for 2.5 s: the service worker's precaching, and Chromium's check of the
 * service worker script, which it makes a second or so after a start.
 */
async function quiet(web: StaticServer): Promise<number> {
  let last = web.bytesSent();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const now = web.bytesSent();
    if (now === last) return now;
    last = now;
  }
}

/**
 * Bytes the host sends (headers included) for a first visit, until the service worker has precached the export,
 * and for the next start in a new tab, which asks the host only whether the service worker changed.
 */
async function transfer(browser: Browser, web: StaticServer): Promise<{ first: number; repeat: number }> {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  try {
    const start = await quiet(web);
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByTestId('settings_screen').waitFor();
    await serviceWorkerActive(page);
    const afterFirst = await quiet(web);
    await page.close();
    const again = await context.newPage();
    await again.goto(web.url);
    await again.getByTestId('settings_screen').waitFor();
    const afterRepeat = await quiet(web);
    return { first: afterFirst - start, repeat: afterRepeat - afterFirst };
  } finally {
    await context.close();
  }
}

function bytesRows(dist: string, bytes: { first: number; repeat: number }): ResultRow[] {
  const kB = (n: number) => summarise([n / 1024], 'kB');
  const files = (folder: string): number =>
    readdirSync(folder, { withFileTypes: true }).reduce(
      (sum, entry) =>
        sum +
        (entry.isDirectory() ? files(join(folder, entry.name)) : statSync(join(folder, entry.name)).size),
      0,
    );
  const rawRow = row(
    'web.bytes.export',
    'every file of the export, raw (what the precache holds)',
    kB(files(dist)),
  );
  const firstRow = row(
    'web.bytes.first',
    'bytes sent by the host, first visit (page and precaching)',
    kB(bytes.first),
    [rawRow],
  );
  const repeatRow = row('web.bytes.repeat', 'bytes sent by the host, next start', kB(bytes.repeat), [
    firstRow,
  ]);
  return [rawRow, firstRow, repeatRow];
}

function bundleSizes(dist: string): { rows: ResultRow[]; files: string } {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  const files = readdirSync(folder).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  const names: string[] = [];
  for (const name of files) {
    const bytes = readFileSync(join(folder, name));
    raw += statSync(join(folder, name)).size;
    gzip += gzipSync(bytes, { level: 9 }).length;
    names.push(`${name.replace(/-[0-9a-f]{16,}\.js$/, '.js')} ${(bytes.length / 1024).toFixed(0)} kB`);
  }
  const kB = (bytes: number) => summarise([bytes / 1024], 'kB');
  const rawRow = row('web.raw', 'JavaScript of the web build, raw', kB(raw));
  const gzipRow = row('web.gzip', 'JavaScript of the web build, gzip', kB(gzip), [rawRow]);
  return { rows: [rawRow, gzipRow], files: names.join(', ') };
}

interface Timing {
  readonly rows: ResultRow[];
  readonly goals: Goal[];
  readonly stored: number;
  readonly seedMs: number;
}

async function timeInBrowser(
  dist: string,
  options: WebOptions,
  log: (line: string) => void,
): Promise<Timing> {
  let web = await startStaticServer({ root: dist });
  const { port } = web;
  const server = await startExpenseServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const bytes = await transfer(browser, web);
    const empty = await firstRun(browser, web.url, server);
    const full = await firstRun(browser, web.url, server);
    log(`   storing up to ${options.stored} expenses through the capture screen…`);
    const seed = await storeThroughUi(full, web.url, options, server);

    const samples = new Samples();
    for (let round = 0; round < options.rounds + 1; round++) {
      for (const [name, context] of [
        ['empty', empty],
        ['full', full],
      ] as const) {
        const marks = await navigate(context, web.url, name === 'full');
        if (round === 0) continue;
        samples.add(`${name}.capture`, marks.capture);
        if (name === 'full') samples.add(`${name}.firstRow`, marks.firstRow);
      }
      // The same start with the app's host gone: the service worker alone serves the app.
      await web.close();
      try {
        const marks = await navigate(empty, web.url, false);
        if (round > 0) samples.add('hostDown.capture', marks.capture);
      } finally {
        web = await startStaticServer({ root: dist, port });
      }
    }
    const n = seed.stored.toLocaleString('en-GB');
    const emptyRow = row(
      'web.empty',
      'navigation → capture screen, empty queue',
      samples.summary('empty.capture'),
    );
    const hostDownRow = row(
      'web.hostDown',
      'navigation → capture screen, empty queue, host down',
      samples.summary('hostDown.capture'),
      [emptyRow],
    );
    const fullRow = row(
      'web.stored',
      `navigation → capture screen, ${n} stored`,
      samples.summary('full.capture'),
      [emptyRow],
    );
    const firstRow = row(
      'web.firstRow',
      `navigation → first status row, ${n} stored`,
      samples.summary('full.firstRow'),
      [fullRow],
    );

    const captures = options.captures ?? options.rounds * 3;
    log(`   timing ${captures} captures on each profile…`);
    const emptyCaptures = await timeCaptures(empty, web.url, captures, 0);
    const storedCaptures = await timeCaptures(full, web.url, captures, seed.stored);
    const captureEmptyRow = row(
      'web.capture.empty',
      'typed capture, "Guardar" → stored, empty queue',
      summarise(emptyCaptures),
    );
    const captureStoredRow = row(
      'web.capture.stored',
      `typed capture, "Guardar" → stored, ${n} stored`,
      summarise(storedCaptures),
      [captureEmptyRow],
    );
    const captureSeedRow = row(
      'web.capture.seeding',
      `typed captures back to back while storing 0 → ${n}`,
      summarise(seed.captureMs),
      [captureStoredRow],
    );
    return {
      rows: [
        fullRow,
        emptyRow,
        hostDownRow,
        firstRow,
        captureStoredRow,
        captureEmptyRow,
        captureSeedRow,
        ...bytesRows(dist, bytes),
      ],
      goals: [
        goal(`typed capture in Chromium, ${n} stored, ≤ 50 ms`, captureStoredRow.summary.median, 50, 'ms'),
      ],
      stored: seed.stored,
      seedMs: seed.ms,
    };
  } finally {
    await browser?.close();
    await server.close();
    await web.close();
  }
}

async function firstRun(browser: Browser, url: string, server: ExpenseServer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  await context.addInitScript(markScreens);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('settings_screen').waitFor();
  await page.getByTestId('settings_base_url_field').fill(server.url);
  await page.getByTestId('settings_save_button').click();
  await page.getByTestId('capture_screen').waitFor();
  await serviceWorkerActive(page);
  await page.close();
  return context;
}

// Types into the field and presses the button from inside the page: the same handlers a user's typing and
// tapping reach, without a round trip to the driver for every keystroke. Answers the time of each capture, from
// the press to the row stored: the app empties the field and disables the button at the press, and offers
// "Guardar" again once the save has committed, which an observer of the button sees without polling; `gap` is
// the pause between typing and pressing, in which the previous capture's synchronisation run goes on.
const typeAndSave = `(async ({ count, first, gap }) => {
  const field = () => document.querySelector('[data-testid="capture_content_field"]');
  const button = () => document.querySelector('[data-testid="capture_send_button"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  const phrases = ['café', 'camisa', 'taxi', 'supermercado', 'cine'];
  const times = [];
  for (let i = 0; i < count; i++) {
    setValue.call(field(), phrases[(first + i) % phrases.length] + ' ' + (first + i + 1) + ' euros');
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    const start = performance.now();
    button().click();
    const stored = new Promise((resolve, reject) => {
      // The press empties the field and disables the button in one render; the save's end enables it again.
      const done = () => field().value === '' && button().getAttribute('aria-disabled') !== 'true';
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now());
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('The capture was not stored'));
      }, 10000);
      observer.observe(button(), { attributes: true, subtree: true, childList: true, characterData: true });
    });
    times.push((await stored) - start);
  }
  return times;
})`;

async function storeThroughUi(
  context: BrowserContext,
  address: string,
  options: WebOptions,
  server: ExpenseServer,
): Promise<{ stored: number; ms: number; captureMs: number[] }> {
  const page = await context.newPage();
  try {
    await page.goto(address);
    await page.getByTestId('capture_content_field').waitFor();
    const start = now();
    let stored = 0;
    const captureMs: number[] = [];
    while (stored < options.stored && now() - start < options.seedBudgetMs) {
      const count = Math.min(25, options.stored - stored);
      captureMs.push(...(await saveThroughUi(page, count, stored, 0)));
      stored += count;
    }
    const ms = now() - start;
    // Captures made while a run was sending wait for the next run: a reload starts one, as opening the app does.
    await page.reload();
    const deadline = Date.now() + 120_000;
    while (server.expenses.size < stored) {
      if (Date.now() > deadline)
        throw new Error(`Only ${server.expenses.size} of ${stored} expenses reached the server`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { stored, ms, captureMs };
  } finally {
    await page.close();
  }
}

function saveThroughUi(page: Page, count: number, first: number, gapMs: number): Promise<number[]> {
  return page.evaluate(`${typeAndSave}({ count: ${count}, first: ${first}, gap: ${gapMs} })`) as Promise<
    number[]
  >;
}

/**
 * Captures one at a time on a new tab of the profile, each typed and then pressed once the previous one's
 * synchronisation run has had time to end, so that each times the capture alone. The first is left out: it
 * also finds the statements prepared and the code paths compiled.
 */
async function timeCaptures(
  context: BrowserContext,
  address: string,
  count: number,
  first: number,
): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.goto(address);
    await page.getByTestId('capture_content_field').waitFor();
    await page.waitForTimeout(1000);
    return (await saveThroughUi(page, count + 1, first, 400)).slice(1);
  } finally {
    await page.close();
  }
}

async function navigate(
  context: BrowserContext,
  address: string,
  withRows: boolean,
): Promise<{ capture: number; firstRow: number }> {
  // One tab at a time: the app holds its database for a single tab.
  const page = await context.newPage();
  try {
    await page.goto(address);
    await page.waitForFunction(
      (rows) => {
        const marks = (window as unknown as { __benchMarks?: { capture?: number; firstRow?: number } })
          .__benchMarks;
        return marks?.capture !== undefined && (!rows || marks.firstRow !== undefined);
      },
      withRows,
      { timeout: 30_000 },
    );
    return (await page.evaluate('window.__benchMarks')) as { capture: number; firstRow: number };
  } finally {
    await page.close();
  }
}
