/**
 * Status list: `_merged` of the status controller over 10,000 queued expenses and 10,000 server entries, and one
 * poll round as the poll timer runs it (`refresh`: audio sweep, fetch of "api/status", cache upsert, merge and
 * publish), with its parts timed on their own beside it.
 */
import { Agent, request } from 'undici';

import { apiClientProvider } from '../src/core/networking/api_client';
import { serverStatusCacheProvider } from '../src/features/status/server_status_cache';
import { statusControllerProvider, type StatusController } from '../src/features/status/status_controller';
import type { ExpenseQueueItem } from '../src/features/queue/queue_models';
import { queueRepositoryProvider } from '../src/features/queue/queue_repository';
import { mapToDisplay, ServerStatus, type ServerStatusEntry } from '../src/features/status/status_models';
import { startExpenseServer } from '../tools/expense-server/server';
import { benchFolders, realisticRows, seedDatabase, serverEntriesFor, startBenchApp } from './support/app';
import { goal, row, type Figure } from './support/report';
import { now, Samples, settle } from './support/stats';

/**
 * The round counts are those that reach the samples; `statusFigure` runs more. With `mergeRounds`
 * 20 the join loop makes 25 passes and drops the first 5, and with `pollRounds` 10 the poll loop
 * makes 11 and drops the first.
 */
export interface StatusOptions {
  readonly items: number;
  readonly mergeRounds: number;
  readonly pollRounds: number;
}

/**
 * `_merged` is reached through a cast by way of `unknown`, so the compiler does not check that the
 * controller has it. If the method is renamed or changes its result, this type must follow by
 * hand; otherwise the benchmark fails only when it runs.
 */
type MergedAccess = { _merged(): readonly unknown[] };

/**
 * Seeds the database and the server with the same entries, starts the app over them, and measures
 * in two stages: first the in-memory merge against `bareJoin`, then the poll rounds. The merge
 * comes first because the poll rounds change categories on the server. The rows and the goal are
 * built only after everything has been torn down, from the collected samples alone.
 */
