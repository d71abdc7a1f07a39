import { advance, waitFor } from '../../../test/support/time';
import { overrideValue } from '../../core/container';
import type { FailureFacts } from '../../core/networking/api_failures';
import { failureSentence } from '../../core/networking/failure_text';
import { httpTimingsProvider } from '../../core/networking/http_timings';
import { HttpTransportError } from '../../platform/http/port';
import type { Fault } from '../../../tools/expense-server/server';
import { ExpenseChanges } from '../expense/expense_changes';
import { StatusItem } from '../status/status_models';
import { deferred } from '../../../test/support/deferred';
import { generateUuidV4 } from '../../core/util/uuid';
import { nodeRandomSource } from '../../platform/random/node';
import { isChangeable, QueueItemKind, SyncStatus, type ExpenseQueueItem } from './queue_models';
import {
  queueBackoffScheduleProvider,
  queueSyncServiceProvider,
  type QueueSyncService,
} from './queue_sync_service';
import { startExpenseServer } from '../../../tools/expense-server/server';
import {
  startSyncFixture,
  type SyncFixture,
  type SyncFixtureOptions,
} from '../../../test/support/sync_fixture';

const random = nodeRandomSource();
const newId = () => generateUuidV4(random);

let fixture: SyncFixture;

async function setup(options?: SyncFixtureOptions): Promise<SyncFixture> {
  fixture = await startSyncFixture(options);
  return fixture;
}

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await fixture?.close();
});

/** The service once the first run, started by the provider, is over; an empty queue makes that run a no-op. */
async function idleService(): Promise<QueueSyncService> {
  const service = await fixture.syncService();
  await service.idle();
  return service;
}

async function itemOf(clientId: string): Promise<ExpenseQueueItem | undefined> {
  return (await (await fixture.queue()).allItems()).find((item) => item.clientId === clientId);
}

function requestsTo(endpoint: string, clientId?: string) {
  return fixture.server.requests.filter((r) => {
    if (!r.path.endsWith(endpoint)) return false;
    if (clientId === undefined) return true;
    const json = r.json as { clientId?: string } | undefined;
    const part = r.parts?.find((p) => p.name === 'clientId');
    return json?.clientId === clientId || part?.value === clientId;
  });
}

