/**
 * The network a phone really has, over real HTTP on loopback: a connection cut after the server stored the
 * upload (a phone moving from wifi to mobile data, a proxy restarting), a server that answers one byte at a
 * time, a report that deletes what the server never had, 2xx answers that are not what they say, and two
 * connections capturing on one database file. Every expense reaches the server, the phone never changes what
 * the server may hold, and the two sides agree at the end.
 */
import { apiClientProvider } from '../../src/core/networking/api_client';
import { mayHaveReachedSentence } from '../../src/core/networking/failure_text';
import { expenseChangesProvider } from '../../src/features/expense/expense_changes';
import { SyncStatus } from '../../src/features/queue/queue_models';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import { startExpenseServer, type ExpenseServer, type Fault } from '../../tools/expense-server/server';
import type { SyncFixture } from '../support/sync_fixture';
import { killLeftoverProcesses, startAppProcess } from './support/app_processes';
import { captureAudio, captureText, fastTimings, faultSuite, sleep, until } from './support/fault_app';

let other: ExpenseServer | undefined;
const suite = faultSuite('The network a phone has', {
  timeoutMs: 60_000,
  cleanup: async () => {
    await killLeftoverProcesses();
    await other?.close();
    other = undefined;
  },
});

async function allSent(f: SyncFixture, count: number): Promise<void> {
  const queue = await f.queue();
  await until(async () => {
    const items = await queue.allItems();
    return items.length === count && items.every((item) => item.syncStatus === SyncStatus.enviado);
  });
}

/** What the expense's screen does with "Borrar" and a new text; each refusal is the answer the user sees. */
async function tryToChange(f: SyncFixture, clientId: string): Promise<string[]> {
  const changes = await f.container.readFuture(expenseChangesProvider);
  const refusals: string[] = [];
  await changes.remove(clientId).catch((error: Error) => refusals.push(error.message));
  await changes.editText(clientId, 'otra cosa 1 euro').catch((error: Error) => refusals.push(error.message));
  return refusals;
}

describe('a connection cut after the server stored the request', () => {
  test.each([
    { kind: 'typed', path: 'api/gasto' },
    { kind: 'voice', path: 'api/audio' },
  ])(
    '$kind expenses stay unchangeable and go out once more, the server keeping one each',
    async ({ kind, path }) => {
      const f = await suite.setup({ defaultAuthor: 'Ana' });
      const service = await f.syncService();
      await service.idle();
      const captured: string[] = [];
      await f.server.fault({ mode: 'cut', paths: [path] });
      for (let i = 0; i < 10; i++)
        captured.push(
          kind === 'typed'
            ? await captureText(f, '', `taxi ${i} euros`)
            : (await captureAudio(f, '', 800 + i)).clientId,
        );
      await service.idle();
      await service.syncNow();
      const queue = await f.queue();
      await until(async () =>
        (await queue.allItems()).every((item) => item.syncStatus === SyncStatus.error && item.attempts > 0),
      );
      // The server has every one; the phone may not change any.
      expect(captured.filter((id) => f.server.expenses.has(id))).toHaveLength(10);
      const refused: string[] = [];
      for (const id of captured) refused.push(...(await tryToChange(f, id)));
      expect(refused).toEqual(Array.from({ length: 20 }, () => mayHaveReachedSentence));
      expect((await queue.allItems()).map((item) => item.failure?.kind)).toEqual(captured.map(() => 'cut'));

      await f.server.fault({ mode: 'ok' });
      await service.syncNow();
      await allSent(f, 10);
      await suite.tally(`cut after store: ${kind}`, f, captured, 10);
    },
  );

  test('a confirmation cut after the server took it is sent again and settles', async () => {
    const f = await suite.setup();
    const service = await f.syncService();
    const clientId = await captureText(f, '', 'cena 30 euros');
    await allSent(f, 1);
    f.server.setEntry(clientId, { status: 'awaiting-confirmation', category: 'Comida' });
    await (await f.pendingConfirms()).savePendingConfirm('Ocio', clientId, null);
    await f.server.fault({ mode: 'cut', paths: ['api/gastos/confirm'], times: 1 });
    await service.idle();
    await service.syncNow();
    expect(f.server.confirmations.map((c) => c.category)).toEqual(['Ocio']);
    expect((await (await f.pendingConfirms()).getPendingConfirms()).map((c) => c.clientId)).toEqual([
      clientId,
    ]);

    await service.syncNow();
    // Asked again, the server says it no longer waits for one: the confirmation is done with.
    expect(await (await f.pendingConfirms()).getPendingConfirms()).toEqual([]);
    expect(f.server.confirmations).toHaveLength(1);
    await suite.tally('cut after store: confirm', f, [clientId], 1);
  });
});

