import { openSync, closeSync, ftruncateSync } from 'node:fs';

import { override, overrideValue, type AsyncValue } from '../../core/container';
import { appDatabaseProvider } from '../../core/db/app_database';
import { defaultHttpTimings, httpTimingsProvider } from '../../core/networking/http_timings';
import { ApiException } from '../../core/networking/api_failures';
import type { SqlValue } from '../../platform/sqlite/port';
import { seededRandom } from '../../../test/support/seeded_random';
import { advance, fakeClockInstalled, waitFor } from '../../../test/support/time';
import type { Fault } from '../../../tools/expense-server/server';
import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import type { QueueRepository } from '../queue/queue_repository';
import {
  startSyncFixture,
  type SyncFixture,
  type SyncFixtureOptions,
} from '../../../test/support/sync_fixture';
import { serverStatusCacheProvider } from './server_status_cache';
import {
  audioWarningBytes,
  StatusController,
  statusControllerProvider,
  type StatusList,
} from './status_controller';
import { ServerStatus, ServerStatusEntry, StatusDisplay } from './status_models';

let fixture: SyncFixture;

afterEach(async () => {
  jest.useRealTimers();
  await fixture?.close();
});

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const A = id(1);
const B = id(2);
const C = id(3);
const D = id(4);

async function setup(options: SyncFixtureOptions = {}): Promise<QueueRepository> {
  fixture = await startSyncFixture(options);
  return fixture.queue();
}

async function enqueueIn(
  queue: QueueRepository,
  clientId: string,
  status: SyncStatus,
  text = `gasto ${clientId.slice(-2)}`,
) {
  await queue.enqueue(null, clientId, text);
  if (status === SyncStatus.pendiente) return;
  await queue.markSending(clientId);
  if (status === SyncStatus.enviado) await queue.markSent(clientId);
  if (status === SyncStatus.error)
    await queue.markError(clientId, 'ApiException: connection to h failed', { kind: 'unreachable' });
}

const controller = () => fixture.container.readHolder(statusControllerProvider);

/**
 * Builds the controller (listening, as the status section does) and waits for its first list and for the whole
 * list that follows it, whose reads and writes the first one leaves for after it has been drawn.
 */
async function firstList(): Promise<StatusList> {
  fixture.container.listen(statusControllerProvider, () => undefined);
  await controller().future;
  // Under a fake clock the turn after the first frame comes when the clock moves.
  if (fakeClockInstalled()) await advance(0);
  await controller().settled();
  const state = controller().state;
  if (state.kind === 'error') throw state.error;
  return current();
}

function current(): StatusList {
  const state = controller().state;
  if (state.kind !== 'data') throw new Error(`no list: ${state.kind}`);
  return state.value;
}

/** A statement straight on the app's database file, as damage or a full disk would leave it. */
async function sql(statement: string, params: SqlValue[] = []): Promise<void> {
  await (await fixture.container.read(appDatabaseProvider).open()).execute(statement, params);
}

const rowOf = (clientId: string, list = current()) => list.find((item) => item.clientId === clientId);
const endpoint = (path: string) => path.split('?')[0]!;
const statusRequests = () => fixture.server.requests.filter((r) => endpoint(r.path).endsWith('api/status'));
/** A server that gives no cursors: every poll asks for the full report, revalidated with its tag. */
const withoutCursors: SyncFixtureOptions = { server: { statusCursor: false } };