describe('a run over the queue', () => {
  test('a pending text item is sent, marked "enviado", and the broadcasts show it on its way', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue('Ana', id, 'camisa 20 euros');
    const seen: string[] = [];
    const subscription = queue.watchQueue().listen((items) => {
      const item = items.find((i) => i.clientId === id);
      if (item) seen.push(item.syncStatus);
    });
    await waitFor(() => seen.length > 0);

    await service.syncNow();
    await waitFor(() => seen.at(-1) === 'enviado');

    expect(await itemOf(id)).toMatchObject({ syncStatus: SyncStatus.enviado, serverError: null });
    expect(fixture.server.expenses.get(id)).toMatchObject({
      kind: 'text',
      text: 'camisa 20 euros',
      author: 'Ana',
    });
    expect(seen).toEqual(['pendiente', 'enviando', 'enviado']);
    // The probe went first, once.
    expect(fixture.server.requests.map((r) => r.path)).toEqual(['/api/status', '/api/gasto']);
    await subscription.cancel();
  });

  test('an unreachable server leaves every item untouched and moves the backoff', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue(null, id, 'pan 2 euros');
    await fixture.server.fault({ mode: 'down' });

    await service.syncNow();

    expect(await itemOf(id)).toMatchObject({ syncStatus: SyncStatus.pendiente, lastAttemptAt: null });
    expect(service.currentBackoff).toBe(120_000);
  });

  test('with nothing outstanding a run neither probes nor moves the backoff', async () => {
    await setup();
    const service = await idleService();
    await fixture.server.fault({ mode: 'down' });

    await service.syncNow();

    expect(fixture.server.requests).toEqual([]);
    expect(service.currentBackoff).toBe(60_000);
  });

  test('a voice note answered with 500 is marked "error" with the failure text, and its file stays', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    const path = await fixture.writeAudio(id);
    await queue.enqueue('Ana', id, path, QueueItemKind.audio);
    await fixture.server.fault({ mode: 'status', status: 500, paths: ['api/audio'] });

    await service.syncNow();

    const item = await itemOf(id);
    expect(item?.syncStatus).toBe(SyncStatus.error);
    expect(item?.serverError).toMatch(/^ApiException\(500\): .*500/);
    expect(item?.lastAttemptAt).toBeInstanceOf(Date);
    expect(await fixture.files.exists(path)).toBe(true);
    expect(service.currentBackoff).toBe(120_000);
  });

  test('an uploaded voice note is sent with its bytes and its file is deleted', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    const path = await fixture.writeAudio(id, 2500);
    await queue.enqueue(null, id, path, QueueItemKind.audio);

    await service.syncNow();

    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
    expect(fixture.server.expenses.get(id)?.audio).toMatchObject({ fileName: `${id}.m4a`, size: 2500 });
    expect(await fixture.files.exists(path)).toBe(false);
  });

  test('a voice note whose file vanished leaves the queue, counts as a failure, and the run goes on', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const gone = newId();
    await queue.enqueue(null, gone, await fixture.audioStorage().pathForClientId(gone), QueueItemKind.audio);
    const text = newId();
    await queue.enqueue(null, text, 'cena 30 euros');

    await service.syncNow();

    expect(await itemOf(gone)).toBeUndefined();
    expect((await itemOf(text))?.syncStatus).toBe(SyncStatus.enviado);
    expect(requestsTo('api/audio')).toEqual([]);
    expect(service.currentBackoff).toBe(120_000);
  });

  test('items are sent one at a time, oldest first, and a failing one does not stop the others', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const ids = [newId(), newId(), newId()];
    // Distinct capture times from a clock of the test's own; everything else keeps running on real time.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'queueMicrotask',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
      ],
    });
    try {
      for (const [i, id] of ids.entries()) {
        jest.setSystemTime(Date.UTC(2025, 2, 1, 12, 0, i));
        await queue.enqueue(null, id, `gasto ${id}`);
      }
    } finally {
      jest.useRealTimers();
    }
    await fixture.server.fault({ mode: 'status', status: 503, paths: ['api/gasto'], times: 1 });

    await service.syncNow();

    expect(requestsTo('api/gasto').map((r) => (r.json as { clientId: string }).clientId)).toEqual(ids);
    expect((await itemOf(ids[0]!))?.serverError).toMatch(/^ApiException\(503\)/);
    expect((await itemOf(ids[1]!))?.syncStatus).toBe(SyncStatus.enviado);
    expect((await itemOf(ids[2]!))?.syncStatus).toBe(SyncStatus.enviado);
  });

  test('syncNow during a run completes at once and starts no second run', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue(null, id, 'taxi 12 euros');
    await fixture.server.fault({ mode: 'slow', delayMs: 300, paths: ['api/gasto'] });

    const order: string[] = [];
    const first = service.syncNow().then(() => order.push('first'));
    await waitFor(() => requestsTo('api/gasto').length === 1);
    await service.syncNow().then(() => order.push('second'));
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviando);
    await first;

    expect(order).toEqual(['second', 'first']);
    expect(requestsTo('api/status')).toHaveLength(1);
    expect(requestsTo('api/gasto')).toHaveLength(1);
  });
});

describe('kept confirmations', () => {
  test('a confirmation waits while its expense is unsent and goes out in the run after it was sent', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const confirms = await fixture.pendingConfirms();
    const id = newId();
    await queue.enqueue(null, id, 'zapatos 50 euros');
    await confirms.savePendingConfirm('Ropa', id, 'zapatos');

    await service.syncNow();
    expect(requestsTo('api/gastos/confirm')).toEqual([]);
    expect(await confirms.getPendingConfirms()).toHaveLength(1);

    fixture.server.setEntry(id, { status: 'awaiting-confirmation' });
    await service.syncNow();
    expect(fixture.server.confirmations).toEqual([
      expect.objectContaining({ clientId: id, category: 'Ropa' }),
    ]);
    expect(await confirms.getPendingConfirms()).toEqual([]);
    expect(service.currentBackoff).toBe(60_000);
  });

  test.each([
    { answer: 404, kept: false, backoff: 60_000 },
    { answer: 409, kept: false, backoff: 60_000 },
    { answer: 500, kept: true, backoff: 120_000 },
  ])('a confirmation answered with $answer is kept: $kept', async ({ answer, kept, backoff }) => {
    await setup();
    const service = await idleService();
    const confirms = await fixture.pendingConfirms();
    const id = newId(); // not in the queue: sent at once
    await confirms.savePendingConfirm('Comida', id);
    await fixture.server.fault({ mode: 'status', status: answer, paths: ['api/gastos/confirm'] });

    await service.syncNow();

    expect(requestsTo('api/gastos/confirm', id)).toHaveLength(1);
    expect((await confirms.getPendingConfirms()).length).toBe(kept ? 1 : 0);
    expect(service.currentBackoff).toBe(backoff);
  });

  test('a failure that is not an ApiException ends the run and reaches the caller', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const confirms = await fixture.pendingConfirms();
    await confirms.savePendingConfirm('Ocio', newId());
    const id = newId();
    await queue.enqueue(null, id, 'cine 9 euros');
    const failure = new Error('disk full');
    jest.spyOn(confirms, 'removePendingConfirm').mockRejectedValueOnce(failure);

    await expect(service.syncNow()).rejects.toBe(failure);

    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.pendiente);
    expect(service.currentBackoff).toBe(60_000);
    // The flag was cleared: the next request runs.
    await service.syncNow();
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
  });
});

