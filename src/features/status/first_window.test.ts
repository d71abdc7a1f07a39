import { override } from '../../core/container';
import { appDatabaseProvider } from '../../core/db/app_database';
import { formatDateTime } from '../../core/util/date_text';
import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import type { SqlExecutor } from '../../platform/sqlite/port';
import { readOlderRows } from './first_window';
import { StatusController, statusControllerProvider, type StatusList } from './status_controller';
import { StatusDisplay, stalePipelineCount } from './status_models';
import { seededRandom as random } from '../../../test/support/seeded_random';
import { SERVER_STATUSES } from '../../../tools/expense-server/server';

let fixture: SyncFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

const now = new Date('2024-03-05T12:00:00.000Z');
const minute = 60_000;

const syncStates = ['pendiente', 'error', 'enviando', 'enviado', 'enviado', 'enviado'];

/**
 * A history as a phone may hold it: captures minutes apart ending near `now` (so that some are recent enough not
 * to be stale), a clock set back now and then, capture numbers shared by some rows (an older version, an undo),
 * every local state, cached server states including deletions, and confirmations still waiting.
 */
async function seedHistory(seed: number): Promise<void> {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const db = await fixture!.container.read(appDatabaseProvider).open();
  const rows = Math.floor(next() * 260);
  const offline = next() < 0.4;
  let time = now.getTime() - rows * 20 * minute * next();
  let seq = 0;
  for (let i = 0; i < rows; i++) {
    const clientId = `id-${seed}-${i}`;
    time += Math.floor(next() * 25 * minute);
    const captured = next() < 0.08 ? time - Math.floor(next() * 600 * minute) : time;
    if (next() > 0.1) seq++;
    const state = offline && next() < 0.9 ? 'pendiente' : pick(syncStates);
    // Sent up to two days after capture (a phone offline for a while), some of it within the stale age of now.
    const attempted =
      state === 'pendiente' ? null : Math.min(captured + Math.floor(next() * 2880 * minute), now.getTime());
    await db.execute(
      'INSERT INTO expense_queue (client_id, content, created_at, sync_status, capture_seq, last_attempt_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        clientId,
        `gasto ${i}`,
        formatDateTime(new Date(Math.min(captured, now.getTime()))),
        state,
        seq,
        attempted === null ? null : formatDateTime(new Date(attempted)),
      ],
    );
    if (next() < 0.75)
      await db.execute('INSERT INTO server_status_cache (client_id, status) VALUES (?, ?)', [
        clientId,
        next() < 0.08 ? 'deleted' : pick(SERVER_STATUSES.slice(0, 5)),
      ]);
    if (next() < 0.05)
      await db.execute('INSERT INTO pending_confirms (client_id, category, created_at) VALUES (?, ?, ?)', [
        clientId,
        'Ocio',
        formatDateTime(now),
      ]);
  }
}

/** What the banners and the summary show, whether the list holds every row or only the newest. */
function banners(controller: StatusController, list: StatusList) {
  const older = controller.olderRows;
  return {
    unsent: controller.queueCount,
    disk: controller.diskWarning,
    confirms: controller.pendingConfirmCount,
    stale: [0, 20, 46, 90, 600].map((m) =>
      stalePipelineCount(list, new Date(now.getTime() + m * minute), older),
    ),
    eviction:
      controller.unsentBeforeWindow ||
      list.some((item) => item.display === StatusDisplay.saved || item.display === StatusDisplay.sending),
    empty: list.length === 0,
  };
}

/**
 * A fixture whose status controller draws its first list from the newest `windowSize` rows on this test's clock;
 * `draw()` paints the first frame, after which the whole list is read.
 */
async function windowedStart(windowSize: number): Promise<{ app: SyncFixture; draw(): void }> {
  let paint: (() => void) | undefined;
  const app = await startSyncFixture({
    overrides: [
      override(
        statusControllerProvider,
        () =>
          new StatusController({
            windowSize,
            now: () => now.getTime(),
            afterFirstFrame: (task) => (paint = task),
          }),
      ),
    ],
  });
  fixture = app;
  return {
    app,
    draw: () => {
      if (paint === undefined) throw new Error('No first frame was asked for');
      paint();
    },
  };
}

