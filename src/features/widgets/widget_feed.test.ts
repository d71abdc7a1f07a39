import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { recordingWidgets, type RecordingWidgets } from '../../../test/support/recording_widgets';
import { waitFor } from '../../../test/support/time';
import { runBackgroundWork } from '../background/background_run';
import { serverStatusCacheProvider } from '../status/server_status_cache';
import { statusControllerProvider } from '../status/status_controller';
import { ServerStatus, ServerStatusEntry } from '../status/status_models';
import { startWidgetFeed, storedWidgetCounts, widgetCounts } from './widget_feed';

let fixture: SyncFixture;
let widgets: RecordingWidgets;

afterEach(async () => {
  await fixture?.close();
});

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Nothing answers on this port: the run sends nothing and the status list keeps the cached report. */
async function setup(): Promise<void> {
  widgets = recordingWidgets();
  fixture = await startSyncFixture({
    baseUrl: 'http://127.0.0.1:9',
    wrapPlatform: (platform) => ({ ...platform, widgets }),
  });
}

/** Two unsent, one awaiting a category, one whose confirmation waits on the phone, one deleted, one done. */
async function storeMixedQueue(): Promise<void> {
  const queue = await fixture.queue();
  await queue.enqueue(null, id(1), 'cena 30');
  await queue.enqueue(null, id(2), 'taxi 12');
  await queue.markSending(id(2));
  await queue.markError(id(2), 'sin red', { kind: 'unreachable' });
  for (const n of [3, 4, 5, 6]) {
    await queue.enqueue(null, id(n), `gasto ${n}`);
    await queue.markSending(id(n));
    await queue.markSent(id(n));
  }
  const cache = await fixture.container.readFuture(serverStatusCacheProvider);
  await cache.upsertAll([
    new ServerStatusEntry({ clientId: id(3), status: ServerStatus.awaitingConfirmation, category: 'Ocio' }),
    new ServerStatusEntry({ clientId: id(4), status: ServerStatus.awaitingConfirmation, category: 'Ocio' }),
    new ServerStatusEntry({ clientId: id(5), status: ServerStatus.deleted }),
    new ServerStatusEntry({ clientId: id(6), status: ServerStatus.enExcel }),
  ]);
  await (await fixture.pendingConfirms()).savePendingConfirm('Comida', id(4), null);
}

test('the counts read from the stores are the status list’s', async () => {
  await setup();
  await storeMixedQueue();
  const controller = fixture.container.readHolder(statusControllerProvider);
  fixture.container.listen(statusControllerProvider, () => undefined);
  await controller.future;
  await controller.settled();
  const list = controller.state.kind === 'data' ? controller.state.value : [];
  const expected = { unsent: 2, awaitingConfirmation: 1 };
  expect(widgetCounts(controller, list)).toEqual(expected);
  expect(await storedWidgetCounts(fixture.container)).toEqual(expected);
});

test('an expense reported deleted that never reached the server stays counted as unsent, as the list shows it', async () => {
  await setup();
  const queue = await fixture.queue();
  await queue.enqueue(null, id(1), 'cena 30');
  const cache = await fixture.container.readFuture(serverStatusCacheProvider);
  await cache.upsertAll([new ServerStatusEntry({ clientId: id(1), status: ServerStatus.deleted })]);
  const controller = fixture.container.readHolder(statusControllerProvider);
  fixture.container.listen(statusControllerProvider, () => undefined);
  await controller.future;
  await controller.settled();
  const list = controller.state.kind === 'data' ? controller.state.value : [];
  const expected = { unsent: 1, awaitingConfirmation: 0 };
  expect(widgetCounts(controller, list)).toEqual(expected);
  expect(await storedWidgetCounts(fixture.container)).toEqual(expected);
});

test('while the app runs, the widgets follow every change of a count, and only those', async () => {
  await setup();
  await storeMixedQueue();
  const stop = startWidgetFeed(fixture.container);
  await waitFor(() => widgets.shown.length > 0);
  expect(widgets.shown).toEqual([{ unsent: 2, awaitingConfirmation: 1 }]);

  const queue = await fixture.queue();
  await queue.enqueue(null, id(7), 'pan 2');
  await waitFor(() => widgets.shown.length > 1);
  expect(widgets.shown[1]).toEqual({ unsent: 3, awaitingConfirmation: 1 });

  // A send attempt changes the list but neither count: no redraw for it.
  await queue.markSending(id(7));
  // A redraw that fails is not taken as shown.
  widgets.failNext();
  await (await fixture.pendingConfirms()).removePendingConfirm(id(4));
  await waitFor(async () => (await storedWidgetCounts(fixture.container)).awaitingConfirmation === 2);
  await queue.enqueue(null, id(8), 'leche 1');
  await waitFor(() => widgets.shown.length > 2);
  expect(widgets.shown).toEqual([
    { unsent: 2, awaitingConfirmation: 1 },
    { unsent: 3, awaitingConfirmation: 1 },
    { unsent: 4, awaitingConfirmation: 2 },
  ]);
  stop();
});

test('a background run leaves the widgets showing what it found', async () => {
  await setup();
  await storeMixedQueue();
  expect(await runBackgroundWork(fixture.container, { startTimer: () => () => undefined })).toBe('done');
  expect(widgets.shown.at(-1)).toEqual({ unsent: 2, awaitingConfirmation: 1 });
});