describe('the retry timer', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  test('failing timer runs pause 60, 120, 300, 300, 300 s; a clean run brings back 60 s', async () => {
    await setup();
    const service = await idleService();
    const runs = jest.spyOn(service, 'syncNow');
    const queue = await fixture.queue();
    await fixture.server.fault({ mode: 'status', status: 503, paths: ['api/status'] });
    await queue.enqueue(null, newId(), 'bus 1 euro');
    await waitFor(() => service.nextRunAt !== null);

    const expectRunAfter = async (pause: number) => {
      const before = runs.mock.calls.length;
      await advance(pause - 1);
      expect(runs.mock.calls.length).toBe(before);
      await advance(1);
      expect(runs.mock.calls.length).toBe(before + 1);
      await runs.mock.results.at(-1)!.value;
      await advance(0);
    };
    for (const pause of [60_000, 120_000, 300_000, 300_000, 300_000]) await expectRunAfter(pause);
    expect(requestsTo('api/status')).toHaveLength(5);
    expect(requestsTo('api/gasto')).toEqual([]);

    await fixture.server.fault({ mode: 'ok' });
    await expectRunAfter(300_000);
    expect(service.currentBackoff).toBe(60_000);
    await waitFor(() => service.nextRunAt === null);

    // Nothing outstanding: the timer has stopped.
    await advance(600_000);
    expect(runs.mock.calls.length).toBe(6);

    await fixture.server.fault({ mode: 'status', status: 503, paths: ['api/status'] });
    await queue.enqueue(null, newId(), 'metro 2 euros');
    await waitFor(() => service.nextRunAt !== null);
    await expectRunAfter(60_000);
  });

  test('a timer run that fails (a locked database) is swallowed and the timer keeps going', async () => {
    await setup();
    const service = await idleService();
    const runs = jest.spyOn(service, 'syncNow');
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue(null, id, 'bus 1 euro');
    await waitFor(() => service.nextRunAt !== null);
    jest.spyOn(queue, 'getPending').mockRejectedValueOnce(new Error('database is locked'));

    await advance(60_000);
    expect(runs).toHaveBeenCalledTimes(1);
    await expect(runs.mock.results[0]!.value).rejects.toThrow('database is locked');
    await advance(0);
    await advance(60_000);
    expect(runs).toHaveBeenCalledTimes(2);
    await runs.mock.results[1]!.value;
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
  });

  test('after dispose nothing runs: no timer, no start, no syncNow', async () => {
    await setup();
    const service = await idleService();
    await service.dispose();
    const queue = await fixture.queue();
    await queue.enqueue(null, newId(), 'agua 1 euro');
    await advance(0);

    await advance(900_000);
    await service.start();
    await service.syncNow();

    expect(fixture.server.requests).toEqual([]);
  });
});