describe('the first list from the newest rows', () => {
  test.each(Array.from({ length: 24 }, (_, i) => i + 1))(
    'history %i: the banners equal those of the whole list, which ends with the first one',
    async (seed) => {
      const { app, draw } = await windowedStart(4);
      await seedHistory(seed);
      // A new run, so the first list is read from the copy the start takes.
      app.restartApp();
      app.container.listen(statusControllerProvider, () => undefined);
      const controller = app.container.readHolder(statusControllerProvider);

      const first = await controller.future;
      const atFirst = banners(controller, first);
      draw();
      await controller.settled();
      const state = controller.state;
      if (state.kind !== 'data') throw new Error(`no whole list: ${state.kind}`);
      const whole = state.value;

      expect(controller.olderRows).toBeNull();
      expect(atFirst).toEqual(banners(controller, whole));
      const rowsOf = (list: StatusList) => list.map((item) => [item.clientId, item.display]);
      expect(rowsOf(first)).toEqual(rowsOf(whole.slice(whole.length - first.length)));
      expect(first.length).toBeLessThanOrEqual(whole.length);
    },
  );

  test('a burst of captures outside the window: its rows count as stale only once 45 minutes have passed', async () => {
    const { app, draw } = await windowedStart(2);
    const db = await app.container.read(appDatabaseProvider).open();
    // An old capture and five in the last ten minutes, the first four outside the window, all of them received
    // by the server and never processed.
    const times = [-9, -8, -7, -6, -5].map((m) => now.getTime() + m * minute);
    times.unshift(now.getTime() - 300 * minute);
    for (const [i, time] of times.entries()) {
      await db.execute(
        "INSERT INTO expense_queue (client_id, content, created_at, sync_status, capture_seq) VALUES (?, 'x', ?, 'enviado', ?)",
        [`b${i}`, formatDateTime(new Date(time)), i + 1],
      );
      await db.execute("INSERT INTO server_status_cache (client_id, status) VALUES (?, 'recibido')", [
        `b${i}`,
      ]);
    }
    app.restartApp();
    app.container.listen(statusControllerProvider, () => undefined);
    const controller = app.container.readHolder(statusControllerProvider);
    const first = await controller.future;
    expect(first.map((item) => item.clientId)).toEqual(['b4', 'b5']);
    const staleAt = (list: StatusList, m: number) =>
      stalePipelineCount(list, new Date(now.getTime() + m * minute), controller.olderRows);
    const counts = [0, 36, 37, 38, 39, 40].map((m) => staleAt(first, m));
    draw();
    await controller.settled();
    expect(counts).toEqual([1, 1, 2, 3, 4, 5]);
  });
});

// Counted at every start: a query that stopped matching the partial index would walk the whole cache again.
test('the rows before the window in the pipeline are read along the partial index of those states', async () => {
  fixture = await startSyncFixture();
  await seedHistory(7);
  const db = await fixture.container.read(appDatabaseProvider).open();
  const asked: string[] = [];
  const recording: SqlExecutor = {
    execute: (sql, params) => db.execute(sql, params),
    query: (sql, params) => {
      asked.push(sql);
      return db.query(sql, params);
    },
  };
  // A day on, every row before the window is past the stale age: their count and latest attempt in one walk,
  // then, with a report, the list.
  const later = new Date(now.getTime() + 24 * 60 * minute);
  for (const reported of [false, true])
    await readOlderRows(recording, Number.MAX_SAFE_INTEGER, new Map(), later, reported);
  const pipeline = asked.filter((sql) => sql.includes("'recibido','clasificado'"));
  expect(pipeline).toHaveLength(3);
  for (const sql of pipeline) {
    const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, [0]);
    expect(plan.map((step) => step['detail'])).toContainEqual(expect.stringContaining('idx_cache_pipeline'));
  }
});
