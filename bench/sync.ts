/**
 * Synchronisation: 1,000 queued typed expenses sent to the reference server by the synchronisation service, from
 * its start to the last row marked "enviado". Beside it, in the same rounds: the floor (a bare sequential loop of
 * the same 1,000 POST requests over undici) and the app's own API client in a loop without the queue, which
 * splits the difference into transport and queue bookkeeping. Then a backlog (10,000 queued, as after days
 * offline) sent with and without the status list on screen: every mark reaches the list.
 */
import Database from 'better-sqlite3';
import { Agent, request } from 'undici';

import { apiClientProvider } from '../src/core/networking/api_client';
import { networkProbeProvider } from '../src/core/networking/network_probe';
import { pendingConfirmRepositoryProvider } from '../src/features/queue/pending_confirm_repository';
import { SyncStatus } from '../src/features/queue/queue_models';
import { queueRepositoryProvider, type QueueList } from '../src/features/queue/queue_repository';
import { queueSyncServiceProvider } from '../src/features/queue/queue_sync_service';
import { statusControllerProvider } from '../src/features/status/status_controller';
import { formatDateTime } from '../src/core/util/date_text';
import { startExpenseServer, type ExpenseServer, type Link } from '../tools/expense-server/server';
import { benchFolders, realisticRows, seedDatabase, startBenchApp, type QueueRow } from './support/app';
import { goal, row, type Figure } from './support/report';
import { now, Samples, settle } from './support/stats';

export interface SyncOptions {
  readonly items: number;
  readonly rounds: number;
  /** The backlog sent with and without the status list watching. */
  readonly backlogItems: number;
  readonly backlogRounds: number;
}

export async function syncFigure(options: SyncOptions): Promise<Figure> {
  const samples = new Samples();
  const server = await startExpenseServer();
  try {
    for (let round = 0; round < options.rounds + 1; round++) {
      const warm = round === 0;
      const app = await appRun(server, options.items);
      const floor = await bareLoop(server, app.rows);
      const client = await apiClientLoop(server, app.rows);
      const durable = await markedLoop(server, app.rows, 'FULL');
      const relaxed = await markedLoop(server, app.rows, 'NORMAL');
      if (warm) continue;
      samples.add('app', app.ms);
      samples.add('floor', floor);
      samples.add('client', client);
      samples.add('durable', durable);
      samples.add('relaxed', relaxed);
    }
    for (let round = 0; round < options.backlogRounds; round++) {
      samples.add('backlog', (await appRun(server, options.backlogItems)).ms);
      samples.add('backlogList', (await appRun(server, options.backlogItems, {}, true)).ms);
    }
  } finally {
    await server.close();
  }
  const n = options.items.toLocaleString('en-GB');
  const perSecond = (ms: number) =>
    `${Math.round((options.items / ms) * 1000).toLocaleString('en-GB')} expenses/s`;
  const floor = row('sync.floor', `floor: bare loop of ${n} sequential POSTs`, samples.summary('floor'));
  const floorRow = { ...floor, derived: perSecond(floor.summary.median) };
  const throughput = (id: string, label: string, sample: string, against: Parameters<typeof row>[3]) => {
    const summary = samples.summary(sample);
    return row(id, label, summary, against, perSecond(summary.median));
  };
  const client = throughput('sync.client', 'ApiClient.sendExpense loop, no queue', 'client', [floorRow]);
  const durable = throughput(
    'sync.durable',
    'I/O floor: the POSTs with two UPDATEs each, synchronous=FULL',
    'durable',
    [floorRow],
  );
  const relaxed = throughput(
    'sync.relaxed',
    'the same with synchronous=NORMAL (marks not synced)',
    'relaxed',
    [floorRow],
  );
  const app = throughput('sync.service', `synchronisation service, ${n} queued typed expenses`, 'app', [
    floorRow,
    durable,
    client,
  ]);
  const backlogN = options.backlogItems.toLocaleString('en-GB');
  const perUpload = (ms: number) => `${(ms / options.backlogItems).toFixed(2)} ms an upload`;
  const backlogSummary = samples.summary('backlog');
  const backlog = row(
    'sync.backlog',
    `backlog: ${backlogN} queued typed expenses, no list`,
    backlogSummary,
    undefined,
    perUpload(backlogSummary.median),
  );
  const listSummary = samples.summary('backlogList');
  const backlogList = row(
    'sync.backlogList',
    `backlog: ${backlogN} queued, the status list watching`,
    listSummary,
    [backlog],
    perUpload(listSummary.median),
  );
  const durableRatio = durable.summary.median / floor.summary.median;
  const relaxedRatio = relaxed.summary.median / floor.summary.median;
  return {
    id: 'sync',
    title: '2. Synchronisation',
    rows: [app, client, durable, relaxed, floorRow, backlogList, backlog],
    goals: [
      goal(
        'synchronisation on loopback within 1.2× the durable I/O floor',
        app.summary.median / durable.summary.median,
        1.2,
        '×',
      ),
      goal(
        `a backlog of ${backlogN} with the status list on screen within 1.5× the cost without it`,
        listSummary.median / backlogSummary.median,
        1.5,
        '×',
      ),
    ],
    notes: [
      `Each round starts from a fresh database of ${n} "pendiente" typed expenses and a reset server; the time runs from asking for the service (which starts its first run at once, as at start-up) to the broadcast of the last "enviado". The run includes its reachability probe and the "enviando"/"enviado" writes (synchronous=FULL) of every item.`,
      'The reference server runs in the same Node process as the app, for the app and the floors alike.',
      `Backlog: ${backlogN} "pendiente" rows sent by one run, timed as above; "the status list watching" builds the status controller first, listened to as the main screen does, with its first list read and its polls running, so that every "enviando" and "enviado" reaches it.`,
      `The goal is set against the durable I/O floor, not the bare loop: the queue's contract (two marks per item, synchronous=FULL, so that a voice note's file is deleted only once "enviado" is on disk) makes that floor alone ${durableRatio.toFixed(1)}× the bare loop here, and ${relaxedRatio.toFixed(2)}× even with the marks left unsynced.`,
      'I/O floor: what every run must do at the least, by the queue\'s contract: per item, the "enviando" UPDATE, the POST and the "enviado" UPDATE, each UPDATE its own commit; raw better-sqlite3 on a copy of the same table, WAL. With synchronous=FULL (the app\'s setting, so that a capture survives a power cut) each commit waits for an fsync of the WAL.',
    ],
  };
}