describe('the provider', () => {
  test('the backoff schedule is 60 s, 120 s, 300 s', async () => {
    await setup();
    expect(fixture.container.read(queueBackoffScheduleProvider)).toEqual([60_000, 120_000, 300_000]);
  });

  test('one service for concurrent first reads, and its start sends what is queued', async () => {
    await setup();
    const id = newId();
    const queue = await fixture.queue();
    await queue.enqueue(null, id, 'libro 15 euros');

    const [a, b] = await Promise.all([fixture.syncService(), fixture.syncService()]);
    expect(a).toBe(b);
    await a.start(); // as the root application does
    await waitFor(async () => (await itemOf(id))?.syncStatus === SyncStatus.enviado);
    expect(requestsTo('api/gasto', id)).toHaveLength(1);
  });

  test('a settings save disposes the service; the next capture builds and starts a new one', async () => {
    await setup();
    const first = await idleService();

    await fixture.saveSettings({ defaultAuthor: 'Luis' });
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue(null, id, 'café 1 euro');
    await first.syncNow();
    expect(fixture.server.requests).toEqual([]);

    await fixture.captureController().submit('', 'té 2 euros');
    const second = await fixture.container.readFuture(queueSyncServiceProvider);
    expect(second).not.toBe(first);
    await waitFor(() => fixture.server.expenses.size === 2);
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
  });
});

describe('items left in "enviando"', () => {
  /** An item whose upload began in an earlier run of the app that ended before the answer came. */
  async function leftInSending(text: string): Promise<string> {
    const id = newId();
    const queue = await fixture.queue();
    await queue.enqueue(null, id, text);
    await queue.markSending(id);
    fixture.restartApp();
    return id;
  }

  test('are sent again when synchronisation first starts in the next run of the app', async () => {
    await setup();
    const id = await leftInSending('gasolina 40 euros');

    const service = await fixture.syncService();
    await waitFor(async () => (await itemOf(id))?.syncStatus === SyncStatus.enviado);

    expect(fixture.server.expenses.get(id)).toMatchObject({ text: 'gasolina 40 euros', receivedCount: 1 });
    expect(service.currentBackoff).toBe(60_000);
  });

  test('wait as interrupted while the server is down and go out at the first reachable run', async () => {
    await setup();
    const id = await leftInSending('peaje 5 euros');
    await fixture.server.fault({ mode: 'down' });

    const service = await idleService();
    // Not "enviando" through the failing runs: nothing is sending it; and its upload may have arrived.
    expect(await itemOf(id)).toMatchObject({
      syncStatus: SyncStatus.error,
      failure: { kind: 'interrupted' },
      attempts: 1,
    });
    const row = StatusItem.ofQueueItem((await itemOf(id))!, undefined, undefined);
    expect(row.displayLabel).toBe('guardado en tu teléfono');
    expect(isChangeable(row)).toBe(false);
    await service.syncNow();
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.error);
    expect(await (await fixture.queue()).editUnsent(id, 'peaje 6 euros')).toBe(false);

    await fixture.server.fault({ mode: 'ok' });
    await service.syncNow();
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
  });

  test.each([
    { phase: 'probing', slowPath: 'api/status' },
    { phase: 'uploading it', slowPath: 'api/gasto' },
  ])(
    'one taken by a service a settings change replaced while $phase is not sent again',
    async ({ slowPath }) => {
      await setup();
      const leftover = await leftInSending('hotel 80 euros');
      await fixture.server.fault({ mode: 'slow', delayMs: 400, paths: [slowPath], times: 1 });

      const first = await fixture.syncService();
      await waitFor(() => requestsTo(slowPath).length === 1);
      await fixture.saveSettings({ defaultAuthor: 'Eva' });
      await fixture.captureController().submit('', 'cena 25 euros');
      const second = await fixture.container.readFuture(queueSyncServiceProvider);
      expect(second).not.toBe(first);
      const fresh = (await (await fixture.queue()).allItems()).find((item) => item.clientId !== leftover)!;
      await waitFor(async () => (await itemOf(fresh.clientId))?.syncStatus === SyncStatus.enviado);
      await second.idle();
      await waitFor(async () => (await itemOf(leftover))?.syncStatus === SyncStatus.enviado);
      expect(requestsTo('api/gasto', leftover)).toHaveLength(1);
      expect(fixture.server.duplicates).toBe(0);
    },
  );
});