export async function statusFigure(options: StatusOptions): Promise<Figure> {
  const samples = new Samples();
  // Without cursors first: the rounds below time the full report, and the incremental one beside it.
  const server = await startExpenseServer({ statusCursor: false });
  const folders = benchFolders('status');
  try {
    const rows = realisticRows(options.items, { documents: folders.documents, status: 'enviado' });
    const entries = serverEntriesFor(rows);
    await seedDatabase(folders, rows, entries);
    server.setEntries(entries);
    const app = await startBenchApp(folders, server.url);
    try {
      const { container } = app;
      const controller: StatusController = container.readHolder(statusControllerProvider);
      await controller.future;
      // The first list comes from the newest rows; the rounds below time the whole list.
      await controller.settled();
      // Any state other than data counts as an empty list, so a failed load stops at the length
      // check below instead of being timed as a very fast merge.
      const whole = controller.state.kind === 'data' ? controller.state.value : [];
      if (whole.length !== options.items) throw new Error(`The status list holds ${whole.length} rows`);
      const merged = controller as unknown as MergedAccess;
      const api = await container.readFuture(apiClientProvider);
      const cache = await container.readFuture(serverStatusCacheProvider);
      // Both inputs of the floor are read once, outside the timed loop, so `joinFloor` holds no
      // database time.
      const queueItems = await (await container.readFuture(queueRepositoryProvider)).allItems();
      const serverMap = await cache.loadAll();

      // The first five passes are warm-up and are thrown away below. Merge and floor alternate
      // within a pass, so both are measured under similar conditions.
      for (let round = 0; round < options.mergeRounds + 5; round++) {
        const start = now();
        const list = merged._merged();
        const mergeMs = now() - start;
        const floorStart = now();
        const plain = bareJoin(queueItems, serverMap);
        const floorMs = now() - floorStart;
        // Only the lengths are compared: enough to catch a join that drops or adds rows, but not
        // one that fills them differently.
        if (list.length !== plain.length) throw new Error('The two joins disagree');
        if (round >= 5) {
          samples.add('merge', mergeMs);
          samples.add('joinFloor', floorMs);
        }
      }

      const agent = new Agent();
      try {
        for (let round = 0; round < options.pollRounds + 1; round++) {
          await settle();
          // One entry changed, so that the poll brings the whole report again (its tag no longer matches).
          const changed = entries[round % entries.length]!;
          // The round number keeps the category new even when the modulo comes back to an entry
          // already used: with 3 entries, round 3 returns to entry 0 but writes "Ocio 3", not
          // "Ocio 0".
          server.setEntry(changed.clientId, { category: `Ocio ${round}` });
          const refreshStart = now();
          await controller.refresh();
          const refreshMs = now() - refreshStart;
          await settle();
          const unchangedStart = now();
          // Nothing may change on the server between the previous `refresh` and this one, or the
          // sample would no longer be an unchanged poll.
          await controller.refresh();
          const unchangedMs = now() - unchangedStart;

          const fetchStart = now();
          const report = await api.fetchStatus();
          const fetchMs = now() - fetchStart;

          const upsertStart = now();
          // Writes the report just fetched, so the upsert is timed without network or decoding.
          await cache.upsertAll(report);
          const upsertMs = now() - upsertStart;

          const rawStart = now();
          const response = await request(`${server.url}api/status`, { dispatcher: agent });
          const parsed = (await response.body.json()) as unknown[];
          const rawMs = now() - rawStart;
          // Checked after both clocks have stopped. A truncated answer would otherwise pass for a
          // fast one.
          if (parsed.length !== options.items || report.length !== options.items)
            throw new Error('Short status report');
          // The same change through a server that keeps cursors: the poll asks what changed since its cursor.
          server.setStatusCursor(true);
          // Untimed: this poll lets the app pick up a cursor before the entry changes. Without it,
          // the timed poll below would have no cursor from this server to ask with.
          await controller.refresh();
          // A different word from the "Ocio" written earlier in the round, so the entry really
          // changes again.
          server.setEntry(changed.clientId, { category: `Cine ${round}` });
          await settle();
          const deltaStart = now();
          await controller.refresh();
          const deltaMs = now() - deltaStart;
          server.setStatusCursor(false);
          // Also untimed: it takes the app back to polling without cursors, so the next round
          // starts from the same footing as this one.
          await controller.refresh();
          // Skipped only here, after the whole body has run, so that the warm-up round goes
          // through every step the measured rounds do.
          if (round === 0) continue;
          samples.add('delta', deltaMs);
          samples.add('refresh', refreshMs);
          samples.add('unchanged', unchangedMs);
          samples.add('fetch', fetchMs);
          samples.add('upsert', upsertMs);
          samples.add('rawFetch', rawMs);
        }
      } finally {
        await agent.close();
      }
    } finally {
      app.dispose();
    }
  } finally {
    // Runs after the inner `finally` has disposed of the app, which works on the files in these
    // folders.
    folders.cleanup();
    await server.close();
  }

  const n = options.items.toLocaleString('en-GB');
  const joinFloor = row(
    'status.joinFloor',
    'floor: bare join loop (Map lookup, plain object per row)',
    samples.summary('joinFloor'),
  );
  const merge = row(
    'status.merged',
    `_merged(), ${n} queue items × ${n} server entries`,
    samples.summary('merge'),
    [joinFloor],
  );
  const rawFetch = row(
    'status.rawFetch',
    `floor: bare GET "api/status" + JSON.parse (${n} entries)`,
    samples.summary('rawFetch'),
  );
  // This name hides the global `fetch` throughout the function, including the lines above: calling
  // the global there would throw a ReferenceError.
  const fetch = row(
    'status.fetch',
    'ApiClient.fetchStatus (GET, decode, check every entry)',
    samples.summary('fetch'),
    [rawFetch],
  );
  const upsert = row(
    'status.upsert',
    `ServerStatusCacheStore.upsertAll, ${n} rows in one transaction`,
    samples.summary('upsert'),
  );
  // The parts passed here must already be built as rows, which is why the refresh row comes after
  // them although the report lists it earlier.
  const refresh = row(
    'status.refresh',
    'poll round: refresh() (audio sweep, fetch, upsert, merge, publish), one entry changed',
    samples.summary('refresh'),
    [fetch, upsert, merge, rawFetch],
  );
  const unchanged = row(
    'status.refresh.unchanged',
    'poll round with the report unchanged (the tag sent back, answered 304)',
    samples.summary('unchanged'),
    [refresh],
  );
  const delta = row(
    'status.refresh.delta',
    'poll round, one entry changed, from a server that keeps cursors (what changed since the cursor)',
    samples.summary('delta'),
    [refresh],
  );
  return {
    id: 'status',
    title: '3. Status list',
    rows: [merge, joinFloor, refresh, unchanged, delta, fetch, rawFetch, upsert],
    goals: [goal(`_merged of ${n} rows under 10 ms`, merge.summary.median, 10, 'ms')],
    notes: [
      `${n} stored expenses (a fifth voice notes, all sent) with one server entry each, mostly "en excel", some "confirmado", "clasificado", "recibido" and "awaiting-confirmation"; the cache already holds the report, as after an earlier poll. No entry is "deleted", so every round does the same work.`,
      "The poll round's parts are timed separately right after it (fetch, upsert); \"compared with\" shows the round's median over each part's median.",
      'Each round changes one entry on the server first, so the timed round brings the whole report; the reference server runs in the same process, and its own work on a changed report (serialising, tagging and compressing 3 MB anew) falls inside that round, while the fetch timed after it gets the compressed answer it kept. A second round right after, with nothing changed, is the poll of a server without cursors as it mostly runs: the tag sent back and a 304.',
      'The incremental round: the same server with its cursors turned on, one entry changed, the app asking with its cursor ("?since="); the answer carries that one entry.',
    ],
  };
}

/** What any join of the two lists must do at least: one lookup and one small record per row. */
function bareJoin(
  items: readonly ExpenseQueueItem[],
  entries: ReadonlyMap<string, ServerStatusEntry>,
): unknown[] {
  // Of three items, one with a confirmed entry, one with no entry and one whose entry is deleted,
  // two rows come out.
  const out: unknown[] = [];
  for (const item of items) {
    const entry = entries.get(item.clientId);
    // An item without an entry is kept, since `undefined` is not the deleted status; its server
    // status and category then become null.
    if (entry?.status === ServerStatus.deleted) continue;
    out.push({
      clientId: item.clientId,
      display: mapToDisplay(item.syncStatus, entry?.status ?? null, false),
      category: entry?.category ?? null,
    });
  }
  return out;
}