describe('a server that answers one byte at a time', () => {
  const trickle = (path: string): Fault => ({
    mode: 'trickle',
    intervalMs: fastTimings.timeoutMs / 2,
    paths: [path],
  });

  test.each(['api/gasto', 'api/audio'])(
    'on %s every send ends at its deadline; another server saved meanwhile gets every capture within 3 s',
    async (path) => {
      const f = await suite.setup({ defaultAuthor: 'Ana' });
      other = await startExpenseServer();
      // Listened to, as the screens do: new settings replace the services at once.
      f.container.listen(statusControllerProvider, () => undefined);
      const service = await f.syncService();
      await service.idle();
      await f.server.fault(trickle(path));
      const captured: string[] = [];
      for (let i = 0; i < 3; i++)
        captured.push(
          path === 'api/gasto'
            ? await captureText(f, '', `pan ${i}`)
            : (await captureAudio(f, '', 900)).clientId,
        );
      await until(() => f.server.requests.some((r) => r.path === `/${path}`));
      const saved = Date.now();
      await f.saveSettings({ baseUrl: other.url });
      const next = await f.syncService();
      await next.syncNow();
      await until(() => captured.every((id) => other!.expenses.has(id)), 3_000);
      expect(Date.now() - saved).toBeLessThan(3_000);
      await allSent(f, 3);
      const trickled = f.server.requests.filter((r) => r.path === `/${path}`).length;
      await suite.tally(
        `trickle on ${path}, then another server`,
        { queue: () => f.queue(), server: other },
        captured,
        trickled,
      );
    },
  );

  test.each(['api/status', 'api/categories', 'api/gastos/confirm'])(
    'on %s the request ends at its deadline and nothing waits behind it for ever',
    async (path) => {
      const f = await suite.setup();
      const service = await f.syncService();
      const clientId = await captureText(f, '', 'bus 2 euros');
      await allSent(f, 1);
      f.server.setEntry(clientId, { status: 'awaiting-confirmation', category: 'Comida' });
      await (await f.pendingConfirms()).savePendingConfirm('Ocio', clientId, null);
      await f.server.fault(trickle(path));
      const api = await f.container.readFuture(apiClientProvider);
      const started = Date.now();
      const call =
        path === 'api/status'
          ? api.fetchStatus()
          : path === 'api/categories'
            ? api.fetchCategories()
            : api.confirmExpense('Ocio', clientId);
      await expect(call).rejects.toMatchObject({ kind: 'timeout' });
      // Both time-outs and the few bytes' time: a trickle of even a long answer no longer holds anything.
      expect(Date.now() - started).toBeLessThan(4 * fastTimings.timeoutMs + 500);
      await f.server.fault({ mode: 'ok' });
      await service.idle();
      await service.syncNow();
      await until(async () => (await (await f.pendingConfirms()).getPendingConfirms()).length === 0);
      expect(f.server.confirmations.map((c) => c.category)).toEqual(['Ocio']);
      await suite.tally(`trickle on ${path}`, f, [clientId], 1);
    },
  );
});

describe('a report that deletes what the server never had', () => {
  test.each<{ scenario: string; probe: Fault; cursors: boolean }>([
    { scenario: 'after a 503', probe: { mode: 'status', status: 503, paths: ['api/status'] }, cursors: true },
    { scenario: 'after a time-out', probe: { mode: 'hang', paths: ['api/status'] }, cursors: true },
    {
      scenario: 'in a full report',
      probe: { mode: 'status', status: 503, paths: ['api/status'] },
      cursors: false,
    },
  ])('$scenario: the expenses stay queued and are sent', async ({ scenario, probe, cursors }) => {
    // The probe (which never sends the key) is refused while the poll (which does) is answered: no upload can
    // start before the lie has been heard.
    const f = await suite.setup({
      apiKey: 'clave',
      server: { statusCursor: cursors, apiKey: 'clave', statusWithoutKey: false },
    });
    f.container.listen(statusControllerProvider, () => undefined);
    const controller = f.container.readHolder(statusControllerProvider);
    await controller.future;
    const service = await f.syncService();
    await service.idle();
    await f.server.fault(probe);
    const captured = [
      await captureText(f, '', 'café 2 euros'),
      await captureText(f, '', 'pan 1 euro'),
      (await captureAudio(f, '', 700)).clientId,
    ];
    await service.idle();
    const queue = await f.queue();
    expect((await queue.allItems()).every((i) => i.syncStatus === SyncStatus.pendiente)).toBe(true);
    // The server answers again, and lies: it never had any of them.
    await f.server.fault({ mode: 'ok' });
    for (const id of captured) f.server.setEntry(id, { status: 'deleted' });
    await controller.refresh();
    expect((await queue.allItems()).map((i) => i.clientId)).toEqual(captured);
    expect(f.server.expenses.size).toBe(0);

    f.server.setApiKey('clave', true);
    await service.syncNow();
    await until(() => captured.every((id) => f.server.expenses.has(id)));
    await suite.tally(`a lying report ${scenario}`, f, captured, 1);
  });
});

