/**
 * The convergence check every scenario ends with must see each way the phone and the server can disagree;
 * here each is planted on a settled run and must be named, and nothing else.
 */
import { SyncStatus } from '../../src/features/queue/queue_models';
import { startSyncFixture, type SyncFixture } from '../support/sync_fixture';
import { divergences } from './support/convergence';
import { captureAudio, captureText, fastProviders, until } from './support/fault_app';

jest.setTimeout(30_000);

let fixture: SyncFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

test('each kind of disagreement is named once, and a settled run has none', async () => {
  const f = (fixture = await startSyncFixture({ overrides: fastProviders() }));
  await f.syncService();
  const [changed, missing, deleted, kept] = [
    await captureText(f, '', 'pan 2 euros'),
    await captureText(f, '', 'leche 1 euro'),
    await captureText(f, '', 'café 1 euro'),
    await captureText(f, '', 'agua 1 euro'),
  ];
  const queue = await f.queue();
  await until(async () => (await queue.allItems()).every((i) => i.syncStatus === SyncStatus.enviado));
  // A voice note still waiting (the server refuses it) whose file differs from what reached the server.
  await f.server.fault({ mode: 'status', status: 500, paths: ['api/audio'] });
  const voice = await captureAudio(f, '', 400);
  await until(() => f.server.requests.some((r) => r.path === '/api/audio' && r.answerStatus === 500));
  expect(await divergences(f)).toEqual([]);

  f.server.expenses.set(changed, { ...f.server.expenses.get(changed)!, text: 'pan 3 euros' });
  f.server.expenses.delete(missing);
  await queue.removeItem(deleted);
  f.server.expenses.set('otro-id', { ...f.server.expenses.get(kept)!, clientId: 'otro-id' });
  const stored = f.server.expenses.get(kept)!;
  f.server.expenses.set(voice.clientId, {
    ...stored,
    clientId: voice.clientId,
    kind: 'audio',
    text: undefined,
    audio: { fileName: 'a.m4a', contentType: 'audio/mp4', size: 400, data: Buffer.alloc(400, 1) },
  });

  expect((await divergences(f, { deleted: [deleted] })).sort()).toEqual(
    [
      `${changed}: shows "pan 2 euros", the server holds "pan 3 euros"`,
      `${missing}: shown as sent, and not on the server`,
      `${deleted}: deleted on the phone, and on the server`,
      `otro-id: on the server, and unknown to the phone`,
      `${voice.clientId}: the voice note on the phone (400 bytes) is not the server's`,
    ].sort(),
  );
});
