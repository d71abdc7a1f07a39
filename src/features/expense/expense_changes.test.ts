import { openTestDatabase } from '../../../test/support/database';
import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { makeTempDir } from '../../../test/support/temp';
import { advance, promiseJobsDone, turn, waitFor } from '../../../test/support/time';
import { nodeFileSystem } from '../../platform/files/node';
import type { SqlExecutor } from '../../platform/sqlite/port';
import { AudioStorage } from '../audio/audio_storage';
import { QueueRepository } from '../queue/queue_repository';
import { InvalidArgumentError } from '../../shared/errors';
import { QueueItemKind, SyncStatus } from '../queue/queue_models';
import { toastVisibilityMs } from '../../core/util/toast_timing';
import { AlreadySendingError, ExpenseChanges, expenseChangesProvider, undoWindowMs } from './expense_changes';
import { audioPathsStillNeeded, statusControllerProvider } from '../status/status_controller';
import { lcgRandom as seeded } from '../../../test/support/seeded_random';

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
  await controller.settled();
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

    // The toast that offers "Deshacer" has gone: so has the undo.
    await advance(toastVisibilityMs);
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
    // "Deshacer" works for as long as its toast shows.
    await advance(toastVisibilityMs - 1);

    expect(await changes.undo('v')).toBe(true);
    expect(await queue.allItems()).toEqual([before]);
    await advance(undoWindowMs);
    await controller.refresh();
    expect(await fixture.files.exists(path)).toBe(true);
  });
});

/**
 * The phones' SQLite answers through an asynchronous bridge: every statement takes a few turns of the event
 * loop, so other work (a sweep of the audio folder) runs between the statements of one change.
 */
function slowBridge(db: SqlExecutor, next: () => number, maxTurns: number): SqlExecutor {
  const pause = async () => {
    for (let n = Math.floor(next() * (maxTurns + 1)); n > 0; n--) await turn();
  };
  return {
    execute: async (sql, params) => {
      await pause();
      return db.execute(sql, params);
    },
    query: async (sql, params) => {
      await pause();
      return db.query(sql, params);
    },
  };
}

/** The queue over a fresh database and the audio storage over a fresh folder, without a container or server. */
async function localParts(wrap: (db: SqlExecutor) => SqlExecutor = (db) => db) {
  const temp = makeTempDir('brovik-undo-');
  const t = await openTestDatabase();
  const files = nodeFileSystem(temp.path);
  const audio = new AudioStorage(files);
  const queue = new QueueRepository(wrap(t.db));
  const sweep = () => audio.sweepOrphans(() => audioPathsStillNeeded(queue));
  const addNote = async (id: string) => {
    const path = await audio.pathForClientId(id);
    await files.write(path, new Uint8Array([1, 2, 3]));
    await queue.enqueue(null, id, path, QueueItemKind.audio);
    return path;
  };
  const close = async () => {
    await t.close();
    temp.cleanup();
  };
  return { files, audio, queue, sweep, addNote, close };
}

describe('the voice note of a removed expense', () => {
  test('a file whose deletion failed after the undo window is left to the next sweep', async () => {
    const parts = await localParts();
    try {
      const { audio, queue, files } = parts;
      const failingDisk = {
        reserve: (path: string) => audio.reserve(path),
        release: (path: string) => audio.release(path),
        deleteAudioFile: () => Promise.reject(new Error('EIO: i/o error')),
      };
      const changes = new ExpenseChanges(queue, failingDisk, 1000);
      const path = await parts.addNote('v');
      await changes.remove('v');
      await advance(1000);
      await promiseJobsDone();
      expect(await files.exists(path)).toBe(true);

      await parts.sweep();
      expect(await files.exists(path)).toBe(false);
    } finally {
      await parts.close();
    }
  });

  test('a sweep at the very moment the row is deleted already finds the file protected', async () => {
    // From the DELETE on, a queue read elsewhere (another connection, a later statement) no longer names the
    // file: whatever keeps it must be in place before the statement runs, not after it answers.
    let sweepNow: () => Promise<string[]> = async () => [];
    let sweptAtDeletion: string[] | undefined;
    const parts = await localParts((db) => ({
      query: (sql, params) => db.query(sql, params),
      execute: async (sql, params) => {
        if (/^DELETE FROM expense_queue WHERE client_id = \?/.test(sql)) sweptAtDeletion = await sweepNow();
        return db.execute(sql, params);
      },
    }));
    try {
      sweepNow = () => parts.audio.sweepOrphans(async () => []);
      const changes = new ExpenseChanges(parts.queue, parts.audio, 60_000);
      const path = await parts.addNote('v');
      await changes.remove('v');
      expect(sweptAtDeletion).toEqual([]);
      expect(await changes.undo('v')).toBe(true);
      expect(await parts.files.exists(path)).toBe(true);
      changes.dispose();
    } finally {
      await parts.close();
    }
  });

  test.each([1, 3])(
    'a sweep racing the removal never takes the file of a note the undo brings back (0–%i turns a statement)',
    async (maxTurns) => {
      const next = seeded(maxTurns);
      const parts = await localParts((db) => slowBridge(db, next, maxTurns));
      try {
        const changes = new ExpenseChanges(parts.queue, parts.audio, 60_000);
        const notes = 200;
        let lost = 0;
        for (let i = 0; i < notes; i++) {
          const path = await parts.addNote(`v${i}`);
          const startSweepAfter = Math.floor(next() * 4 * (maxTurns + 1));
          const sweep = (async () => {
            for (let n = 0; n < startSweepAfter; n++) await turn();
            await parts.sweep();
          })();
          await Promise.all([changes.remove(`v${i}`), sweep]);
          expect(await changes.undo(`v${i}`)).toBe(true);
          if (!(await parts.files.exists(path))) lost++;
        }
        changes.dispose();
        expect(`${lost} of ${notes} lost`).toBe(`0 of ${notes} lost`);
      } finally {
        await parts.close();
      }
    },
  );
});