describe('2xx answers that are not what they say', () => {
  test.each<{ answer: string; fault: Fault; delivered: boolean }>([
    {
      answer: '200 text/html page',
      fault: { mode: 'answer', status: 200, body: '<html>ok</html>', contentType: 'text/html' },
      delivered: false,
    },
    { answer: '200 text/plain "OK"', fault: { mode: 'answer', status: 200, body: 'OK' }, delivered: false },
    { answer: '201 "Created"', fault: { mode: 'answer', status: 201, body: 'Created' }, delivered: false },
    {
      answer: '200 JSON "OK"',
      fault: { mode: 'answer', status: 200, body: '"OK"', contentType: 'application/json' },
      delivered: false,
    },
    {
      answer: '200 JSON []',
      fault: { mode: 'answer', status: 200, body: '[]', contentType: 'application/json' },
      delivered: false,
    },
    {
      answer: '200 JSON true',
      fault: { mode: 'answer', status: 200, body: 'true', contentType: 'application/json' },
      delivered: false,
    },
    { answer: '204', fault: { mode: 'answer', status: 204 }, delivered: true },
    {
      answer: '200 {}',
      fault: { mode: 'answer', status: 200, body: '{}', contentType: 'application/json' },
      delivered: true,
    },
  ])('$answer to an upload', async ({ answer, fault, delivered }) => {
    const f = await suite.setup();
    const service = await f.syncService();
    await service.idle();
    await f.server.fault({ ...fault, paths: ['api/gasto'] } as Fault);
    const clientId = await captureText(f, '', 'gasolina 40 euros');
    await service.idle();
    await service.syncNow();
    const queue = await f.queue();
    const item = (await queue.allItems())[0]!;
    if (delivered) {
      expect(item.syncStatus).toBe(SyncStatus.enviado);
    } else {
      // The server kept it: not changeable, sent again, and the pauses grow as after any failure.
      expect(item).toMatchObject({ syncStatus: SyncStatus.error, failure: { kind: 'decode' } });
      expect(await tryToChange(f, clientId)).toEqual([mayHaveReachedSentence, mayHaveReachedSentence]);
      expect(service.currentBackoff).toBeGreaterThan(fastTimings.backoffMs[0]!);
      await f.server.fault({ mode: 'ok' });
      await service.syncNow();
      await allSent(f, 1);
    }
    await suite.tally(`upload answered ${answer}`, f, [clientId], delivered ? 0 : 1);
  });
});

test('two connections capturing at once on one file: every capture waits for the lock, none is refused', async () => {
  const f = await suite.setup();
  const options = {
    databasesDirectory: f.databasesDirectory,
    documentsDirectory: f.documentsDirectory,
    baseUrl: f.server.url,
    reportRefusals: true,
  };
  const captures = Array.from({ length: 150 }, (_, i) => ({ text: `gasto ${i}: 1,50 €` }));
  const app = startAppProcess({ ...options, captures });
  const task = startAppProcess({ ...options, captures });
  await Promise.all([app.waitForEvents(150, 50_000), task.waitForEvents(150, 50_000)]);
  const events = [...app.events, ...task.events];
  const refused = events.filter((e) => e.event === 'refused');
  expect(refused).toEqual([]);
  const captured = events.flatMap((e) => (e.event === 'captured' ? [e.clientId] : []));
  await until(() => captured.every((id) => f.server.expenses.has(id)), 40_000);
  await app.kill();
  await task.kill();
  await sleep(50);
  await suite.tally('two connections, 300 captures', f, captured, refused.length);
}, 120_000);