export async function appRun(
  server: ExpenseServer,
  items: number,
  link: Link = {},
  /** The status list on screen while the queue is sent. */
  withList = false,
): Promise<{ ms: number; rows: QueueRow[] }> {
  await server.reset();
  server.setLink(link);
  const folders = benchFolders('sync');
  const rows = realisticRows(items, { documents: folders.documents, status: 'pendiente', kinds: 'text' });
  await seedDatabase(folders, rows);
  const app = await startBenchApp(folders, server.url);
  try {
    const { container } = app;
    const queue = await container.readFuture(queueRepositoryProvider);
    await container.readFuture(apiClientProvider);
    await container.readFuture(networkProbeProvider);
    await container.readFuture(pendingConfirmRepositoryProvider);
    if (withList) {
      container.listen(statusControllerProvider, () => undefined);
      const list = container.readHolder(statusControllerProvider);
      await list.future;
      await list.settled();
    }
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    // Sends go oldest first, so the newest row turning "enviado" ends the run.
    const subscription = queue.watchQueue().listen((list: QueueList) => {
      if (list.length === items && list[items - 1]?.syncStatus === SyncStatus.enviado) done();
    });
    await settle();
    const start = now();
    await container.readFuture(queueSyncServiceProvider);
    await finished;
    const ms = now() - start;
    await subscription.cancel();
    if (server.expenses.size !== items)
      throw new Error(`The server holds ${server.expenses.size} expenses, not ${items}`);
    return { ms, rows };
  } finally {
    app.dispose();
    folders.cleanup();
  }
}

function body(r: QueueRow): string {
  const fields: Record<string, string> = { text: r.content, clientId: r.client_id };
  if (r.author !== null) fields.author = r.author;
  return JSON.stringify(fields);
}

async function bareLoop(server: ExpenseServer, rows: readonly QueueRow[]): Promise<number> {
  await server.reset();
  const agent = new Agent();
  const url = `${server.url}api/gasto`;
  try {
    const start = now();
    for (const r of rows) {
      const response = await request(url, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json' },
        body: body(r),
      });
      await response.body.text();
      if (response.statusCode !== 200) throw new Error(`POST answered ${response.statusCode}`);
    }
    return now() - start;
  } finally {
    await agent.close();
  }
}

const markSending = 'UPDATE expense_queue SET sync_status = ?, last_attempt_at = ? WHERE client_id = ?';
const markSent = 'UPDATE expense_queue SET sync_status = ? WHERE client_id = ?';

async function markedLoop(
  server: ExpenseServer,
  rows: readonly QueueRow[],
  synchronous: 'FULL' | 'NORMAL',
): Promise<number> {
  await server.reset();
  const folders = benchFolders('sync-marked');
  await seedDatabase(folders, rows);
  const db = new Database(folders.databaseFile);
  const agent = new Agent();
  const url = `${server.url}api/gasto`;
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const sending = db.prepare(markSending);
    const sent = db.prepare(markSent);
    const start = now();
    for (const r of rows) {
      sending.run('enviando', formatDateTime(new Date()), r.client_id);
      const response = await request(url, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json' },
        body: body(r),
      });
      await response.body.text();
      if (response.statusCode !== 200) throw new Error(`POST answered ${response.statusCode}`);
      sent.run('enviado', r.client_id);
    }
    return now() - start;
  } finally {
    await agent.close();
    db.close();
    folders.cleanup();
  }
}

async function apiClientLoop(server: ExpenseServer, rows: readonly QueueRow[]): Promise<number> {
  await server.reset();
  const folders = benchFolders('sync-client');
  const app = await startBenchApp(folders, server.url);
  try {
    const api = await app.container.readFuture(apiClientProvider);
    const start = now();
    for (const r of rows)
      await api.sendExpense({ clientId: r.client_id, content: r.content, author: r.author });
    return now() - start;
  } finally {
    app.dispose();
    folders.cleanup();
  }
}
