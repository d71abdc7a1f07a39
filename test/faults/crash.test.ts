/**
 * The app killed (SIGKILL, a process of its own) in the middle of an upload, or between storing a capture and
 * announcing it, and started again over the same database file and audio folder.
 */
import { QueueItemKind, SyncStatus } from '../../src/features/queue/queue_models';
import { statusControllerProvider } from '../../src/features/status/status_controller';
import type { SyncFixture } from '../support/sync_fixture';
import type { Fault } from '../../tools/expense-server/server';
import { killLeftoverProcesses, startAppProcess } from './support/app_processes';
import { faultSuite, until } from './support/fault_app';

const suite = faultSuite('Crashes', { cleanup: killLeftoverProcesses });
const setup = suite.setup;

function appOptions(f: SyncFixture) {
  return {
    databasesDirectory: f.databasesDirectory,
    documentsDirectory: f.documentsDirectory,
    baseUrl: f.server.url,
    // Long enough that the process is still waiting for the answer when it is killed.
    timeoutMs: 30_000,
  };
}

function uploadsOf(f: SyncFixture, endpoint: string) {
  return f.server.requests.filter((r) => r.path === `/${endpoint}`);
}

/**
 * The next run of the app, a new container over the same files, with its synchronisation and its status list;
 * until it has sent what the last one left and no voice note is left on the phone.
 */
async function restartAndDrain(f: SyncFixture, expected: number): Promise<void> {
  await f.syncService();
  await f.container.readFuture(statusControllerProvider);
  const queue = await f.queue();
  await until(async () => {
    const items = await queue.allItems();
    return items.length === expected && items.every((item) => item.syncStatus === SyncStatus.enviado);
  });
  await until(async () => (await f.audioStorage().totalAudioBytes()) === 0);
}

function audioSizesAtServer(f: SyncFixture): number[] {
  return [...f.server.expenses.values()].flatMap((e) => (e.audio ? [e.audio.size] : [])).sort();
}

test.each([
  {
    scenario: 'killed while the server holds a text upload unanswered',
    endpoint: 'api/gasto',
    fault: { mode: 'hang', paths: ['api/gasto'] } as Fault,
    captures: [{ text: 'cena 30 euros' }, { text: 'taxi 12 euros' }, { audioBytes: 2048 }],
    repeats: 0,
  },
  {
    scenario: 'killed while the server holds a voice note unanswered',
    endpoint: 'api/audio',
    fault: { mode: 'hang', paths: ['api/audio'] } as Fault,
    captures: [{ audioBytes: 4096 }, { text: 'pan 2 euros' }],
    repeats: 0,
  },
  {
    scenario: 'killed after the server stored a voice note, before its answer',
    endpoint: 'api/audio',
    fault: { mode: 'slow', delayMs: 400, paths: ['api/audio'] } as Fault,
    captures: [{ audioBytes: 3000 }, { text: 'luz 40 euros' }],
    repeats: 1,
  },
])(
  '$scenario: sent again by the next run of the app, nothing lost',
  async ({ scenario, endpoint, fault, captures, repeats }) => {
    const f = await setup();
    await f.server.fault(fault);

    const app = startAppProcess({ ...appOptions(f), captures });
    await app.waitForEvents(captures.length);
    await until(() => uploadsOf(f, endpoint).length === 1);
    expect(await app.kill()).toBe('SIGKILL');
    const interrupted = uploadsOf(f, endpoint)[0]!;
    const interruptedId =
      (interrupted.json as { clientId?: string } | undefined)?.clientId ??
      interrupted.parts?.find((p) => p.name === 'clientId')?.value;
    const captured = app.events.flatMap((e) => (e.event === 'captured' ? [e.clientId] : []));
    expect(captured).toContain(interruptedId);

    // The next start finds it left in "enviando": an interrupted attempt, waiting to be sent again.
    const before = await (await f.queue()).allItems();
    expect(before.find((i) => i.clientId === interruptedId)).toMatchObject({
      syncStatus: SyncStatus.error,
      failure: { kind: 'interrupted' },
    });
    // A slow answer lets the server finish storing the upload the killed process never heard about.
    if (fault.mode === 'slow') await until(() => f.server.expenses.has(interruptedId!));
    await f.server.fault({ mode: 'ok' });

    await restartAndDrain(f, captures.length);
    await suite.tally(scenario, f, captured, 1);

    expect([...f.server.expenses.keys()].sort()).toEqual([...captured].sort());
    expect(f.server.duplicates).toBe(repeats);
    for (const item of await (await f.queue()).allItems()) {
      if (item.kind === QueueItemKind.audio) expect(await f.files.exists(item.content)).toBe(false);
    }
    expect(audioSizesAtServer(f)).toEqual(
      captures.flatMap((c) => ('audioBytes' in c ? [c.audioBytes] : [])).sort(),
    );
  },
);

test('killed between storing a capture and announcing it: the stored expense is sent by the next run', async () => {
  const f = await setup();

  const app = startAppProcess({
    ...appOptions(f),
    captures: [{ text: 'café 1,50 €' }],
    dieAfter: 'INSERT INTO expense_queue',
  });
  expect(await app.exited).toBe('SIGKILL');
  expect(app.events).toEqual([{ event: 'dying', sql: expect.any(String), params: expect.any(Array) }]);
  const clientId = String(app.events[0]!.event === 'dying' && app.events[0]!.params[0]);

  const [row] = await (await f.queue()).allItems();
  expect(row).toMatchObject({ clientId, content: 'café 1,50 €', syncStatus: SyncStatus.pendiente });
  await restartAndDrain(f, 1);
  await suite.tally('killed between insert and broadcast', f, [clientId], 1);

  expect(f.server.expenses.get(clientId)).toMatchObject({ text: 'café 1,50 €' });
});

test('killed between marking a voice note sent and deleting its file: the next run removes the file', async () => {
  const f = await setup();

  const app = startAppProcess({
    ...appOptions(f),
    captures: [{ audioBytes: 1500 }],
    dieAfter: 'UPDATE expense_queue SET sync_status = ?, kept_content = ? WHERE',
  });
  expect(await app.exited).toBe('SIGKILL');
  const captured = app.events.flatMap((e) => (e.event === 'captured' ? [e] : []));
  expect(captured).toHaveLength(1);
  const { clientId, path } = captured[0]!;
  expect(await f.files.exists(path!)).toBe(true);

  await restartAndDrain(f, 1);
  await suite.tally('killed between "enviado" and the file deletion', f, [clientId], 1);

  expect(await f.files.exists(path!)).toBe(false);
  expect(audioSizesAtServer(f)).toEqual([1500]);
});
