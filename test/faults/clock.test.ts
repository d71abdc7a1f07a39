/**
 * The phone's clock set back between captures (by hand, or by a network time that was ahead): the queue keeps
 * the order the expenses were captured in, for the list and for sending.
 */
import { override } from '../../src/core/container';
import { appDatabaseProvider } from '../../src/core/db/app_database';
import { QueueRepository, queueRepositoryProvider } from '../../src/features/queue/queue_repository';
import { SyncStatus } from '../../src/features/queue/queue_models';
import { captureText, faultSuite, until } from './support/fault_app';

const suite = faultSuite('Clock');

test('captures made while the clock goes back are listed and sent in the order they were made', async () => {
  // Each capture an hour before the one before it.
  let clock = Date.UTC(2024, 2, 5, 12, 0, 0);
  const now = () => new Date((clock -= 60 * 60 * 1000));
  const f = await suite.setup({
    overrides: [
      override(
        queueRepositoryProvider,
        async (ref) => new QueueRepository(await ref.watch(appDatabaseProvider).open(), { now }),
      ),
    ],
  });
  await f.server.fault({ mode: 'down' });
  await f.syncService();
  const captured = [];
  for (const text of ['primero 1 euro', 'segundo 2 euros', 'tercero 3 euros'])
    captured.push(await captureText(f, '', text));

  const queue = await f.queue();
  expect((await queue.allItems()).map((i) => i.clientId)).toEqual(captured);
  await f.server.fault({ mode: 'ok' });
  await (await f.syncService()).syncNow();
  await until(async () => (await queue.allItems()).every((i) => i.syncStatus === SyncStatus.enviado));
  await suite.tally('three captures, the clock an hour back each time', f, captured, 1);

  const uploads = f.server.requests.filter((r) => r.path === '/api/gasto' && r.answerStatus === 200);
  expect(uploads.map((r) => (r.json as { clientId: string }).clientId)).toEqual(captured);
});
