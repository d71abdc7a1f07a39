/**
 * One cold start for the start-up figure, in a process of its own: the modules are loaded first, then the clock
 * runs from the request that opens the database to the first status list, in the order the root application and
 * the capture screen ask for things. Prints one line of JSON.
 *   tsx bench/startup_child.ts app|app-uncopied <folder> <server url> <expected rows> [report tag] [cursor]
 *   tsx bench/startup_child.ts floor <folder>
 * Run with `node --expose-gc --import tsx` it also reports the heap in use once the first list is shown.
 */
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { settingsControllerProvider } from '../src/core/settings/settings_controller';
import { serverReachableProvider } from '../src/core/networking/server_reachability';
import { queueSyncServiceProvider } from '../src/features/queue/queue_sync_service';
import {
  statusControllerProvider,
  statusCursorKey,
  statusEtagKey,
} from '../src/features/status/status_controller';
import { nodeSqliteFactory } from '../src/platform/sqlite/node';
import type { SqliteFactory } from '../src/platform/sqlite/port';
import { firstWindowSize } from '../src/features/status/first_window';
import { foldersAt, startBenchApp } from './support/app';

/**
 * The app's SQLite factory with the checks at start timed: the copy before the first list, and
 * `integrity_check` after it. `uncopied`: the look before the first list is the file itself, on the app's own
 * connection, as a start that made no copy for its check would read it (the check then runs on the file): the
 * first list of such a start, beside the app's, is what the copy costs it.
 */
function timedChecks(databases: string, uncopied: boolean) {
  const base = nodeSqliteFactory(databases);
  let beforeList = 0;
  let fullCheck = 0;
  const factory: SqliteFactory = {
    ...base,
    openCopy: async (path) => {
      const started = performance.now();
      const copy = uncopied ? await base.open(path) : await base.openCopy!(path);
      beforeList += performance.now() - started;
      return {
        ...copy,
        query: async (sql, params) => {
          const at = performance.now();
          try {
            return await copy.query(sql, params);
          } finally {
            if (sql === 'PRAGMA integrity_check') fullCheck += performance.now() - at;
          }
        },
        execute: (sql, params) => copy.execute(sql, params),
        exclusiveTransaction: (work) => copy.exclusiveTransaction(work),
        close: () => copy.close(),
        path: copy.path,
      };
    },
  };
  return { factory, beforeListMs: () => beforeList, fullCheckMs: () => fullCheck };
}

async function appStart(
  root: string,
  serverUrl: string,
  expected: number,
  etag: string | undefined,
  cursor: string | undefined,
  uncopied: boolean,
): Promise<Record<string, number>> {
  // The tag and the cursor of the cached report, as the earlier run that polled it stored them (its full report
  // just now, so that this start's first poll asks what changed since the cursor).
  const stored: Record<string, string> = {};
  if (etag !== undefined) stored[statusEtagKey] = JSON.stringify({ baseUrl: serverUrl, etag });
  if (cursor !== undefined)
    stored[statusCursorKey] = JSON.stringify({ baseUrl: serverUrl, cursor, fullAt: Date.now() });
  const folders = foldersAt(root);
  const timed = timedChecks(folders.databases, uncopied);
  const app = await startBenchApp(folders, serverUrl, stored, true, timed.factory);
  const { container } = app;
  const loop = performance.eventLoopUtilization();
  const loadedAt = performance.now();
  // The root application: the reachability flag (its first probe), the synchronisation service (opening the
  // database), then the settings.
  const unlisten = container.listen(serverReachableProvider, () => undefined);
  void container
    .readFuture(queueSyncServiceProvider)
    .then((service) => service.start())
    .catch(() => undefined);
  await container.readFuture(settingsControllerProvider);
  const settingsAt = performance.now();
  // The capture screen: the status controller, whose first list is the figure.
  const controller = container.readHolder(statusControllerProvider);
  const list = await controller.future;
  const listAt = performance.now();
  // Busy: the app's own work on its one thread. Idle: waiting for the server's answers and the file system.
  const { active } = performance.eventLoopUtilization(loop);
  const shown = Math.min(expected, firstWindowSize);
  if (list.length !== shown) throw new Error(`The first list holds ${list.length} rows, not ${shown}`);
  const checkBeforeList = timed.beforeListMs();
  // The rest of the list, after the full check, joins it.
  await controller.settled();
  const wholeAt = performance.now();
  const whole = controller.state;
  if (whole.kind !== 'data' || whole.value.length !== expected)
    throw new Error(`The whole list does not hold ${expected} rows`);
  // The heap the app keeps once started, garbage collected (only when run with --expose-gc).
  const gc = (globalThis as { gc?: () => void }).gc;
  let heapBytes: number | undefined;
  if (gc !== undefined) {
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    gc();
    gc();
    heapBytes = process.memoryUsage().heapUsed;
  }
  unlisten();
  app.dispose();
  return {
    ...(heapBytes === undefined ? {} : { heapBytes, listLength: list.length }),
    firstListMs: listAt - loadedAt,
    wholeListMs: wholeAt - loadedAt,
    checkBeforeListMs: checkBeforeList,
    fullCheckMs: timed.fullCheckMs(),
    appBusyMs: active,
    settingsMs: settingsAt - loadedAt,
    processToListMs: listAt,
  };
}

/** The least any start must do: open the file and read both tables, without mapping a row. */
function floorStart(root: string): Record<string, number> {
  const start = performance.now();
  const db = new Database(`${root}/databases/brovik.db`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const queue = db.prepare('SELECT * FROM expense_queue ORDER BY created_at ASC').all();
  const cache = db.prepare('SELECT * FROM server_status_cache').all();
  const ms = performance.now() - start;
  db.close();
  return { floorMs: ms, rows: queue.length + cache.length };
}

async function main(): Promise<void> {
  const [mode, root, serverUrl, expected, etag, cursor] = process.argv.slice(2);
  if (!root)
    throw new Error('Usage: startup_child.ts app|app-uncopied|floor <folder> [server url] [rows] [etag]');
  const result =
    mode === 'floor'
      ? floorStart(root)
      : await appStart(root, serverUrl ?? '', Number(expected), etag, cursor, mode === 'app-uncopied');
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