describe('building the list', () => {
  test('the first list appears only after the first poll has answered, and already shows its states', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'en excel', category: 'Ocio' });
    await fixture.server.fault({ mode: 'slow', delayMs: 1_000, paths: ['api/status'] });
    const states: AsyncValue<StatusList>[] = [];
    fixture.container.listen(statusControllerProvider, (next) => states.push(next));

    await waitFor(() => statusRequests().length === 1);
    await advance(999);
    expect(controller().state.kind).toBe('loading');
    expect(states).toEqual([]);

    await advance(1);
    const list = await controller().future;
    expect(list.map((item) => [item.clientId, item.display, item.displayLabel])).toEqual([
      [A, StatusDisplay.inExcel, 'en el Excel ✓'],
    ]);
    expect(states[0]).toEqual({ kind: 'data', value: list });
  });

  test('with the server down the first list comes once the connection has failed, from the cache', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    await enqueueIn(queue, B, SyncStatus.pendiente);
    const cache = await fixture.container.readFuture(serverStatusCacheProvider);
    await cache.upsertAll([
      new ServerStatusEntry({ clientId: A, status: ServerStatus.confirmado, category: 'Ropa' }),
    ]);
    await fixture.server.fault({ mode: 'down' });

    const list = await firstList();
    expect(list.map((item) => [item.clientId, item.displayLabel, item.category])).toEqual([
      [A, 'confirmado · esperando Excel', 'Ropa'],
      [B, 'guardado en tu teléfono', null],
    ]);
  });

  test('a bad cached row fails the first build; no poll timer is left running', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const queue = await setup();
    await sql("INSERT INTO server_status_cache (client_id, status) VALUES (?, 'listo')", [A]);
    await enqueueIn(queue, A, SyncStatus.enviado);

    await expect(firstList()).rejects.toThrow('Unknown ServerStatus');
    expect(controller().state.kind).toBe('error');
    await advance(120_000);
    expect(statusRequests()).toEqual([]);
  });

  test('after a failed first build a refresh reads the queue afresh, and keeps the error while it cannot', async () => {
    const queue = await setup();
    await sql("INSERT INTO server_status_cache (client_id, status) VALUES (?, 'listo')", [C]);
    await expect(firstList()).rejects.toThrow('Unknown ServerStatus');

    await enqueueIn(queue, A, SyncStatus.pendiente);
    await controller().refresh();
    expect(current().map((item) => item.clientId)).toEqual([A]);

    await sql(
      "INSERT INTO expense_queue (client_id, content, created_at, sync_status) VALUES (?, 'x', ?, 'Enviado')",
      [B, '2024-03-05T08:00:00.000Z'],
    );
    fixture.restartApp();
    await expect(firstList()).rejects.toThrow('Unknown SyncStatus');
    await controller().refresh();
    expect(controller().state).toMatchObject({ kind: 'error' });
  });

  test('rows follow both streams: new captures, sends and kept confirmations', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'awaiting-confirmation', category: 'Comida' });
    await firstList();
    expect(rowOf(A)!.displayLabel).toBe('¿Confirmás «Comida»?');

    await queue.enqueue(null, B, 'taxi 9 euros');
    await waitFor(() => rowOf(B) !== undefined);
    expect(rowOf(B)!.display).toBe(StatusDisplay.saved);
    await queue.markSending(B);
    await waitFor(() => rowOf(B)!.display === StatusDisplay.sending);

    const pending = await fixture.pendingConfirms();
    await pending.savePendingConfirm('Ocio', A, null);
    await waitFor(() => rowOf(A)!.display === StatusDisplay.pendingSync);
    expect(rowOf(A)!.category).toBe('Ocio');
    expect(current().map((item) => item.clientId)).toEqual([A, B]);
  });
});