describe('uploads refused for their size, and the user asking', () => {
  test('a voice note answered 413 waits for the user; the others go on; "Reintentar ahora" tries it once more', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const voice = newId();
    await queue.enqueue('Ana', voice, await fixture.writeAudio(voice), QueueItemKind.audio);
    const typed = newId();
    await queue.enqueue('Ana', typed, 'cena 30 euros');
    await fixture.server.fault({ mode: 'status', status: 413, paths: ['api/audio'], times: 1 });

    await service.syncNow();
    expect(await itemOf(voice)).toMatchObject({ syncStatus: SyncStatus.error, attempts: 1 });
    expect((await itemOf(voice))?.serverError).toMatch(/^ApiException\(413\)/);
    expect(await itemOf(typed)).toMatchObject({ syncStatus: SyncStatus.enviado, attempts: 1 });
    expect(service.isParked(voice)).toBe(true);

    // Captures, returns to the foreground and timer runs all ask with syncNow: none uploads it again.
    await queue.enqueue(null, newId(), 'pan 1 euro');
    await service.syncNow();
    await service.syncNow();
    expect(requestsTo('api/audio', voice)).toHaveLength(1);
    // Parked alone, it keeps no timer going.
    await waitFor(() => service.nextRunAt === null);

    await service.retryNow();
    expect(requestsTo('api/audio', voice)).toHaveLength(2);
    expect(await itemOf(voice)).toMatchObject({ syncStatus: SyncStatus.enviado, attempts: 2 });
    expect(service.isParked(voice)).toBe(false);
  });

  test.each([
    { change: 'the author, five times', saves: 5, tried: false },
    { change: 'the API key', saves: 1, tried: true },
    { change: 'the address', saves: 1, tried: true },
  ])('a save of $change releases a parked upload: $tried', async ({ change, saves, tried }) => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const voice = newId();
    await queue.enqueue(null, voice, await fixture.writeAudio(voice), QueueItemKind.audio);
    await fixture.server.fault({ mode: 'status', status: 413, paths: ['api/audio'], times: 1 });
    await service.syncNow();
    expect(service.isParked(voice)).toBe(true);

    for (let i = 0; i < saves; i++) {
      if (change === 'the API key') await fixture.saveSettings({ apiKey: 'otra-clave' });
      // The same server written without its final "/": another address as far as the settings can tell.
      else if (change === 'the address')
        await fixture.saveSettings({ baseUrl: fixture.server.url.slice(0, -1) });
      else await fixture.saveSettings({ defaultAuthor: `Luis ${i}` });
      const next = await fixture.syncService();
      await next.idle();
      await next.syncNow();
    }
    expect(requestsTo('api/audio', voice)).toHaveLength(tried ? 2 : 1);
    expect((await itemOf(voice))?.syncStatus).toBe(tried ? SyncStatus.enviado : SyncStatus.error);
  });

  test('"Reintentar ahora" during a run starts one more run after it, however often it is pressed', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const first = newId();
    await queue.enqueue(null, first, 'taxi 12 euros');
    const gate = deferred();
    const reached = deferred();
    const markSending = queue.markSending.bind(queue);
    jest.spyOn(queue, 'markSending').mockImplementation(async (clientId) => {
      if (clientId === first) {
        reached.resolve();
        await gate.promise;
      }
      return markSending(clientId);
    });

    const run = service.syncNow();
    await reached.promise;
    // Queued during the run: not in its work list, so only the run after it can send it.
    const second = newId();
    await queue.enqueue(null, second, 'bus 2 euros');
    const presses = [service.retryNow(), service.retryNow()];
    expect(requestsTo('api/status')).toHaveLength(1);
    gate.resolve();
    await run;
    await Promise.all(presses);

    expect(requestsTo('api/status')).toHaveLength(2);
    expect(requestsTo('api/gasto', first)).toHaveLength(1);
    expect(requestsTo('api/gasto', second)).toHaveLength(1);
  });
});

describe('settings saved during a run', () => {
  test('the run stops taking items at the save; the next one sends the rest to the new address, each once', async () => {
    await setup();
    const other = await startExpenseServer();
    try {
      // As the app does: the service is listened to, so new settings replace it at once.
      fixture.container.listen(queueSyncServiceProvider, () => undefined);
      const first = await idleService();
      const queue = await fixture.queue();
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) {
        ids.push(newId());
        await queue.enqueue(null, ids[i]!, `gasto ${i}`);
      }
      // Three uploads done, the fourth being marked: the address changes now.
      const reached = deferred();
      const gate = deferred();
      const markSending = queue.markSending.bind(queue);
      jest.spyOn(queue, 'markSending').mockImplementation(async (clientId, leftover) => {
        if (clientId === ids[3]) {
          reached.resolve();
          await gate.promise;
        }
        return markSending(clientId, leftover);
      });
      const run = first.syncNow();
      await reached.promise;
      await fixture.saveSettings({ baseUrl: other.url });
      gate.resolve();
      await run;

      await waitFor(() => other.expenses.size === 17);
      const second = await fixture.syncService();
      await second.idle();
      // The upload about to start when the address changed was abandoned before it went out: the new one has it.
      expect(ids.filter((id) => fixture.server.expenses.has(id))).toEqual(ids.slice(0, 3));
      expect(ids.filter((id) => other.expenses.has(id))).toEqual(ids.slice(3));
      expect(fixture.server.duplicates + other.duplicates).toBe(0);
      const rows = await queue.allItems();
      expect(rows.every((item) => item.syncStatus === SyncStatus.enviado)).toBe(true);
      expect(rows.map((item) => item.attempts)).toEqual(ids.map((id) => (id === ids[3] ? 2 : 1)));
    } finally {
      await other.close();
    }
  });
});

