/**
 * Two phones with the same queue poll one reference server: one asks what changed since its cursor, the other
 * always takes the full report. Whatever the server goes through (changes, deletions, entries leaving the report,
 * restarts, an expired log) and whenever the first phone restarts, both show the same list after every poll.
 */
import { override } from '../../core/container';
import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { SERVER_STATUSES, type ExpenseServer } from '../../../tools/expense-server/server';
import type { QueueRepository } from '../queue/queue_repository';
import { StatusController, statusControllerProvider, type StatusList } from './status_controller';
import { lcgRandom as seeded } from '../../../test/support/seeded_random';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** Queued on both phones; the last two ids live on the server only. */
const queued = Array.from({ length: 10 }, (_, n) => id(n + 1));
const serverOnly = [id(50), id(51)];
const categories = [null, 'Ocio', 'Comida', 'Hogar'];

let incremental: SyncFixture | undefined;
let full: SyncFixture | undefined;

afterEach(async () => {
  await full?.close();
  await incremental?.close();
  full = incremental = undefined;
});

async function sentQueue(queue: QueueRepository): Promise<void> {
  for (const clientId of queued) {
    await queue.enqueue(null, clientId, `gasto ${clientId.slice(-2)}`);
    await queue.markSending(clientId);
    await queue.markSent(clientId);
  }
}

async function listOf(fixture: SyncFixture): Promise<StatusList> {
  fixture.container.listen(statusControllerProvider, () => undefined);
  return fixture.container.readHolder(statusControllerProvider).future;
}

async function polled(fixture: SyncFixture): Promise<StatusList> {
  const controller = fixture.container.readHolder(statusControllerProvider);
  await controller.refresh();
  const state = controller.state;
  if (state.kind !== 'data') throw new Error(`no list: ${state.kind}`);
  return state.value;
}

/** What a row shows; the capture times differ between the two phones. */
const shown = (list: StatusList) =>
  list.map((item) => [
    item.clientId,
    item.display,
    item.serverStatus ?? null,
    item.category,
    item.rawMessage,
    item.needsTranscriptionReview,
  ]);

function randomStep(server: ExpenseServer, next: () => number, pick: <T>(list: readonly T[]) => T): string {
  const roll = next();
  const clientId = pick([...queued, ...serverOnly]);
  if (roll < 0.35) {
    const status = pick(SERVER_STATUSES.filter((s) => s !== 'deleted'));
    server.setEntry(clientId, {
      status,
      category: pick(categories),
      rawMessage: pick([null, 'cine', 'pan']),
    });
    return 'set';
  }
  if (roll < 0.5) {
    if (server.entry(clientId) === undefined) server.setEntry(clientId, {});
    server.advance(clientId);
    return 'advance';
  }
  if (roll < 0.62) {
    server.setEntry(clientId, { status: 'deleted' });
    return 'delete';
  }
  if (roll < 0.72) {
    server.setEntries(server.entries.filter((e) => (e as { clientId: string }).clientId !== clientId));
    return 'leave';
  }
  if (roll < 0.8) return 'expire';
  if (roll < 0.87) return 'server restart';
  return 'app restart';
}

test.each([1, 2, 3, 4, 5])(
  'seed %i: the list after incremental polls equals the list after full reports',
  async (seed) => {
    const next = seeded(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    let serverNow = 0;
    incremental = await startSyncFixture({ server: { statusLogMaxAgeMs: 60_000, now: () => serverNow } });
    const server = incremental.server;
    full = await startSyncFixture({
      baseUrl: server.url,
      overrides: [override(statusControllerProvider, () => new StatusController({ fullReportInterval: 0 }))],
    });
    await sentQueue(await incremental.queue());
    await sentQueue(await full.queue());
    for (const clientId of queued.slice(0, 6)) server.setEntry(clientId, {});
    expect(shown(await listOf(incremental))).toEqual(shown(await listOf(full)));

    let asked = 0;
    const countAsked = () => server.requests.filter((r) => r.path.includes('?since=')).length;
    for (let step = 0; step < 60; step++) {
      const what = randomStep(server, next, pick);
      serverNow += what === 'expire' ? 61_000 : 1_000;
      if (what === 'server restart') {
        asked += countAsked();
        await server.reset();
        for (const clientId of queued) if (next() < 0.5) server.setEntry(clientId, {});
      }
      if (what === 'app restart') {
        incremental.restartApp();
        const [after, reference] = [await listOf(incremental), await polled(full)];
        expect({ step, what, list: shown(after) }).toEqual({ step, what, list: shown(reference) });
        continue;
      }
      // Now and then both phones miss a poll (an entry that changes and then leaves the report meanwhile is
      // never seen by either), so that changes pile up behind the cursor and may expire.
      if (next() < 0.3) continue;
      const [after, reference] = [await polled(incremental), await polled(full)];
      expect({ step, what, list: shown(after) }).toEqual({ step, what, list: shown(reference) });
    }
    asked += countAsked();
    // Most polls were incremental: the comparison is not between two full reports.
    expect(asked).toBeGreaterThan(15);
  },
);