describe('the poll', () => {
  test('every 30 s; an expense left out of a report keeps its last state; after dispose no more polls', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    await enqueueIn(queue, B, SyncStatus.enviado);
    fixture.server.setEntries([
      { clientId: A, status: 'awaiting-confirmation', category: 'Comida' },
      { clientId: B, status: 'clasificado' },
    ]);
    await firstList();
    expect(controller().pollInterval).toBe(30_000);
    expect(statusRequests()).toHaveLength(1);

    fixture.server.setEntries([{ clientId: B, status: 'en excel' }]);
    await advance(29_999);
    expect(statusRequests()).toHaveLength(1);
    await advance(1);
    await waitFor(() => rowOf(B)!.display === StatusDisplay.inExcel);
    expect(rowOf(A)!.display).toBe(StatusDisplay.awaitingConfirmation);
    expect(rowOf(A)!.category).toBe('Comida');
    const cached = await (await fixture.container.readFuture(serverStatusCacheProvider)).loadAll();
    expect(cached.get(A)!.status).toBe(ServerStatus.awaitingConfirmation);

    fixture.container.dispose();
    await advance(300_000);
    expect(statusRequests()).toHaveLength(2);
  });

  test('a client id listed twice in one report: the later entry is shown and cached', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntries([
      { clientId: A, status: 'recibido' },
      { clientId: A, status: 'confirmado', category: 'Hogar' },
    ]);
    const list = await firstList();
    expect(rowOf(A, list)!.display).toBe(StatusDisplay.confirmed);
    expect(rowOf(A, list)!.category).toBe('Hogar');
    const cached = await (await fixture.container.readFuture(serverStatusCacheProvider)).loadAll();
    expect(cached.get(A)!.status).toBe(ServerStatus.confirmado);
  });

  test('a cached deleted expense is hidden while offline and leaves the phone only after a successful poll; one that never reached the server stays', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    await enqueueIn(queue, B, SyncStatus.enviado);
    await enqueueIn(queue, C, SyncStatus.error);
    const cache = await fixture.container.readFuture(serverStatusCacheProvider);
    await cache.upsertAll([
      new ServerStatusEntry({ clientId: A, status: ServerStatus.deleted }),
      new ServerStatusEntry({ clientId: C, status: ServerStatus.deleted }),
    ]);
    const pending = await fixture.pendingConfirms();
    await pending.savePendingConfirm('Ocio', A, null);
    await pending.savePendingConfirm('Ropa', B, null);
    await fixture.server.fault({ mode: 'down' });

    const list = await firstList();
    expect(list.map((item) => item.clientId)).toEqual([B, C]);
    expect((await queue.allItems()).map((item) => item.clientId)).toEqual([A, B, C]);

    await controller().refresh();
    expect((await queue.allItems()).map((item) => item.clientId)).toEqual([A, B, C]);

    // The report no longer mentions A or C: what the cache said is enough.
    await fixture.server.fault({ mode: 'ok' });
    fixture.server.setEntries([{ clientId: B, status: 'en excel' }]);
    await controller().refresh();
    expect((await queue.allItems()).map((item) => item.clientId)).toEqual([B, C]);
    expect([...(await cache.loadAll()).keys()].sort()).toEqual([B, C].sort());
    expect((await pending.getPendingConfirms()).map((p) => p.clientId)).toEqual([B]);
    expect(current().map((item) => item.clientId)).toEqual([B, C]);
  });

  test.each([
    ['a full report', withoutCursors],
    ['what changed since the cursor', {}],
  ])(
    '%s deleting expenses the server never had takes only the one it may have; the others are sent',
    async (_, options) => {
      const queue = await setup(options);
      await enqueueIn(queue, A, SyncStatus.pendiente);
      await enqueueIn(queue, B, SyncStatus.error);
      await enqueueIn(queue, C, SyncStatus.enviado);
      await queue.enqueue(null, D, 'cena 30 euros');
      await queue.markSending(D);
      await queue.markError(D, 'ApiException: connection to h cut', { kind: 'cut' });
      await firstList();
      for (const clientId of [A, B, C, D]) fixture.server.setEntry(clientId, { status: 'deleted' });
      await controller().refresh();

      expect(current().map((item) => item.clientId)).toEqual([A, B]);
      expect((await queue.allItems()).map((item) => item.clientId)).toEqual([A, B]);
      // The server's word is kept beside the expense it cannot have deleted.
      expect(current().map((item) => item.serverStatus)).toEqual([
        ServerStatus.deleted,
        ServerStatus.deleted,
      ]);
      await fixture.syncService();
      await waitFor(() => fixture.server.expenses.size === 2);
      expect([...fixture.server.expenses.keys()].sort()).toEqual([A, B].sort());
    },
  );

  test('a poll whose cache write fails still shows the fresh report', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    const cache = await fixture.container.readFuture(serverStatusCacheProvider);
    await sql(
      "CREATE TRIGGER refuse BEFORE INSERT ON server_status_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    fixture.server.setEntry(A, { status: 'awaiting-confirmation' });
    const list = await firstList();
    expect(rowOf(A, list)!.displayLabel).toBe('¿Confirmás esta categoría?');
    expect((await cache.loadAll()).size).toBe(0);
  });

  test('an unchanged report costs a 304 that keeps the list; only a report stored in full is tagged', async () => {
    const queue = await setup(withoutCursors);
    await enqueueIn(queue, A, SyncStatus.enviado);
    await enqueueIn(queue, B, SyncStatus.enviado);
    const cache = await fixture.container.readFuture(serverStatusCacheProvider);
    await sql(
      "CREATE TRIGGER refuse BEFORE INSERT ON server_status_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    fixture.server.setEntries([
      { clientId: A, status: 'awaiting-confirmation', category: 'Comida' },
      { clientId: B, status: 'en excel' },
    ]);
    const first = await firstList();
    await sql('DROP TRIGGER refuse');
    await controller().refresh();
    await controller().refresh();
    const upserts = jest.spyOn(cache, 'upsertAll');
    await controller().refresh();
    const tags = statusRequests().map((r) => [r.headers['if-none-match'] !== undefined, r.answerStatus]);
    // The failed write is not tagged, so the next poll takes the report whole and stores it.
    expect(tags).toEqual([
      [false, 200],
      [false, 200],
      [true, 304],
      [true, 304],
    ]);
    expect(upserts).not.toHaveBeenCalled();
    expect(current()).toEqual(first);
    expect((await cache.loadAll()).get(A)?.status).toBe(ServerStatus.awaitingConfirmation);

    fixture.server.setEntry(B, { status: 'deleted' });
    await controller().refresh();
    expect(statusRequests().at(-1)!.answerStatus).toBe(200);
    expect(current().map((item) => item.clientId)).toEqual([A]);
    expect((await queue.allItems()).map((item) => item.clientId)).toEqual([A]);
  });
});

