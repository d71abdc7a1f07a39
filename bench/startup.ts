/**
 * Start-up: from the request that opens the database to the first status list, with 10,000 stored expenses,
 * each round in a fresh Node process over a fresh copy of the same files. Beside it: the floor (a fresh process
 * opening the file and reading both tables with better-sqlite3, no mapping) and the whole process start.
 */
import { execFile } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startExpenseServer } from '../tools/expense-server/server';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import type { ExpenseServer } from '../tools/expense-server/server';
import {
  benchFolders,
  realisticRows,
  seedDatabase,
  serverEntriesFor,
  type BenchFolders,
} from './support/app';
import { goal, row, type Figure } from './support/report';
import { Samples } from './support/stats';

const run = promisify(execFile);
/** Nothing listens on port 1: the first poll fails at once, leaving the cached states. */
const refused = 'http://127.0.0.1:1/';
/** The newest entries a working pipeline is still moving along when the app starts; it has finished the rest. */
const movingEntries = 20;
const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const child = join(__dirname, 'startup_child.ts');

export interface StartupOptions {
  readonly items: number;
  /** Further history sizes started side by side with `items` in every round (the first list's growth). */
  readonly windowSizes: readonly number[];
  /** Rounds of quick_check and integrity_check over the seeded files. */
  readonly checkRounds: number;
  readonly rounds: number;
  /** History sizes whose heap after start-up is measured; the first is the empty queue, the last the goal's. */
  readonly memorySizes: readonly number[];
  readonly memoryRounds: number;
}

