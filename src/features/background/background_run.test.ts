import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { manualBackgroundWork } from '../../../test/support/manual_background_work';
import { recordingNotifications } from '../../../test/support/recording_notifications';
import { SyncStatus } from '../queue/queue_models';
import { registerBackgroundWork, runBackgroundWork } from './background_run';

/** A time limit that runs out only when the test says so. */
function manualTimeLimit() {
  let fire: (() => void) | null = null;
  return {
    startTimer: (_ms: number, onTimeUp: () => void) => {
      fire = onTimeUp;
      return () => {
        fire = null;
      };
    },
    runOut: () => fire?.(),
  };
}

const neverRunsOut = { startTimer: () => () => undefined };

let fixture: SyncFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

function uploadsOf(f: SyncFixture, clientId: string): number {
  return f.server.requests.filter(
    (r) =>
      r.path.endsWith('api/gasto') && (r.json as { clientId?: string } | undefined)?.clientId === clientId,
  ).length;
}

async function capture(f: SyncFixture, ...texts: string[]): Promise<string[]> {
  const queue = await f.queue();
  const ids: string[] = [];
  for (const text of texts) ids.push((await queue.enqueue('Ana', crypto.randomUUID(), text)).clientId);
  return ids;
}

async function until(condition: () => boolean): Promise<void> {
  // Waits for the server to have seen a request: each turn yields to the sockets, no time is assumed.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the background task body', () => {
  test('does nothing before a server address is set', async () => {
    fixture = await startSyncFixture({ baseUrl: '' });
    await capture(fixture, 'cena 30 euros');
    expect(await runBackgroundWork(fixture.container, neverRunsOut)).toBe('no-server');
    expect(fixture.server.requests).toEqual([]);
  });

  test('a key the store refuses (a locked iPhone) leaves the queue untouched and fails the task', async () => {
    const background = manualBackgroundWork();
    fixture = await startSyncFixture({ wrapPlatform: (platform) => ({ ...platform, background }) });
    await capture(fixture, 'cena 30 euros');
    fixture.secureStore.failNextRead(new Error('The Keychain is locked'));
    registerBackgroundWork(fixture.container);
    await expect(background.runNow()).rejects.toThrow('The settings could not be read');
    expect(await runBackgroundWork(fixture.container, neverRunsOut)).toBe('settings-unreadable');
    expect(fixture.server.requests).toEqual([]);
    const items = await (await fixture.queue()).allItems();
    expect(items.map((item) => [item.syncStatus, item.attempts])).toEqual([[SyncStatus.pendiente, 0]]);
  });

  test('sends the queue', async () => {
    fixture = await startSyncFixture();
    const ids = await capture(fixture, 'cena 30 euros', 'taxi 12');
    expect(await runBackgroundWork(fixture.container, neverRunsOut)).toBe('done');
    expect([...fixture.server.expenses.keys()].sort()).toEqual([...ids].sort());
    const items = await (await fixture.queue()).allItems();
    expect(items.map((item) => item.syncStatus)).toEqual([SyncStatus.enviado, SyncStatus.enviado]);
  });

  test('at its time limit it returns; the next run sends everything, each expense once', async () => {
    fixture = await startSyncFixture();
    const f = fixture;
    const ids = await capture(f, 'cena 30 euros', 'taxi 12', 'pan 2');
    await f.server.fault({ mode: 'hang', paths: ['api/gasto'], times: 1 });
    const limit = manualTimeLimit();
    const run = runBackgroundWork(f.container, limit);
    await until(() => f.server.requests.some((r) => r.path.endsWith('api/gasto')));
    limit.runOut();
    expect(await run).toBe('time-limit');
    const left = await (await f.queue()).allItems();
    expect(left.map((item) => item.clientId).sort()).toEqual([...ids].sort());
    expect(left.every((item) => item.syncStatus !== SyncStatus.enviado)).toBe(true);

    // The system ends the app; the next background run is another run of it.
    f.restartApp();
    expect(await runBackgroundWork(f.container, neverRunsOut)).toBe('done');
    expect([...f.server.expenses.keys()].sort()).toEqual([...ids].sort());
    expect((await (await f.queue()).allItems()).every((i) => i.syncStatus === SyncStatus.enviado)).toBe(true);
  });

  test('beside the app’s own run in the same process nothing is sent twice', async () => {
    fixture = await startSyncFixture();
    const f = fixture;
    const ids = await capture(f, 'cena 30 euros', 'taxi 12', 'pan 2');
    await f.server.fault({ mode: 'slow', delayMs: 50, paths: ['api/gasto'] });
    const service = await f.syncService();
    const foreground = service.syncNow();
    const background = runBackgroundWork(f.container, neverRunsOut);
    await Promise.all([foreground, background]);
    await service.syncNow();
    for (const id of ids) expect(uploadsOf(f, id)).toBe(1);
  });
});