describe('the cursor of a server that keeps one', () => {
  test('polls ask what changed since it, across restarts; a full report, revalidated, every 6 hours', async () => {
    let now = Date.UTC(2026, 0, 5);
    const queue = await setup({
      overrides: [override(statusControllerProvider, () => new StatusController({ now: () => now }))],
    });
    await enqueueIn(queue, A, SyncStatus.enviado);
    await enqueueIn(queue, B, SyncStatus.enviado);
    fixture.server.setEntries([A, B].map((clientId) => ({ clientId, status: 'recibido' })));
    await firstList();
    fixture.server.setEntry(A, { status: 'clasificado', category: 'Ocio' });
    fixture.server.setEntry(B, { status: 'deleted' });
    await controller().refresh();
    expect(current().map((item) => [item.clientId, item.serverStatus, item.category])).toEqual([
      [A, ServerStatus.clasificado, 'Ocio'],
    ]);
    expect((await queue.allItems()).map((item) => item.clientId)).toEqual([A]);

    fixture.restartApp();
    const list = await firstList();
    expect(rowOf(A, list)!.category).toBe('Ocio');
    now += 6 * 60 * 60 * 1000 - 1;
    await controller().refresh();
    now += 1;
    await controller().refresh();
    await controller().refresh();
    await fixture.saveSettings({ baseUrl: `${fixture.server.url}otra/` });
    await controller().refresh();

    const asked = statusRequests().map((r) => [
      endpoint(r.path)
        .replace(/^.*\/otra\//, 'otra/')
        .replace(/^\//, ''),
      r.path.includes('?since=') ? 'since' : r.headers['if-none-match'] !== undefined ? 'tag' : 'full',
      r.answerStatus,
    ]);
    expect(asked).toEqual([
      ['api/status', 'full', 200],
      ['api/status', 'since', 200],
      ['api/status', 'since', 200],
      ['api/status', 'since', 200],
      // Six hours after the full report: the whole report again, the tag sent with it.
      ['api/status', 'tag', 200],
      ['api/status', 'since', 200],
      // Another address: neither that server's tag nor its cursor applies.
      ['otra/api/status', 'full', 200],
    ]);
    expect(statusRequests()[1]!.sentBytes).toBeLessThan(1024);
  });

  test('a clock set back behind the last full report asks for the full report again, not what changed since', async () => {
    let now = Date.UTC(2026, 0, 5);
    const queue = await setup({
      overrides: [override(statusControllerProvider, () => new StatusController({ now: () => now }))],
    });
    await enqueueIn(queue, A, SyncStatus.enviado);
    await firstList();
    await controller().refresh();
    now -= 60 * 60 * 1000;
    await controller().refresh();
    const asked = statusRequests().map((r) =>
      r.path.includes('?since=') ? 'since' : r.headers['if-none-match'] !== undefined ? 'tag' : 'full',
    );
    expect(asked).toEqual(['full', 'since', 'tag']);
  });

  test('what changed since a cursor, sent to a poll that gave none, fails it: the list stays, the next poll asks for everything', async () => {
    const queue = await setup(withoutCursors);
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'recibido' });
    await firstList();
    await fixture.server.fault({
      mode: 'body',
      body: JSON.stringify({ cursor: 'x.1', changed: [{ clientId: A, status: 'en excel' }], deleted: [] }),
      times: 1,
    });
    await controller().refresh();
    expect(rowOf(A, current())!.serverStatus).toBe(ServerStatus.recibido);
    expect(await fixture.preferences.getString('server_status_cursor')).toBeNull();
    fixture.server.setEntry(A, { status: 'clasificado' });
    await controller().refresh();
    // The tag went with the failed poll: the next one takes the report whole.
    expect(statusRequests().map((r) => r.headers['if-none-match'] !== undefined)).toEqual([
      false,
      true,
      false,
    ]);
    expect(rowOf(A, current())!.serverStatus).toBe(ServerStatus.clasificado);
  });
});