describe('an upload the server accepted', () => {
  test('is never sent again when its mark cannot be written; the mark is retried and the file goes', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const voice = newId();
    const path = await fixture.writeAudio(voice);
    await queue.enqueue(null, voice, path, QueueItemKind.audio);
    const markSent = queue.markSent.bind(queue);
    let refusals = 3;
    jest.spyOn(queue, 'markSent').mockImplementation(async (clientId) => {
      if (refusals-- > 0) throw new Error('database or disk is full');
      return markSent(clientId);
    });

    for (let run = 0; run < 3; run++) await service.syncNow();
    expect((await itemOf(voice))?.syncStatus).toBe(SyncStatus.enviando);
    expect(await fixture.files.exists(path)).toBe(true);

    await service.syncNow();
    expect((await itemOf(voice))?.syncStatus).toBe(SyncStatus.enviado);
    expect(await fixture.files.exists(path)).toBe(false);
    expect(requestsTo('api/audio', voice)).toHaveLength(1);
  });

  test('is not sent again when its unmarked row reads as a failure to send again', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue(null, id, 'taxi 12 euros');
    const markSent = queue.markSent.bind(queue);
    let refusals = 2;
    jest.spyOn(queue, 'markSent').mockImplementation(async (clientId, kept) => {
      if (refusals-- > 0) throw new Error('database is locked');
      return markSent(clientId, kept);
    });
    await service.syncNow();
    // A queue rebuilt in this process turns every "enviando" row into an interrupted failure at its start: the
    // row is then one the pending list returns, and only the ledger knows the server has it.
    await queue.markInterrupted();
    expect(await itemOf(id)).toMatchObject({
      syncStatus: SyncStatus.error,
      failure: { kind: 'interrupted' },
    });

    await service.syncNow();
    await service.syncNow();
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
    expect(requestsTo('api/gasto', id)).toHaveLength(1);
  });
});

describe('changes of mind racing a run over real SQLite', () => {
  /**
   * Issues the user's change and the run's marking "enviando" in the same turn of the event loop, in the given
   * order; both are one statement each, so the first issued is the first applied.
   */
  function raceMarking(change: (clientId: string) => Promise<unknown>, changeFirst: boolean) {
    let outcome: Promise<unknown> | undefined;
    return {
      outcome: () => outcome,
      install: async (clientId: string) => {
        const queue = await fixture.queue();
        const markSending = queue.markSending.bind(queue);
        jest.spyOn(queue, 'markSending').mockImplementation((id) => {
          if (id !== clientId || outcome) return markSending(id);
          if (changeFirst) outcome = change(id);
          const marked = markSending(id);
          if (!changeFirst) outcome = change(id);
          return marked;
        });
      },
    };
  }

  test.each([
    { changeFirst: true, saved: true, sent: 'cena 35 euros' },
    { changeFirst: false, saved: false, sent: 'cena 30 euros' },
  ])(
    'an edit issued first: $changeFirst; saved: $saved; the server gets "$sent"',
    async ({ changeFirst, saved, sent }) => {
      await setup();
      const service = await idleService();
      const queue = await fixture.queue();
      const id = newId();
      await queue.enqueue(null, id, 'cena 30 euros');
      const race = raceMarking((clientId) => queue.editUnsent(clientId, 'cena 35 euros'), changeFirst);
      await race.install(id);

      await service.syncNow();

      expect(await race.outcome()).toBe(saved);
      expect(requestsTo('api/gasto', id).map((r) => (r.json as { text: string }).text)).toEqual([sent]);
      expect((await itemOf(id))?.content).toBe(sent);
    },
  );

  test('a delete issued first sends nothing, and an undo has it sent once by the next run', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue('Ana', id, 'cena 30 euros');
    const race = raceMarking((clientId) => queue.removeUnsent(clientId), true);
    await race.install(id);

    await service.syncNow();
    const taken = (await race.outcome()) as ExpenseQueueItem | null;
    expect(taken).toMatchObject({ clientId: id, content: 'cena 30 euros', author: 'Ana' });
    expect(requestsTo('api/gasto', id)).toHaveLength(0);
    expect(await itemOf(id)).toBeUndefined();

    await queue.restore(taken!);
    await service.syncNow();
    await service.syncNow();
    expect(requestsTo('api/gasto', id)).toHaveLength(1);
    expect(fixture.server.expenses.get(id)).toMatchObject({ text: 'cena 30 euros', author: 'Ana' });
  });

  test('a delete issued after the marking is refused and the expense is sent', async () => {
    await setup();
    const service = await idleService();
    const queue = await fixture.queue();
    const id = newId();
    await queue.enqueue(null, id, 'cena 30 euros');
    const race = raceMarking((clientId) => queue.removeUnsent(clientId), false);
    await race.install(id);

    await service.syncNow();
    expect(await race.outcome()).toBeNull();
    expect(requestsTo('api/gasto', id)).toHaveLength(1);
    expect((await itemOf(id))?.syncStatus).toBe(SyncStatus.enviado);
  });
});