export async function startupFigure(options: StartupOptions): Promise<Figure> {
  const samples = new Samples();
  const server = await startExpenseServer();
  const others = new Map<number, { folders: BenchFolders; server: ExpenseServer; kept: string[] }>();
  const pristine = benchFolders('startup');
  const stuck = benchFolders('startup-stuck');
  const stuckServer = await startExpenseServer();
  try {
    const rows = realisticRows(options.items, { documents: pristine.documents, status: 'enviado' });
    const entries = serverEntriesFor(rows, { moving: movingEntries });
    await seedDatabase(pristine, rows, entries);
    server.setEntries(entries);
    // What an earlier run of the app kept of its last poll: the report's tag and cursor.
    const keptBy = async (of: ExpenseServer): Promise<string[]> => {
      const answer = await fetch(`${of.url}api/status`);
      await answer.arrayBuffer();
      const etag = answer.headers.get('etag');
      const cursor = answer.headers.get('x-status-cursor');
      if (etag === null || cursor === null) throw new Error('The reference server gave no ETag or cursor');
      return [etag, cursor];
    };
    const kept = await keptBy(server);
    // The other history sizes, each with a reference server of its own that has answered for its report before,
    // as a server does between two starts of the app: planting a report anew before each start would make the
    // server's own first serialisation of it part of the app's start.
    for (const size of options.windowSizes) {
      const folders = benchFolders(`startup-${size}`);
      const sizeRows = realisticRows(size, { documents: folders.documents, status: 'enviado' });
      const sizeEntries = serverEntriesFor(sizeRows, { moving: movingEntries });
      await seedDatabase(folders, sizeRows, sizeEntries);
      const sizeServer = await startExpenseServer();
      sizeServer.setEntries(sizeEntries);
      others.set(size, { folders, server: sizeServer, kept: await keptBy(sizeServer) });
    }
    // The same history with the server's pipeline stuck on two entries in seven, old and new alike: the rows the
    // stale-pipeline banner counts at start are then thousands.
    const stuckRows = realisticRows(options.items, { documents: stuck.documents, status: 'enviado' });
    const stuckEntries = serverEntriesFor(stuckRows);
    await seedDatabase(stuck, stuckRows, stuckEntries);
    stuckServer.setEntries(stuckEntries);
    const stuckKept = await keptBy(stuckServer);
    // The checks alone, over the files as seeded, alternating so that both see the same machine.
    for (const [size, file] of [
      [options.items, pristine.databaseFile],
      ...[...others].map(([s, o]) => [s, o.folders.databaseFile] as const),
    ] as const) {
      if (size < 10_000) continue;
      const db = new Database(file, { readonly: true });
      try {
        for (let round = 0; round < options.checkRounds + 1; round++) {
          for (const pragma of ['quick_check', 'integrity_check'] as const) {
            const started = performance.now();
            db.pragma(pragma);
            if (round > 0) samples.add(`${pragma}.${size}`, performance.now() - started);
          }
        }
      } finally {
        db.close();
      }
    }

    for (let round = 0; round < options.rounds + 1; round++) {
      // The other sizes, side by side with the main one in the same round.
      for (const [size, other] of others) {
        const result = await startOnCopy(other.folders, 'app', other.server.url, size, other.kept);
        const offline = await startOnCopy(other.folders, 'app', refused, size);
        if (round > 0) {
          samples.add(`firstList.${size}`, result.firstListMs!);
          samples.add(`whole.${size}`, result.wholeListMs!);
          samples.add(`offline.${size}`, offline.firstListMs!);
        }
      }
      const app = await startOnCopy(pristine, 'app', server.url, options.items, kept);
      const uncopied = await startOnCopy(pristine, 'app-uncopied', server.url, options.items, kept);
      const stuckRun = await startOnCopy(stuck, 'app', stuckServer.url, options.items, stuckKept);
      // No stored tag or cursor, as after a change of address: the first poll brings the whole report.
      const changed = await startOnCopy(pristine, 'app', server.url, options.items);
      const floor = await startOnCopy(pristine, 'floor');
      const offline = await startOnCopy(pristine, 'app', refused, options.items);
      // The same without the copy: where the first poll is refused at once, the look is what the list waits for.
      const offlineUncopied = await startOnCopy(pristine, 'app-uncopied', refused, options.items);
      if (round === 0) continue;
      samples.add('firstList', app.firstListMs!);
      samples.add('firstList.stuck', stuckRun.firstListMs!);
      samples.add('whole', app.wholeListMs!);
      samples.add('checkBeforeList', app.checkBeforeListMs!);
      samples.add('uncopied', uncopied.firstListMs!);
      // What the check adds to the first list: the app's start beside the same start without the copy.
      samples.add('checkShare', addedShare(app, uncopied));
      samples.add('fullCheckInApp', app.fullCheckMs!);
      samples.add('appBusy', app.appBusyMs!);
      samples.add('process', app.processToListMs!);
      samples.add('offline', offline.firstListMs!);
      samples.add('offlineUncopied', offlineUncopied.firstListMs!);
      samples.add('offlineCheckShare', addedShare(offline, offlineUncopied));
      samples.add('changed', changed.firstListMs!);
      samples.add('floor', floor.floorMs!);
    }
    // The heap once started, by history size: the same start, in processes of their own with the collector exposed.
    for (const size of options.memorySizes) {
      const folders = benchFolders(`startup-memory-${size}`);
      try {
        const memoryRows = realisticRows(size, { documents: folders.documents, status: 'enviado' });
        const memoryEntries = serverEntriesFor(memoryRows);
        await seedDatabase(folders, memoryRows, memoryEntries);
        server.setEntries(memoryEntries);
        for (let round = 0; round < options.memoryRounds; round++) {
          const copy = benchFolders('startup-memory-run');
          try {
            cpSync(folders.root, copy.root, { recursive: true });
            const result = await childRun(['app', copy.root, server.url, String(size)], true);
            samples.add(`heap.${size}`, result.heapBytes! / 1024 / 1024);
          } finally {
            copy.cleanup();
          }
        }
      } finally {
        folders.cleanup();
      }
    }
  } finally {
    for (const other of others.values()) {
      other.folders.cleanup();
      await other.server.close();
    }
    pristine.cleanup();
    stuck.cleanup();
    await server.close();
    await stuckServer.close();
  }
  const heap = (size: number) => samples.summary(`heap.${size}`, 'MiB');
  const emptyHeap = heap(0);
  const heapRows = options.memorySizes.map((size) =>
    row(
      `startup.heap.${size}`,
      size === 0
        ? 'JS heap after start-up, empty queue and cache (Node)'
        : `JS heap after start-up, ${size.toLocaleString('en-GB')} stored and ${size.toLocaleString('en-GB')} cached statuses (Node)`,
      heap(size),
      [],
      size === 0 ? undefined : `+${(heap(size).median - emptyHeap.median).toFixed(1)} MiB above empty`,
    ),
  );
  const largest = options.memorySizes[options.memorySizes.length - 1]!;
  const n = options.items.toLocaleString('en-GB');
  const floor = row(
    'startup.floor',
    `floor: open the file, SELECT both tables (${n} + ${n} rows), no mapping`,
    samples.summary('floor'),
  );
  const first = row(
    'startup.firstList',
    `database opening → first status list, ${n} stored`,
    samples.summary('firstList'),
    [floor],
  );
  const sized = (size: number) => size.toLocaleString('en-GB');
  const windowRows = options.windowSizes.map((size) =>
    row(
      `startup.firstList.${size}`,
      `the same at ${sized(size)} stored`,
      samples.summary(`firstList.${size}`),
      [first],
    ),
  );
  const offlineRows = options.windowSizes.map((size) =>
    row(
      `startup.offline.${size}`,
      `with the server not answering, ${sized(size)} stored`,
      samples.summary(`offline.${size}`),
    ),
  );
  const stuckRow = row(
    'startup.firstList.stuck',
    `the same at ${n} stored with the server's pipeline stuck on 2 entries in 7 (the banner counts them all)`,
    samples.summary('firstList.stuck'),
    [first],
  );
  const smallest = Math.min(...options.windowSizes);
  const largestWindow = Math.max(...options.windowSizes);
  const smallRow = windowRows[options.windowSizes.indexOf(smallest)]!;
  const largeRow = windowRows[options.windowSizes.indexOf(largestWindow)]!;
  const whole = row(
    'startup.whole',
    `database opening → the whole list (${n} rows) after the first one was drawn`,
    samples.summary('whole'),
    [first],
  );
  const checkBefore = row(
    'startup.checkBeforeList',
    'of the first list: copying the file for the look it is drawn from (the only part of the check before it)',
    samples.summary('checkBeforeList'),
    [first],
  );
  const uncopiedRow = row(
    'startup.uncopied',
    `the same start with the look taken on the file itself, no copy (a start without the check)`,
    samples.summary('uncopied'),
    [first],
  );
  const checkShare = row(
    'startup.checkShare',
    `the check's share of the first list at ${n} stored (what the copy adds, round by round)`,
    samples.summary('checkShare', '%'),
  );
  const offlineUncopiedRow = row(
    'startup.offlineUncopied',
    'with the server not answering, the look taken on the file itself, no copy',
    samples.summary('offlineUncopied'),
  );
  const offlineCheckShare = row(
    'startup.offlineCheckShare',
    `the check's share of the first list with the server not answering, ${n} stored`,
    samples.summary('offlineCheckShare', '%'),
  );
  const fullInApp = row(
    'startup.fullCheckInApp',
    'integrity_check on the copy, after the first list (writes wait for it)',
    samples.summary('fullCheckInApp'),
  );
  const checkRows = [options.items, ...options.windowSizes]
    .filter((size) => size >= 10_000)
    .sort((a, b) => a - b)
    .flatMap((size) => {
      const full = row(
        `startup.integrity_check.${size}`,
        `PRAGMA integrity_check over the file alone, ${sized(size)} stored`,
        samples.summary(`integrity_check.${size}`),
      );
      const quick = row(
        `startup.quick_check.${size}`,
        `PRAGMA quick_check over the same file, ${sized(size)} stored`,
        samples.summary(`quick_check.${size}`),
        [full],
      );
      return [quick, full];
    });
  const appBusy = row(
    'startup.appBusy',
    "of which the app's own work (event loop busy; the rest is waiting, mostly for the server)",
    samples.summary('appBusy'),
    [first],
  );
  const offline = row(
    'startup.offline',
    `the same with the server not answering (first poll refused at once)`,
    samples.summary('offline'),
    [floor, first],
  );
  const changed = row(
    'startup.changed',
    'the same when the first poll brings the whole report (no tag or cursor kept: a new address, a lost cache)',
    samples.summary('changed'),
    [floor, first],
  );
  const process = row(
    'startup.process',
    'process start → first status list (Node, tsx, module loading)',
    samples.summary('process'),
    [first],
  );
  return {
    id: 'startup',
    title: '4. Start-up',
    rows: [
      first,
      ...windowRows,
      stuckRow,
      whole,
      checkBefore,
      uncopiedRow,
      checkShare,
      fullInApp,
      ...checkRows,
      appBusy,
      changed,
      offline,
      offlineUncopiedRow,
      offlineCheckShare,
      ...offlineRows,
      floor,
      process,
      ...heapRows,
    ],
    goals: [
      goal(`start-up to the first list ≤ 120 ms at ${n} rows`, first.summary.median, 120, 'ms'),
      goal(
        `start-up to the first list at ${n} ≤ 1.3× the time at ${sized(smallest)} rows`,
        first.summary.median / smallRow.summary.median,
        1.3,
        '×',
      ),
      goal(
        `start-up to the first list at ${sized(largestWindow)} ≤ 1.5× the time at ${sized(smallest)} rows`,
        largeRow.summary.median / smallRow.summary.median,
        1.5,
        '×',
      ),
      goal(
        `the integrity check's share of start-up at ${n} rows ≤ 10 % (the larger: server answering or not)`,
        Math.max(checkShare.summary.median, offlineCheckShare.summary.median),
        10,
        '%',
      ),
      goal(`start-up to the first list ≤ 200 ms at ${n} rows`, first.summary.median, 200, 'ms'),
      goal(
        `start-up to the first list ≤ 2.3× the raw read floor at ${n} rows`,
        first.summary.median / floor.summary.median,
        2.3,
        '×',
      ),
      goal(
        `JS heap after start-up at ${largest.toLocaleString('en-GB')} ≤ 25 MiB above the empty queue (Node)`,
        heap(largest).median - emptyHeap.median,
        25,
        'MiB',
      ),
    ],
    notes: [
      `Each round is a new Node process over a fresh copy of the same folder: ${n} stored expenses (a fifth voice notes, all sent) and the cached server report of ${n} entries, as an earlier run of the app left them; the reference server answers the first poll with the same ${n} entries. The pipeline has finished with all but the newest ${movingEntries} entries (the rest are in the spreadsheet, confirmed or waiting for the user); "stuck" plants the older mix, where two entries in seven stay received or classified. Each history size has a reference server of its own that answered for its report before the rounds, as a server has between two starts of the app. The operating system's file cache is warm.`,
      `The earlier run left the tag and the cursor of the report it cached (preferences, its last full report just before), so the first poll of an unchanged report asks what changed since the cursor, is answered with an empty list of changes, and the list comes from the reads; "the whole report" starts without them.`,
      'Timed as the app asks: the reachability flag (its first probe), the synchronisation service (its first run finds nothing to send), the settings, then the status controller, which sends its first poll before reading the queue, the cache and the pending confirmations, and whose first list waits for that poll (what changed since the cursor, or the fetch of the whole report, the cache upsert of every entry, and the merge).',
      `Heap: process.memoryUsage().heapUsed once the first list is shown, after two forced collections, in a process of its own per round (${options.memoryRounds} rounds a size); the server's report holds one entry per stored expense, so the cache and the poll hold as many statuses.`,
      "The app's own work is the time its event loop was busy between the same two moments (performance.eventLoopUtilization); the remainder is time spent waiting for the reference server, which runs in the parent process, and for the file system.",
      'The first list is drawn from the newest rows, read from a copy of the file taken as the start found it; the full check runs on that copy after the first list, before the file itself is opened for any write. "No copy": the same start with that look taken on the file itself, on the app\'s own connection (a start without the check); the check\'s share is what the copy adds to the first list, paired round by round, with the server answering (where the copy is made while the first poll travels) and refused (where the list waits for the copy).',
    ],
  };
}