describe('the list kept current through the queue stream', () => {
  test.each([1, 2, 3])(
    'seed %i: after every write, the list patched from the last one equals the list merged whole',
    async (seed) => {
      const next = seededRandom(seed);
      const queue = await setup();
      const ids = Array.from({ length: 30 }, (_, i) => id(100 + i));
      for (const clientId of ids.slice(0, 20)) await enqueueIn(queue, clientId, SyncStatus.pendiente);
      await firstList();
      const cache = await fixture.container.readFuture(serverStatusCacheProvider);
      const pending = await fixture.pendingConfirms();
      const merged = () => (controller() as unknown as { _merged(): StatusList })._merged();
      const turns = async () => {
        for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      };
      for (let step = 0; step < 120; step++) {
        const clientId = ids[Math.floor(next() * ids.length)]!;
        const roll = next();
        if (roll < 0.25) await queue.markSending(clientId);
        else if (roll < 0.45) await queue.markSent(clientId);
        else if (roll < 0.6)
          await queue.markError(clientId, 'ApiException: x', { kind: next() < 0.5 ? 'cut' : 'refused' });
        else if (roll < 0.7) await queue.editUnsent(clientId, `otro ${step}`);
        else if (roll < 0.78) await queue.removeUnsent(clientId);
        else if (roll < 0.86) await queue.enqueue(null, clientId, `gasto ${step}`).catch(() => undefined);
        else if (roll < 0.93) await pending.savePendingConfirm('Ocio', clientId, null);
        else {
          await cache.upsertAll([new ServerStatusEntry({ clientId, status: ServerStatus.deleted })]);
          await controller().refresh();
        }
        await turns();
        expect(current()).toEqual(merged());
      }
    },
  );
});

describe('polls one at a time', () => {
  test('a poll still running when the next is due is not started again; the next starts when it ends', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const queue = await setup({
      overrides: [overrideValue(httpTimingsProvider, { ...defaultHttpTimings, receiveTimeoutMs: 120_000 })],
    });
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'recibido' });
    await firstList();

    // Every answer now takes 45 s against the 30 s period.
    fixture.server.setLink({ latencyMs: 45_000 });
    await advance(30_000);
    await waitFor(() => statusRequests().length === 2);
    fixture.server.setEntry(A, { status: 'clasificado' });
    await advance(30_000);
    const refreshed = controller().refresh();
    await advance(14_999);
    expect(statusRequests()).toHaveLength(2);

    fixture.server.setLink({});
    await advance(1);
    // The tick that came due and the refresh asked for meanwhile share one poll, sent as the slow one ended.
    await refreshed;
    expect(statusRequests()).toHaveLength(3);
    expect(rowOf(A)!.serverStatus).toBe(ServerStatus.clasificado);
    await advance(14_999);
    expect(statusRequests()).toHaveLength(3);
    await advance(1);
    await waitFor(() => statusRequests().length === 4);
  });
});

describe('the report tag across runs', () => {
  test('a restart asks with the stored tag and a 304 leaves the cached list; another address is asked afresh', async () => {
    const queue = await setup(withoutCursors);
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'awaiting-confirmation', category: 'Comida' });
    await firstList();
    fixture.restartApp();
    const list = await firstList();
    expect(rowOf(A, list)!.displayLabel).toBe('¿Confirmás «Comida»?');
    const [first, second] = statusRequests();
    expect(first!.headers['if-none-match']).toBeUndefined();
    expect(second!.headers['if-none-match']).toMatch(/^".+"$/);
    expect([first!.answerStatus, second!.answerStatus]).toEqual([200, 304]);

    // The same server under another address: its tag is not taken for this one's.
    await fixture.saveSettings({ baseUrl: `${fixture.server.url}otra/` });
    await controller().refresh();
    const third = statusRequests()[2]!;
    expect([third.path, third.headers['if-none-match'], third.answerStatus]).toEqual([
      '/otra/api/status',
      undefined,
      200,
    ]);
  });
});

