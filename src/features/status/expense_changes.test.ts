import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { advance, waitFor } from '../../../test/support/time';
import { InvalidArgumentError } from '../../shared/errors';
import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { AlreadySendingError, expenseChangesProvider, undoWindowMs } from './expense_changes';
import { statusControllerProvider } from './status_controller';

let fixture: SyncFixture;
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  jest.useRealTimers();
  await fixture?.close();
});

async function setup() {
  fixture = await startSyncFixture();
  const queue = await fixture.queue();
  const changes = await fixture.container.readFuture(expenseChangesProvider);
  const controller = fixture.container.readHolder(statusControllerProvider);
  await fixture.container.readFuture(statusControllerProvider);
  return { queue, changes, controller };
}

describe('changes of mind before sending', () => {
  test('an edit stores the trimmed text; a blank one is refused; a sent expense is not changed', async () => {
    const { queue, changes } = await setup();
    await queue.enqueue('Ana', 'a', 'pan 2 euros');
    await changes.editText('a', '  pan 3 euros ');
    expect((await queue.allItems())[0]?.content).toBe('pan 3 euros');
    await expect(changes.editText('a', '   ')).rejects.toBeInstanceOf(InvalidArgumentError);

    await queue.markSending('a');
    await expect(changes.editText('a', 'otra')).rejects.toThrow('Ya se está enviando; espera a que termine');
    await expect(changes.remove('a')).rejects.toBeInstanceOf(AlreadySendingError);
    expect((await queue.allItems())[0]).toMatchObject({
      content: 'pan 3 euros',
      syncStatus: SyncStatus.enviando,
    });
  });

  test("a removed voice note's file outlives the sweep during the undo window and goes after it", async () => {
    const { queue, changes, controller } = await setup();
    const path = await fixture.writeAudio('v');
    await queue.enqueue(null, 'v', path, QueueItemKind.audio);
    await changes.remove('v');
    expect(await queue.allItems()).toEqual([]);

    // The status refresh sweeps the audio folder for files the queue no longer names: the stray one goes.
    const stray = await fixture.writeAudio('stray');
    await controller.refresh();
    expect(await fixture.files.exists(stray)).toBe(false);
    expect(await fixture.files.exists(path)).toBe(true);

    await advance(undoWindowMs);
    await waitFor(async () => !(await fixture.files.exists(path)));
    expect(await changes.undo('v')).toBe(false);
    expect(await queue.allItems()).toEqual([]);
  });

  test('an undo within the window brings the voice note back exactly, and its file stays for good', async () => {
    const { queue, changes, controller } = await setup();
    const path = await fixture.writeAudio('v');
    await queue.enqueue('Luis', 'v', path, QueueItemKind.audio);
    const [before] = await queue.allItems();
    await changes.remove('v');
    await controller.refresh();
    await advance(undoWindowMs - 1);

    expect(await changes.undo('v')).toBe(true);
    expect(await queue.allItems()).toEqual([before]);
    await advance(undoWindowMs);
    await controller.refresh();
    expect(await fixture.files.exists(path)).toBe(true);
  });
});
