/**
 * Capture: `CaptureController.submit` until the row is stored and its change broadcast has been read, with the
 * synchronisation service running as the root application starts it. Beside it, at the same queue sizes: the
 * floor (one prepared INSERT of the same row on a connection of its own) and the usual alternative (the whole
 * queue as one JSON array in a file-backed key-value store, rewritten and synced on every capture).
 */
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { captureControllerProvider } from '../src/features/capture/capture_controller';
import { SyncStatus } from '../src/features/queue/queue_models';
import { queueRepositoryProvider, type QueueList } from '../src/features/queue/queue_repository';
import { queueSyncServiceProvider } from '../src/features/queue/queue_sync_service';
import { startExpenseServer } from '../tools/expense-server/server';
import {
  benchFolders,
  realisticRows,
  seedDatabase,
  startBenchApp,
  type BenchApp,
  type QueueRow,
} from './support/app';
import { goal, row, type Figure, type ResultRow } from './support/report';
import { now, Samples, settle } from './support/stats';
import { formatDateTime } from '../src/core/util/date_text';

/**
 * With no sizes, Math.max returns -Infinity, no rows are found under it, and the figure comes out
 * without goals. The JSON ratio goal appears only when 1000 is among the sizes.
 */
export interface CaptureOptions {
  readonly sizes: readonly number[];
  readonly rounds: number;
  /**
   * Rounds run and thrown away before the counted ones. They happen only in the last start, so 5
   * warm-up and 40 rounds make 45 captures there.
   */
  readonly warmup: number;
  /** Runs of the app started in turn over the same files, each timing its first capture. */
  readonly starts: number;
}

/**
 * The column order is bound by position in `openFloor`; changing one list means changing the other
 * in step.
 */
const insertSql =
  'INSERT INTO expense_queue (client_id, content, author, created_at, sync_status, kind, server_error, last_attempt_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

export async function captureFigure(options: CaptureOptions): Promise<Figure> {
  const samples = new Samples();
  const server = await startExpenseServer();
  try {
    // Sizes are measured strictly one after another, because runs overlapping on the same server
    // and disk would slow each other's timings. Samples are kept under a kind and a size, such as
    // `app.1000`, and summarised below.
    for (const size of options.sizes) await measureSize(size, options, samples, server.url);
  } finally {
    await server.close();
  }

  const rows: ResultRow[] = [];
  const bySize = new Map<number, { app: ResultRow; first: ResultRow; floor: ResultRow; json: ResultRow }>();
  for (const size of options.sizes) {
    const n = size.toLocaleString('en-GB');
    // Rows are built in dependency order: the floor and JSON rows come first because the app row
    // takes them as comparisons, and the first-capture row in turn takes the app row. The push
    // below sets the display order separately.
    const floor = row(
      `capture.floor.${size}`,
      `floor: one prepared INSERT, ${n} rows`,
      samples.summary(`floor.${size}`),
    );
    const json = row(
      `capture.json.${size}`,
      `JSON-array queue file rewritten, ${n} items`,
      samples.summary(`json.${size}`),
    );
    const app = row(
      `capture.submit.${size}`,
      `submit → broadcast read, ${n} queued`,
      samples.summary(`app.${size}`),
      [floor, json],
    );
    const first = row(
      `capture.first.${size}`,
      `first submit after start, ${n} queued`,
      samples.summary(`first.${size}`),
      [app, json],
    );
    bySize.set(size, { app, first, floor, json });
    rows.push(app, first, floor, json);
  }
  const largestSize = Math.max(...options.sizes);
  const largest = bySize.get(largestSize);
  const json1000 = bySize.get(1000)?.json;
  const goals = [];
  if (largest) {
    const n = largestSize.toLocaleString('en-GB');
    goals.push(goal(`capture at ${n} queued within one 60 Hz frame`, largest.app.summary.median, 16, 'ms'));
    goals.push(
      goal(`the first capture after start at ${n} queued, the same`, largest.first.summary.median, 16, 'ms'),
    );
    // This goal is a ratio of medians: 12 ms for the app against 4 ms for the JSON file would give
    // 3×, within the limit of 5.
    if (json1000) {
      goals.push(
        goal(
          `capture at ${n} queued within 5× the JSON-array rewrite at 1,000 items`,
          largest.app.summary.median / json1000.summary.median,
          5,
          '×',
        ),
      );
    }
  }
  return {
    id: 'capture',
    title: '1. Capture',
    rows,
    goals,
    notes: [
      'The queue is seeded with realistic rows (a fifth voice notes, all sent); the synchronisation service runs and sends each captured expense to the reference server, and each round waits until it is sent, so rounds never overlap.',
      `"First submit after start": ${options.starts} runs of the app started in turn over the same files, each timing its first capture once start-up has read the queue (the synchronisation service's first run, the capture screen's watcher).`,
      'Key-value alternative: the queue held in memory as one array, each capture appends, serialises the whole array with JSON.stringify, writes it to a temporary file, fsyncs it and renames it over the old one (an atomic, durable replacement, the file form a key-value store keeps).',
      'Floor: the same row through one prepared better-sqlite3 INSERT on its own connection (WAL, synchronous=FULL, as the app), over a table holding the same number of rows.',
    ],
  };
}

