import { StateError } from '../../shared/errors';
import type { OutgoingFile } from '../../platform/hand_over/port';
import { platformProvider } from '../../platform/platform';
import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { QueueItemKind } from '../queue/queue_models';
import { serverStatusCacheProvider } from '../status/server_status_cache';
import { ServerStatus, ServerStatusEntry } from '../status/status_models';
import { ExpenseExport, expenseExportProvider } from './expense_export';

let fixture: SyncFixture;

afterEach(async () => {
  await fixture?.close();
});

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

test('every expense the phone holds, joined with the server’s last report and the waiting confirmation', async () => {
  fixture = await startSyncFixture({ baseUrl: 'http://127.0.0.1:9' });
  const queue = await fixture.queue();
  await queue.enqueue('Ana', id(1), 'cena 30');
  await queue.enqueue(null, id(2), 'taxi 12');
  await queue.markSending(id(2));
  await queue.markSent(id(2));
  const unsentNote = await fixture.writeAudio(id(3), 5000);
  await queue.enqueue(null, id(3), unsentNote, QueueItemKind.audio);
  const sentNote = await fixture.writeAudio(id(4), 5000);
  await queue.enqueue(null, id(4), sentNote, QueueItemKind.audio);
  await queue.markSending(id(4));
  await queue.markSent(id(4));
  await fixture.files.delete(sentNote);
  await queue.enqueue(null, id(5), 'regalo');
  await queue.markSending(id(5));
  await queue.markSent(id(5));
  const cache = await fixture.container.readFuture(serverStatusCacheProvider);
  await cache.upsertAll([
    new ServerStatusEntry({ clientId: id(2), status: ServerStatus.awaitingConfirmation, category: 'Ocio' }),
    new ServerStatusEntry({ clientId: id(4), status: ServerStatus.enExcel, rawMessage: 'bus 2 euros' }),
    new ServerStatusEntry({ clientId: id(5), status: ServerStatus.deleted }),
  ]);
  await (await fixture.pendingConfirms()).savePendingConfirm('Transporte', id(2), null);

  const expenses = await fixture.container.read(expenseExportProvider).expenses();
  expect(expenses.map((e) => [e.clientId, e.kind, e.text, e.audioBytes, e.author, e.syncStatus])).toEqual([
    [id(1), 'text', 'cena 30', null, 'Ana', 'pendiente'],
    [id(2), 'text', 'taxi 12', null, null, 'enviado'],
    [id(3), 'audio', null, 5000, null, 'pendiente'],
    [id(4), 'audio', null, null, null, 'enviado'],
    // Deleted on the server, still on the phone until the next poll removes it: exported as it stands.
    [id(5), 'text', 'regalo', null, null, 'enviado'],
  ]);
  expect(expenses.map((e) => [e.serverStatus, e.category, e.pendingCategory, e.transcription])).toEqual([
    [null, null, null, null],
    ['awaiting-confirmation', 'Ocio', 'Transporte', null],
    [null, null, null, null],
    ['en excel', null, null, 'bus 2 euros'],
    ['deleted', null, null, null],
  ]);
  expect(expenses[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

describe('handing the file over', () => {
  test('the built file goes to the platform’s hand-over', async () => {
    fixture = await startSyncFixture({ baseUrl: 'http://127.0.0.1:9' });
    await (await fixture.queue()).enqueue(null, id(1), '=1+1');
    const handed: OutgoingFile[] = [];
    const platform = fixture.container.read(platformProvider);
    const exporting = new ExpenseExport({
      queue: () => fixture.queue(),
      cache: () => fixture.container.readFuture(serverStatusCacheProvider),
      confirms: () => fixture.pendingConfirms(),
      files: platform.files,
      handOver: { handOver: async (file) => void handed.push(file) },
      now: () => new Date(2027, 0, 3, 10),
    });
    await exporting.share('csv');
    expect(handed.map((f) => [f.name, f.mimeType])).toEqual([['brovik-gastos-2027-01-03.csv', 'text/csv']]);
    expect(new TextDecoder().decode(handed[0]!.bytes)).toContain(`${id(1)};`);
    expect(new TextDecoder().decode(handed[0]!.bytes)).toContain(";texto;'=1+1;");
  });

  test('without a hand-over, exporting fails with the platform’s StateError', async () => {
    fixture = await startSyncFixture({ baseUrl: 'http://127.0.0.1:9', without: ['handOver'] });
    await expect(fixture.container.read(expenseExportProvider).share('json')).rejects.toThrow(
      new StateError('The file hand-over is not installed'),
    );
  });
});