test('after a restart of the app a voice note whose last answer was 413 still waits for the user; a typed one goes out', async () => {
  await setup();
  const service = await idleService();
  const queue = await fixture.queue();
  const voice = newId();
  await queue.enqueue(null, voice, await fixture.writeAudio(voice), QueueItemKind.audio);
  const typed = newId();
  await queue.enqueue(null, typed, 'cena 30 euros');
  await fixture.server.fault({ mode: 'status', status: 413, paths: ['api/audio', 'api/gasto'], times: 2 });
  await service.syncNow();
  expect(requestsTo('api/audio', voice)).toHaveLength(1);
  expect(requestsTo('api/gasto', typed)).toHaveLength(1);
  // Only a voice note waits: a typed expense is a few bytes, and a proxy's limit may change at any time.
  expect([service.isParked(voice), service.isParked(typed)]).toEqual([true, false]);

  fixture.restartApp();
  const next = await fixture.syncService();
  await next.idle();
  await next.syncNow();
  expect(requestsTo('api/audio', voice)).toHaveLength(1);
  expect(next.isParked(voice)).toBe(true);
  expect(next.isParked(typed)).toBe(false);
  expect((await itemOf(typed))?.syncStatus).toBe(SyncStatus.enviado);

  await next.retryNow();
  expect(requestsTo('api/audio', voice)).toHaveLength(2);
  expect((await itemOf(voice))?.syncStatus).toBe(SyncStatus.enviado);
});