describe('a cache found empty beside the queue', () => {
  // As a new database after a damaged one was set aside leaves it: the tag and the cursor outlive the cache.
  test.each([
    { server: 'keeps cursors', options: {} },
    { server: 'gives only tags', options: withoutCursors },
  ])(
    'the first poll after the loss, when the server $server, still gives every row its state',
    async ({ options }) => {
      const queue = await setup(options);
      await enqueueIn(queue, A, SyncStatus.enviado);
      fixture.server.setEntry(A, { status: 'en excel' });
      await firstList();
      await sql('DELETE FROM server_status_cache');
      fixture.restartApp();
      expect(rowOf(A, await firstList())!.display).toBe(StatusDisplay.inExcel);
    },
  );
});

describe('a tag or cursor the server refuses', () => {
  const basisOf = (r: { path: string; headers: Record<string, unknown> }) =>
    r.path.includes('?since=') ? 'since' : r.headers['if-none-match'] !== undefined ? 'tag' : 'full';

  test.each([
    { refused: 'tag', options: withoutCursors },
    { refused: 'since', options: {} },
  ])(
    'after a failed poll by $refused the next one, also after a restart, asks for the full report',
    async ({ refused, options }) => {
      const queue = await setup(options);
      await enqueueIn(queue, A, SyncStatus.enviado);
      fixture.server.setEntry(A, { status: 'recibido' });
      await firstList();
      fixture.server.setEntry(A, { status: 'en excel' });
      await fixture.server.fault({ mode: 'status', status: 400, paths: ['api/status'], times: 1 });
      await controller().refresh();
      fixture.restartApp();
      const list = await firstList();
      expect(statusRequests().map((r) => [basisOf(r), r.answerStatus])).toEqual([
        ['full', 200],
        [refused, 400],
        ['full', 200],
      ]);
      expect(rowOf(A, list)!.display).toBe(StatusDisplay.inExcel);
    },
  );
});

describe('confirm', () => {
  async function awaitingA() {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'awaiting-confirmation', category: 'Comida' });
    await firstList();
    return fixture.pendingConfirms();
  }

  test('accepted: the refreshed report shows it confirmed, nothing is kept', async () => {
    const pending = await awaitingA();
    await controller().confirm('Ocio', A, 'cine 10');
    expect(fixture.server.confirmations).toMatchObject([
      { clientId: A, category: 'Ocio', transcription: 'cine 10' },
    ]);
    expect(rowOf(A)!.displayLabel).toBe('confirmado · esperando Excel');
    expect(await pending.getPendingConfirms()).toEqual([]);
  });

  test.each<[string, Fault]>([
    ['answered 503', { mode: 'status', status: 503, paths: ['api/gastos/confirm'] }],
    ['with the server down', { mode: 'down' }],
  ])('%s: kept on the phone, the row waits for sync, the caller sees success', async (_case, fault) => {
    const pending = await awaitingA();
    await fixture.server.fault(fault);
    await controller().confirm('Ocio', A, '');
    expect(
      (await pending.getPendingConfirms()).map((p) => [p.clientId, p.category, p.transcription]),
    ).toEqual([[A, 'Ocio', '']]);
    await waitFor(() => rowOf(A)!.display === StatusDisplay.pendingSync);
    expect(rowOf(A)!.displayLabel).toBe('confirmación pendiente de sincronizar');
  });

  test.each([
    ['409 (no longer awaiting)', 'en excel', A],
    ['404 (unknown to the server)', 'en excel', id(99)],
  ])('answered %s: only a refresh, nothing kept, no error', async (_case, serverState, target) => {
    const pending = await awaitingA();
    fixture.server.setEntry(A, { status: serverState as 'en excel' });
    fixture.server.clearRequests();
    await controller().confirm('Ocio', target, null);
    expect(fixture.server.requests.map((r) => endpoint(r.path).replace(/^.*\/api/, 'api'))).toEqual([
      'api/gastos/confirm',
      'api/status',
    ]);
    expect(await pending.getPendingConfirms()).toEqual([]);
    expect(rowOf(A)!.display).toBe(StatusDisplay.inExcel);
  });

  test('answered 400: the caller gets the ApiException and nothing is kept', async () => {
    const pending = await awaitingA();
    await fixture.server.fault({ mode: 'status', status: 400, paths: ['api/gastos/confirm'] });
    const failure = controller().confirm('Ocio', A, null);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 400 });
    expect(await pending.getPendingConfirms()).toEqual([]);
  });
});