describe('notifications of expenses awaiting a category', () => {
  async function awaitingFixture(notifyOn: boolean) {
    const notifications = recordingNotifications();
    fixture = await startSyncFixture({ wrapPlatform: (platform) => ({ ...platform, notifications }) });
    if (notifyOn) await fixture.preferences.setString('notify_awaiting_category', 'true');
    return { f: fixture, notifications };
  }

  test('one per newly awaiting expense, never repeated, not even by a later run of the app', async () => {
    const { f, notifications } = await awaitingFixture(true);
    const [dinner, taxi] = await capture(f, 'cena 30 euros', 'taxi 12');
    expect(await runBackgroundWork(f.container, neverRunsOut)).toBe('done');
    f.server.setEntry(dinner!, { status: 'awaiting-confirmation', category: 'Comida' });
    f.server.setEntry(taxi!, { status: 'clasificado', category: 'Transporte' });

    await runBackgroundWork(f.container, neverRunsOut);
    expect(notifications.shown).toEqual([
      { title: 'Brovik', body: 'Un gasto espera categoría: «cena 30 euros» → ¿Comida?', clientId: dinner },
    ]);

    await runBackgroundWork(f.container, neverRunsOut);
    f.restartApp();
    f.server.setEntry(taxi!, { status: 'awaiting-confirmation', category: 'Transporte' });
    await runBackgroundWork(f.container, neverRunsOut);
    expect(notifications.shown.map((n) => n.body)).toEqual([
      'Un gasto espera categoría: «cena 30 euros» → ¿Comida?',
      'Un gasto espera categoría: «taxi 12» → ¿Transporte?',
    ]);
    expect(notifications.permissionRequests).toBe(0);
  });

  test('a notification the system refused is tried again by the next run', async () => {
    const recorded = recordingNotifications();
    let allowed = false;
    const notifications = {
      ...recorded,
      show: async (n: Parameters<typeof recorded.show>[0]) => {
        if (!allowed) throw new Error('Notifications are not allowed');
        await recorded.show(n);
      },
    };
    fixture = await startSyncFixture({ wrapPlatform: (platform) => ({ ...platform, notifications }) });
    const f = fixture;
    await f.preferences.setString('notify_awaiting_category', 'true');
    const [dinner] = await capture(f, 'cena 30 euros');
    await runBackgroundWork(f.container, neverRunsOut);
    f.server.setEntry(dinner!, { status: 'awaiting-confirmation', category: 'Comida' });
    await runBackgroundWork(f.container, neverRunsOut);
    expect(recorded.shown).toEqual([]);

    allowed = true;
    await runBackgroundWork(f.container, neverRunsOut);
    await runBackgroundWork(f.container, neverRunsOut);
    expect(recorded.shown.map((n) => n.clientId)).toEqual([dinner]);
  });

  test('none while the setting is off', async () => {
    const { f, notifications } = await awaitingFixture(false);
    const [dinner] = await capture(f, 'cena 30 euros');
    await runBackgroundWork(f.container, neverRunsOut);
    f.server.setEntry(dinner!, { status: 'awaiting-confirmation', category: 'Comida' });
    await runBackgroundWork(f.container, neverRunsOut);
    expect(notifications.shown).toEqual([]);
  });
});