describe('what a failed send leaves known', () => {
  // The Node transport's time-outs fire on a timer of about a second whatever their length.
  const slowerThanTimeout = 1_500;
  const quickTimings = overrideValue(httpTimingsProvider, {
    connectTimeoutMs: 150,
    receiveTimeoutMs: 150,
    probeTimeoutMs: 150,
  });

  /** Every transport failure reworded: what the app makes of a failure must not hang on the transport's words. */
  const reworded: SyncFixtureOptions['wrapPlatform'] = (platform) => ({
    ...platform,
    http: (options) => {
      const client = platform.http!(options);
      return {
        request: (request) =>
          client.request(request).catch((error: unknown) => {
            if (!(error instanceof HttpTransportError)) throw error;
            throw new HttpTransportError(error.kind, 'zzz', error.status, error.redirectedTo);
          }),
      };
    },
  });

  test.each<[string, Fault, FailureFacts, string, string]>([
    [
      'no answer in time',
      { mode: 'hang', paths: ['api/gasto'] },
      { kind: 'timeout' },
      'El servidor no respondió a tiempo',
      'ApiException: zzz',
    ],
    [
      'a 500',
      { mode: 'status', status: 500, paths: ['api/gasto'] },
      { kind: 'status', statusCode: 500 },
      'El servidor respondió con el código 500',
      'ApiException(500): zzz',
    ],
    [
      'a 2xx that is not an object',
      { mode: 'body', body: '[1]', paths: ['api/gasto'] },
      { kind: 'decode' },
      'El servidor respondió algo que no se pudo leer',
      'ApiException: the 200 answer (application/json) is not a JSON object',
    ],
    [
      'an answer from elsewhere',
      { mode: 'redirect', port: 9, paths: ['api/gasto'] },
      { kind: 'redirect', redirectedTo: 'http://127.0.0.1:9' },
      'Respondió otra dirección en lugar del servidor (http://127.0.0.1:9): si es la página de acceso de una wifi, entra en ella y vuelve a intentarlo',
      'ApiException: zzz',
    ],
  ])(
    '%s is stored as its facts, and the sentence reads them',
    async (_case, fault, facts, sentence, text) => {
      await setup({ overrides: [quickTimings], wrapPlatform: reworded });
      const service = await idleService();
      const id = newId();
      await (await fixture.queue()).enqueue(null, id, 'cena 30 euros');
      await fixture.server.fault(fault);

      await service.syncNow();

      const item = await itemOf(id);
      expect(item).toMatchObject({ syncStatus: SyncStatus.error, failure: facts });
      expect(item?.serverError).toBe(text);
      expect(failureSentence(item!.failure!, '127.0.0.1', false)).toBe(sentence);
    },
  );

  test('uploads that timed out after the server stored them can be neither edited nor deleted, and end as the server holds them', async () => {
    await setup({ overrides: [quickTimings] });
    const service = await idleService();
    const queue = await fixture.queue();
    const ids = [newId(), newId()];
    for (const [i, id] of ids.entries()) await queue.enqueue(null, id, `cena ${i} euros`);
    await fixture.server.fault({ mode: 'slow', delayMs: slowerThanTimeout, paths: ['api/gasto'], times: 2 });

    await service.syncNow();
    await waitFor(() => ids.every((id) => fixture.server.expenses.has(id)));
    const changes = new ExpenseChanges(queue, fixture.audioStorage());
    const outcomes = await Promise.all(
      ids.map((id, i) =>
        (i % 2 === 0 ? changes.editText(id, 'otra cosa') : changes.remove(id)).then(
          () => 'accepted',
          (error: unknown) => String(error),
        ),
      ),
    );
    changes.dispose();
    expect(outcomes).toEqual(
      ids.map(() => 'Puede que el servidor ya lo tenga: no se puede cambiar desde el teléfono'),
    );

    await service.syncNow();
    const items = await queue.allItems();
    expect(items.map((item) => [item.syncStatus, item.content])).toEqual(
      ids.map((id) => [SyncStatus.enviado, fixture.server.expenses.get(id)?.text]),
    );
  });

  // The mark may fail after the answer (a full disk): its retry records the kept text too.
  test.each([0, 1])(
    'a repeat answered to a text changed since its first attempt leaves the row with the text the server kept (marks refused: %i)',
    async (refusedMarks) => {
      await setup({ overrides: [quickTimings] });
      const service = await idleService();
      const queue = await fixture.queue();
      const id = newId();
      await queue.enqueue(null, id, 'cena 30 euros');
      await fixture.server.fault({
        mode: 'slow',
        delayMs: slowerThanTimeout,
        paths: ['api/gasto'],
        times: 1,
      });
      await service.syncNow();
      await waitFor(() => fixture.server.expenses.has(id));
      // A later attempt that provably did not arrive makes it changeable again; the server still holds the first.
      await fixture.server.fault({ mode: 'status', status: 404, paths: ['api/gasto'], times: 1 });
      await service.syncNow();
      expect(await queue.editUnsent(id, 'cena 35 euros')).toBe(true);

      const markSent = queue.markSent.bind(queue);
      let refusals = refusedMarks;
      jest.spyOn(queue, 'markSent').mockImplementation(async (clientId, kept) => {
        if (refusals-- > 0) throw new Error('database or disk is full');
        return markSent(clientId, kept);
      });
      await service.syncNow();
      if (refusedMarks > 0) await service.syncNow();

      expect(fixture.server.expenses.get(id)?.text).toBe('cena 30 euros');
      expect(requestsTo('api/gasto', id)).toHaveLength(3);
      const item = (await itemOf(id))!;
      expect(item).toMatchObject({ syncStatus: SyncStatus.enviado, keptContent: 'cena 30 euros' });
      const row = StatusItem.ofQueueItem(item, undefined, undefined);
      expect(row).toMatchObject({ content: 'cena 30 euros', lostEdit: 'cena 35 euros' });
    },
  );
});