describe('discard', () => {
  test('online: the row leaves the list, the queue and the cache', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'recibido' });
    await firstList();
    await controller().discard(A);
    expect(current()).toEqual([]);
    expect(await queue.allItems()).toEqual([]);
    expect((await (await fixture.container.readFuture(serverStatusCacheProvider)).loadAll()).size).toBe(0);
  });

  test('offline: the caller gets the failure and the row stays', async () => {
    const queue = await setup();
    await enqueueIn(queue, A, SyncStatus.enviado);
    fixture.server.setEntry(A, { status: 'recibido' });
    await firstList();
    await fixture.server.fault({ mode: 'down' });
    const failure = controller().discard(A);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: undefined });
    expect(rowOf(A)!.serverStatus).toBe(ServerStatus.recibido);
    expect(await queue.allItems()).toHaveLength(1);
  });
});

describe('disk use', () => {
  /** A sparse file: the size is real, the disk holds almost nothing. */
  function sizedFile(path: string, bytes: number) {
    const fd = openSync(path, 'w');
    ftruncateSync(fd, bytes);
    closeSync(fd);
  }

  test('voice notes: orphans are swept before the total, which is checked on both sides of 500 MiB', async () => {
    const queue = await setup();
    const storage = fixture.audioStorage();
    const kept = await storage.pathForClientId(A);
    const orphan = await storage.pathForClientId(B);
    sizedFile(kept, audioWarningBytes - 1);
    sizedFile(orphan, 4096);
    await queue.enqueue(null, A, kept, QueueItemKind.audio);
    await fixture.server.fault({ mode: 'down' });
    await firstList();

    expect(await fixture.files.exists(orphan)).toBe(false);
    expect(controller().audioBytes).toBe(524_287_999);
    expect(controller().diskWarning).toBe(false);

    sizedFile(kept, 524_288_000);
    await controller().refresh();
    expect(controller().audioBytes).toBe(524_288_000);
    expect(controller().diskWarning).toBe(true);
  });

  test('the file of a sent voice note is swept too: only notes still to send are kept', async () => {
    const queue = await setup();
    const storage = fixture.audioStorage();
    const paths = await Promise.all([A, B, C].map((clientId) => storage.pathForClientId(clientId)));
    for (const path of paths) sizedFile(path, 1000);
    await queue.enqueue(null, A, paths[0]!, QueueItemKind.audio);
    await queue.enqueue(null, B, paths[1]!, QueueItemKind.audio);
    await queue.enqueue(null, C, paths[2]!, QueueItemKind.audio);
    // Sent, but its deletion never happened (the app ended in between): nothing else would remove it.
    await queue.markSending(A);
    await queue.markSent(A);
    await queue.markSending(B);
    await fixture.server.fault({ mode: 'down' });
    await firstList();

    expect(await Promise.all(paths.map((path) => fixture.files.exists(path)))).toEqual([false, true, true]);
    expect(controller().audioBytes).toBe(2000);
  });

  test('the queue count covers only unsent expenses, so syncing clears the warning', async () => {
    const queue = await setup();
    await fixture.server.fault({ mode: 'down' });
    const ids = Array.from({ length: 200 }, (_, n) => id(100 + n));
    for (const clientId of ids.slice(0, 199)) await queue.enqueue(null, clientId, 'pan 1 euro');
    await firstList();
    expect(controller().queueCount).toBe(199);
    expect(controller().diskWarning).toBe(false);

    await queue.enqueue(null, ids[199]!, 'pan 1 euro');
    await waitFor(() => current().length === 200);
    expect(controller().queueCount).toBe(200);
    expect(controller().diskWarning).toBe(true);

    // In flight and failed sends are still on the phone only.
    await queue.markSending(ids[0]!);
    await queue.markSending(ids[1]!);
    await queue.markError(ids[1]!, 'ApiException: connection to h failed', { kind: 'unreachable' });
    await waitFor(
      () =>
        rowOf(ids[1]!)!.display === StatusDisplay.saved && rowOf(ids[0]!)!.display === StatusDisplay.sending,
    );
    expect(controller().queueCount).toBe(200);

    await queue.markSent(ids[0]!);
    await waitFor(() => rowOf(ids[0]!)!.display === StatusDisplay.sent);
    expect(controller().queueCount).toBe(199);
    expect(controller().diskWarning).toBe(false);

    expect(current()).toHaveLength(200);
  });
});
