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
import { benchFolders, realisticRows, seedDatabase, serverEntriesFor } from './support/app';
import { goal, row, type Figure } from './support/report';
import { Samples } from './support/stats';

const run = promisify(execFile);
const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const child = join(__dirname, 'startup_child.ts');

export interface StartupOptions {
  readonly items: number;
  readonly rounds: number;
}

export async function startupFigure(options: StartupOptions): Promise<Figure> {
  const samples = new Samples();
  const server = await startExpenseServer();
  const pristine = benchFolders('startup');
  try {
    const rows = realisticRows(options.items, { documents: pristine.documents, status: 'enviado' });
    const entries = serverEntriesFor(rows);
    await seedDatabase(pristine, rows, entries);
    server.setEntries(entries);

    for (let round = 0; round < options.rounds + 1; round++) {
      const copy = benchFolders('startup-run');
      const floorCopy = benchFolders('startup-floor');
      const offlineCopy = benchFolders('startup-offline');
      try {
        cpSync(pristine.root, copy.root, { recursive: true });
        cpSync(pristine.root, floorCopy.root, { recursive: true });
        cpSync(pristine.root, offlineCopy.root, { recursive: true });
        const app = await childRun(['app', copy.root, server.url, String(options.items)]);
        const floor = await childRun(['floor', floorCopy.root]);
        // Nothing listens on port 1: the first poll fails at once, leaving the cached states.
        const offline = await childRun([
          'app',
          offlineCopy.root,
          'http://127.0.0.1:1/',
          String(options.items),
        ]);
        if (round === 0) continue;
        samples.add('firstList', app.firstListMs!);
        samples.add('appBusy', app.appBusyMs!);
        samples.add('process', app.processToListMs!);
        samples.add('offline', offline.firstListMs!);
        samples.add('floor', floor.floorMs!);
      } finally {
        copy.cleanup();
        floorCopy.cleanup();
        offlineCopy.cleanup();
      }
    }
  } finally {
    pristine.cleanup();
    await server.close();
  }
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
  const process = row(
    'startup.process',
    'process start → first status list (Node, tsx, module loading)',
    samples.summary('process'),
    [first],
  );
  return {
    id: 'startup',
    title: '4. Start-up',
    rows: [first, appBusy, offline, floor, process],
    goals: [goal(`start-up to the first list under 300 ms at ${n} rows`, first.summary.median, 300, 'ms')],
    notes: [
      `Each round is a new Node process over a fresh copy of the same folder: ${n} stored expenses (a fifth voice notes, all sent) and the cached server report of ${n} entries, as an earlier run of the app left them; the reference server answers the first poll with the same ${n} entries. The operating system's file cache is warm.`,
      'Timed as the app asks: the synchronisation service (its first run finds nothing to send), the settings, the reachability flag, then the status controller, whose first list waits for the first poll (fetch, cache upsert of every entry, merge).',
      "The app's own work is the time its event loop was busy between the same two moments (performance.eventLoopUtilization); the remainder is time spent waiting, mostly for the reference server, which runs in the parent process and serialises the 10,000-entry report once for the reachability probe and once for the poll.",
    ],
  };
}

async function childRun(args: readonly string[]): Promise<Record<string, number>> {
  const { stdout } = await run(tsx, [child, ...args], { cwd: join(__dirname, '..'), maxBuffer: 1 << 20 });
  const line = stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Record<string, number>;
}