/**
 * Runs one queue size end to end. Each start contributes one `first` sample, and only the last
 * goes on to the repeated rounds, where app, floor and JSON file take turns so that all three meet
 * similar machine conditions.
 */
async function measureSize(
  size: number,
  options: CaptureOptions,
  samples: Samples,
  serverUrl: string,
): Promise<void> {
  const folders = benchFolders(`capture-${size}`);
  // The floor gets its own folders so that its inserts neither lengthen the app's queue nor
  // contend with the app's connection for the database's write lock.
  const floorFolders = benchFolders(`capture-floor-${size}`);
  try {
    const seeded = realisticRows(size, { documents: folders.documents, status: 'enviado' });
    await seedDatabase(folders, seeded);
    await seedDatabase(floorFolders, seeded);
    const floor = openFloor(floorFolders.databaseFile);
    const jsonQueue = new JsonFileQueue(join(folders.root, 'queue.json'), seeded);

    // Every start reuses the same files, so captures accumulate: at size 0 with 5 starts, the last
    // run begins with 4 rows from the earlier ones.
    for (let start = 0; start < options.starts; start++) {
      const last = start === options.starts - 1;
      const app = await startBenchApp(folders, serverUrl);
      try {
        const session = await openSession(app);
        // The first capture of a run of the app, after what start-up reads, before anything else is written.
        samples.add(`first.${size}`, await session.capture(`${phrase(start)} ${start + 1} euros`));
        // The `finally` still runs on `continue`, so this app is disposed before the next start
        // opens the same files.
        if (!last) continue;
        const total = options.warmup + options.rounds;
        for (let round = 0; round < total; round++) {
          // Gives each round its own text: round 7 becomes "taxi 8,07".
          const text = `${phrase(round)} ${round + 1},${String(round % 100).padStart(2, '0')}`;
          const elapsed = await session.capture(text);
          // The row is built while the argument is evaluated, before `insert` starts its clock, so
          // its cost stays out of the sample. The JSON append below works the same way.
          const floorTime = floor.insert(captureRow(folders.documents, text));
          const jsonTime = jsonQueue.append(captureRow(folders.documents, text));
          if (round < options.warmup) continue;
          samples.add(`app.${size}`, elapsed);
          samples.add(`floor.${size}`, floorTime);
          samples.add(`json.${size}`, jsonTime);
        }
        await session.close();
      } finally {
        app.dispose();
      }
    }
    floor.close();
  } finally {
    folders.cleanup();
    floorFolders.cleanup();
  }
}

interface Session {
  /** One submit, timed until it has resolved and its broadcast has been read; returns once the row is sent. */
  capture(text: string): Promise<number>;
  close(): Promise<void>;
}

