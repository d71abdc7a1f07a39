import { valueOf } from '../../core/container';
import { StateError } from '../../shared/errors';
import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { queueSyncServiceProvider } from '../queue/queue_sync_service';
import {
  startSyncFixture,
  type SyncFixture,
  type SyncFixtureOptions,
} from '../../../test/support/sync_fixture';
import { waitFor } from '../../../test/support/time';
import { captureControllerProvider } from './capture_controller';

let fixture: SyncFixture;

async function setup(options?: SyncFixtureOptions): Promise<SyncFixture> {
  fixture = await startSyncFixture(options);
  return fixture;
}

afterEach(async () => {
  jest.restoreAllMocks();
  await fixture?.close();
});

async function queued() {
  return (await fixture.queue()).allItems();
}

describe('typed expenses', () => {
  test('the content loses white space of every kind at its ends and keeps it inside', async () => {
    await setup();
    const controller = fixture.captureController();

    await controller.submit('\u3000Ana\t', '\u00a0\t camisa  20\u2003euros \n\u2028\u0085');

    const [item] = await queued();
    expect(item).toMatchObject({ content: 'camisa  20\u2003euros', author: 'Ana', kind: QueueItemKind.text });
    expect(item?.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(valueOf(controller.state)).toEqual(item);
  });

  test.each([
    { case: 'a blank author takes the default', typed: ' \u2003\n', defaultAuthor: 'Luis', stored: 'Luis' },
    {
      case: 'a blank author without a default is none',
      typed: '   ',
      defaultAuthor: undefined,
      stored: null,
    },
    { case: 'a typed author wins over the default', typed: ' Eva ', defaultAuthor: 'Luis', stored: 'Eva' },
  ])('$case', async ({ typed, defaultAuthor, stored }) => {
    await setup({ defaultAuthor });

    await fixture.captureController().submit(typed, 'pan 1 euro');

    expect((await queued())[0]?.author).toBe(stored);
  });

  test('a blank text is refused and nothing is queued', async () => {
    await setup();
    const controller = fixture.captureController();

    await expect(controller.submit('Ana', ' \t\n\u2028\u0085')).rejects.toThrow('The expense text is blank');

    expect(await queued()).toEqual([]);
    expect(valueOf(controller.state)).toBeNull();
  });

  test('the requested run sends the expense', async () => {
    await setup();

    await fixture.captureController().submit('', 'taxi 12 euros');

    await waitFor(() => fixture.server.expenses.size === 1);
    const [item] = await queued();
    await waitFor(async () => (await queued())[0]?.syncStatus === SyncStatus.enviado);
    expect(fixture.server.expenses.get(item!.clientId)).toMatchObject({
      text: 'taxi 12 euros',
      author: null,
    });
  });

  test('a capture while a run is sending is sent right after that run, not at the retry timer', async () => {
    await setup();
    await fixture.server.fault({ mode: 'slow', delayMs: 300, paths: ['api/gasto'], times: 1 });
    const controller = fixture.captureController();

    await controller.submit('', 'uno');
    await waitFor(() => fixture.server.requests.some((r) => r.path === '/api/gasto'));
    await controller.submit('', 'dos');

    await waitFor(() => fixture.server.expenses.size === 2);
    const service = await fixture.container.readFuture(queueSyncServiceProvider);
    await service.idle();
    expect((await queued()).map((item) => item.syncStatus)).toEqual([SyncStatus.enviado, SyncStatus.enviado]);
  });

  test('a capture succeeds with the server down; the item waits in "pendiente"', async () => {
    await setup();
    await fixture.server.fault({ mode: 'down' });

    await fixture.captureController().submit('Ana', 'bus 1 euro');

    const service = await fixture.container.readFuture(queueSyncServiceProvider);
    await waitFor(() => service.currentBackoff === 120_000);
    expect(await queued()).toEqual([
      expect.objectContaining({ syncStatus: SyncStatus.pendiente, lastAttemptAt: null }),
    ]);
  });

  test('a synchronisation service that cannot be built does not fail the capture', async () => {
    await setup({ without: ['http'] });

    await fixture.captureController().submit('', 'agua 1 euro');

    await expect(fixture.syncService()).rejects.toBeInstanceOf(StateError);
    expect(await queued()).toEqual([expect.objectContaining({ content: 'agua 1 euro' })]);
  });

  test('two captures in flight each get their own client id and row', async () => {
    await setup();
    const controller = fixture.captureController();

    await Promise.all([controller.submit('', 'uno'), controller.submit('', 'dos')]);

    const items = await queued();
    expect(new Set(items.map((i) => i.clientId)).size).toBe(2);
    expect(items.map((i) => i.content).sort()).toEqual(['dos', 'uno']);
    expect(items).toContainEqual(valueOf(controller.state));
  });

  test('without the database factory a capture fails with the state error and leaves the state alone', async () => {
    await setup({ without: ['sqlite'] });
    const controller = fixture.captureController();
    await controller.future;

    await expect(controller.submit('', 'cena 30 euros')).rejects.toBeInstanceOf(StateError);
    expect(valueOf(controller.state)).toBeNull();
    await expect(controller.defaultAuthor()).resolves.toBe('');
  });
});

describe('voice notes', () => {
  test('stored with kind "audio", the allocated client id and the path; released only once the row exists', async () => {
    await setup();
    const controller = fixture.container.readHolder(captureControllerProvider);
    const storage = fixture.audioStorage();
    const queue = await fixture.queue();
    const clientId = await controller.allocateAudioClientId();
    const path = await fixture.writeAudio(clientId);
    storage.reserve(path);

    const events: string[] = [];
    const enqueue = queue.enqueue.bind(queue);
    jest.spyOn(queue, 'enqueue').mockImplementation(async (...args) => {
      const item = await enqueue(...args);
      events.push('row written');
      return item;
    });
    const release = storage.release.bind(storage);
    jest.spyOn(storage, 'release').mockImplementation((released) => {
      events.push(`released ${released}`);
      release(released);
    });

    await controller.submitAudio('  ', clientId, path);

    expect(events).toEqual(['row written', `released ${path}`]);
    expect((await queued())[0]).toMatchObject({
      clientId,
      content: path,
      kind: QueueItemKind.audio,
      author: null,
    });
  });

  test('a failed insert keeps the reservation, so the sweep spares the file', async () => {
    await setup();
    const controller = fixture.captureController();
    const storage = fixture.audioStorage();
    const clientId = await controller.allocateAudioClientId();
    await (await fixture.queue()).enqueue(null, clientId, 'taken');
    const path = await fixture.writeAudio(clientId);
    storage.reserve(path);

    await expect(controller.submitAudio('', clientId, path)).rejects.toThrow();

    await storage.sweepOrphans(async () => []);
    expect(await fixture.files.exists(path)).toBe(true);
  });

  test('allocated client ids are version 4 UUIDs and differ', async () => {
    await setup();
    const controller = fixture.captureController();
    const [a, b] = [await controller.allocateAudioClientId(), await controller.allocateAudioClientId()];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});