/**
 * One start in a process of its own over a fresh copy of `source`, which it leaves as it found it: the app's (on
 * `serverUrl`, with the tag and cursor `kept` by an earlier run, for `rows` stored expenses) or the floor's.
 */
async function startOnCopy(
  source: BenchFolders,
  mode: 'app' | 'app-uncopied' | 'floor',
  serverUrl?: string,
  rows?: number,
  kept: readonly string[] = [],
): Promise<Record<string, number>> {
  const copy = benchFolders('startup-run');
  try {
    cpSync(source.root, copy.root, { recursive: true });
    const app = serverUrl === undefined ? [] : [serverUrl, String(rows), ...kept];
    return await childRun([mode, copy.root, ...app]);
  } finally {
    copy.cleanup();
  }
}

/** The share of a start's first list that `without` did not spend, in per cent (none when it spent more). */
function addedShare(start: Record<string, number>, without: Record<string, number>): number {
  return (100 * Math.max(0, start.firstListMs! - without.firstListMs!)) / start.firstListMs!;
}

async function childRun(args: readonly string[], exposeGc = false): Promise<Record<string, number>> {
  const command = exposeGc ? process.execPath : tsx;
  const flags = exposeGc ? ['--expose-gc', '--import', 'tsx'] : [];
  const { stdout } = await run(command, [...flags, child, ...args], {
    cwd: join(__dirname, '..'),
    maxBuffer: 1 << 20,
  });
  const line = stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Record<string, number>;
}