/** The capture screen's view of a freshly started app: the synchronisation service started and idle. */
async function openSession(app: BenchApp): Promise<Session> {
  // Everything the app builds at start-up is awaited here, so that the first capture measures a
  // submit and not the construction of its providers.
  const queue = await app.container.readFuture(queueRepositoryProvider);
  const controller = app.container.readHolder(captureControllerProvider);
  await controller.future;
  const service = await app.container.readFuture(queueSyncServiceProvider);

  let latest: QueueList | undefined;
  // Holds a single waiter, so captures on one session must run one at a time; a second would
  // overwrite the first one's resolve.
  let waiting: { length: number; resolve: () => void } | undefined;
  let changed: (() => void) | undefined;
  const subscription = queue.watchQueue().listen((list) => {
    latest = list;
    // Matches on the exact length: with 1000 rows listed, a capture waits for 1001. Later
    // broadcasts that only change a row's status find no waiter.
    if (waiting && list.length === waiting.length) {
      waiting.resolve();
      waiting = undefined;
    }
    // Called after `latest` is updated, so the condition that wakes up sees the new list.
    changed?.();
  });
  // Until a first list has arrived `latest` is undefined, and `capture` relies on it being set.
  // Waiting for the service to stop running keeps its first run out of the timing.
  await until(
    () => latest !== undefined && !service.running,
    (wake) => (changed = wake),
  );

  return {
    async capture(text) {
      const expected = latest!.length + 1;
      // The promise's executor runs at once, so the waiter is in place before the submit starts
      // and a broadcast that arrives before the submit resolves is still caught.
      const broadcastRead = new Promise<void>((resolve) => (waiting = { length: expected, resolve }));
      const start = now();
      // The time ends with the later of the two, whichever order they finish in.
      await Promise.all([controller.submit('Ana', text), broadcastRead]);
      const elapsed = now() - start;
      // The background send of this row finishes before anything else is timed.
      await until(
        () => latest![latest!.length - 1]?.syncStatus === SyncStatus.enviado && !service.running,
        (wake) => (changed = wake),
      );
      await settle();
      return elapsed;
    },
    close: () => subscription.cancel(),
  };
}

function phrase(round: number): string {
  return ['camisa', 'café', 'taxi', 'cena', 'farmacia'][round % 5]!;
}

/**
 * The overrides follow the spread because later properties win. The new UUID gives each captured
 * row its own `client_id`.
 */
function captureRow(documents: string, text: string): QueueRow {
  return {
    ...realisticRows(1, { documents, status: 'pendiente', kinds: 'text' })[0]!,
    client_id: randomUUID(),
    content: text,
    author: 'Ana',
    created_at: formatDateTime(new Date()),
  };
}

/** Waits for a condition that a listener's call may have made true. */
async function until(condition: () => boolean, onChange: (wake: () => void) => void): Promise<void> {
  // The limit of 30 seconds is looked at only while the condition is false, so a condition met
  // late still passes.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The queue did not reach the awaited state');
    await new Promise<void>((resolve) => {
      // Rechecks every 50 ms even without a wake, since `service.running` can change with no new
      // list being broadcast.
      const timer = setTimeout(resolve, 50);
      onChange(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  // Replaces the last wake function, so later broadcasts no longer call into a finished wait.
  onChange(() => undefined);
}

function openFloor(file: string): { insert(row: QueueRow): number; close(): void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Prepared once, outside the clock, so the samples hold execution and commit but not the parsing
  // of the SQL.
  const statement = db.prepare(insertSql);
  return {
    insert(r) {
      const start = now();
      // better-sqlite3 runs synchronously and no transaction is open, so the insert has committed
      // by the time the clock is read.
      statement.run(
        r.client_id,
        r.content,
        r.author,
        r.created_at,
        r.sync_status,
        r.kind,
        r.server_error,
        r.last_attempt_at,
      );
      return now() - start;
    },
    close: () => db.close(),
  };
}

/** The whole queue as one JSON value in a file: what a key-value store does with a single "queue" key. */
class JsonFileQueue {
  private readonly _items: QueueRow[];

  constructor(
    private readonly _path: string,
    initial: readonly QueueRow[],
  ) {
    // Copies the array, because `append` pushes to it and the caller's seeded rows must stay as
    // they are.
    this._items = [...initial];
    // Puts the full file in place first, so that even the first timed append replaces an existing
    // one.
    this._write();
  }

  append(item: QueueRow): number {
    const start = now();
    this._items.push(item);
    this._write();
    return now() - start;
  }

  private _write(): void {
    const temporary = `${this._path}.tmp`;
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, JSON.stringify(this._items));
      // The sync must come before the rename; otherwise a crash could leave the final name
      // pointing at content that never reached the disk.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The temporary file sits in the same folder, which keeps the rename within one file system,
    // where it replaces the old file in one step.
    renameSync(temporary, this._path);
  }
}
