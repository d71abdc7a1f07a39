import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';

import { deferred } from '../test/support/deferred';
import { manualBackgroundWork } from '../test/support/manual_background_work';

import Database from 'better-sqlite3';

import { makeTempDir } from '../test/support/temp';
import { AppDatabase } from './core/db/app_database';
import { databaseFileName } from './core/db/database_check';
import { startExpenseServer, type ExpenseServer } from '../tools/expense-server/server';
import { queueRepositoryProvider } from './features/queue/queue_repository';
import { queueSyncServiceProvider } from './features/queue/queue_sync_service';
import { statusControllerProvider } from './features/status/status_controller';
import { missingStorageTexts } from './features/startup/missing_storage';
import { databaseOpenedProvider, databaseReadyProvider } from './features/startup/startup_gate';
import { AppRoot, createAppContainer } from './main';
import { startApp } from './start_app';
import { nodeFileSystem } from './platform/files/node';
import { undiciHttpClientFactory } from './platform/http/node';
import { manualLifecycle } from '../test/support/manual_lifecycle';
import { memoryPreferenceStore, memorySecureStore } from './platform/preferences/node';
import { nodeRandomSource } from './platform/random/node';
import { nodeSqliteFactory } from './platform/sqlite/node';
import type { PlatformServices } from './platform/platform';

const apiKey = 'root-test-key';

/** A file of this app's schema holding `count` expenses, then damaged by `damage`, which gives its bytes. */
async function damagedFile(
  count: number,
  padding: number,
  damage: (path: string) => Buffer,
): Promise<Buffer> {
  const temp = makeTempDir('brovik-damaged-');
  try {
    const db = await new AppDatabase(nodeSqliteFactory(temp.path)).open();
    for (let i = 1; i <= count; i++)
      await db.execute(
        "INSERT INTO expense_queue (client_id, content, created_at, capture_seq) VALUES (?, ?, '2024-03-05T08:00:00.000Z', ?)",
        [`id-${i}`, padding > 0 ? `gasto ${i} ${'x'.repeat(padding)}` : `gasto ${i}`, i],
      );
    await db.close();
    return Buffer.from(damage(`${temp.path}/${databaseFileName}`));
  } finally {
    temp.cleanup();
  }
}

/** A few expenses whose index no longer matches its rows: every page and record reads, only the full check finds it. */
const indexOutOfStep = () =>
  damagedFile(20, 0, (path) => {
    const raw = new Database(path, { readonly: true });
    const root = raw
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_queue_pending'")
      .pluck()
      .get();
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    raw.close();
    const file = readFileSync(path);
    const page = file.subarray((Number(root) - 1) * pageSize, Number(root) * pageSize);
    for (let at = page.indexOf('pendiente'); at >= 0; at = page.indexOf('pendiente', at + 1))
      page[at + 8] = 0x78;
    writeFileSync(path, file);
    const check = new Database(path, { readonly: true });
    const findings = [
      check.pragma('quick_check', { simple: true }),
      check.pragma('integrity_check', { simple: true }),
    ];
    check.close();
    if (findings[0] !== 'ok' || findings[1] === 'ok') throw new Error(`not the damage wanted: ${findings}`);
    return file;
  });

/** A few hundred expenses, the file's second half cut off: page 1 still reads. */
const secondHalfCutOff = () =>
  damagedFile(400, 300, (path) => {
    const file = readFileSync(path);
    return file.subarray(0, Math.floor(file.length / 2));
  });

/** One run of the whole app over Node adapters in a temp folder, against the reference server. */
async function launch(
  options: {
    baseUrl?: 'server' | 'none';
    /** Stored in place of the server's address, as an older build may have stored it. */
    storedBaseUrl?: (server: ExpenseServer) => string;
    databaseFile?: Buffer;
    platform?: Partial<PlatformServices>;
  } = {},
) {
  const server = await startExpenseServer({ apiKey });
  const temp = makeTempDir('brovik-root-');
  const files = nodeFileSystem(`${temp.path}/documents`);
  await files.ensureDirectory(`${temp.path}/documents`);
  const preferences = memoryPreferenceStore();
  const secureStore = memorySecureStore();
  await secureStore.set('api_key', apiKey);
  if (options.storedBaseUrl) await preferences.setString('base_url', options.storedBaseUrl(server));
  else if ((options.baseUrl ?? 'server') === 'server') await preferences.setString('base_url', server.url);
  const lifecycle = manualLifecycle();
  if (options.databaseFile) {
    mkdirSync(`${temp.path}/databases`, { recursive: true });
    writeFileSync(`${temp.path}/databases/brovik.db`, options.databaseFile);
  }
  const platform: PlatformServices = {
    sqlite: nodeSqliteFactory(`${temp.path}/databases`),
    files,
    preferences,
    secureStore,
    random: nodeRandomSource(),
    lifecycle,
    http: undiciHttpClientFactory,
    ...options.platform,
  };
  const container = createAppContainer(platform);
  let unmount = () => undefined as void;
  let stop = () => undefined as void;
  return {
    server,
    databases: `${temp.path}/databases`,
    secureStore,
    preferences,
    lifecycle,
    container,
    stop: () => stop(),
    /**
     * Lets what the last step set going end inside act: the first status list (after its poll), the run the
     * start asked for, and the rebuild batch they leave for the next frame.
     */
    settle: () =>
      act(async () => {
        await container.readHolder(statusControllerProvider).future;
        await (await container.readFuture(queueSyncServiceProvider)).idle();
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      }),
    show: async () => {
      stop = startApp(container);
      unmount = render(<AppRoot container={container} />).unmount;
      await act(async () => undefined);
    },
    close: async () => {
      // Testing Library may have cleaned up the tree already.
      try {
        unmount();
      } catch {}
      stop();
      container.dispose();
      await server.close();
      temp.cleanup();
    },
  };
}

type App = Awaited<ReturnType<typeof launch>>;

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Status polls of the status controller; the reachability probe sends no key. */
function statusPolls(server: ExpenseServer): number {
  return server.requests.filter(
    (request) =>
      request.method === 'GET' &&
      request.path.split('?')[0]!.endsWith('api/status') &&
      request.headers['x-api-key'],
  ).length;
}

describe('BrovikApp', () => {
  test('first run opens the settings screen; saving a base URL switches the home to the capture screen', async () => {
    app = await launch({ baseUrl: 'none' });
    await app.show();

    expect(await screen.findByTestId('settings_screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('capture_screen')).toBeNull();

    fireEvent.changeText(screen.getByTestId('settings_base_url_field'), app.server.url);
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings_save_button'));
    });

    expect(await screen.findByTestId('capture_screen')).toBeOnTheScreen();
    expect(screen.getByText('Configuración guardada')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings_screen')).toBeNull();
    expect(await app.preferences.getString('base_url')).toBe(app.server.url);
    await app.settle();
  });

  test('settings that fail to load show the error text and never the capture screen', async () => {
    app = await launch();
    app.preferences.failNextRead(new Error('almacén roto'));
    await app.show();

    expect(await screen.findByText('Error al cargar configuración: Error: almacén roto')).toBeOnTheScreen();
    expect(screen.queryByTestId('capture_screen')).toBeNull();
    expect(screen.queryByTestId('settings_screen')).toBeNull();
  });

  test('sends the queue at launch, and syncs and refreshes the status on every return to the foreground', async () => {
    app = await launch();
    const queue = await app.container.readFuture(queueRepositoryProvider);
    await queue.enqueue('Ana', '0b8f2a4e-7c1d-4e5f-9a6b-1c2d3e4f5a6b', 'café 2 euros');
    await app.show();

    expect(await screen.findByTestId('capture_screen')).toBeOnTheScreen();
    await waitFor(() => expect(app!.server.expenses.has('0b8f2a4e-7c1d-4e5f-9a6b-1c2d3e4f5a6b')).toBe(true));
    await waitFor(() => expect(statusPolls(app!.server)).toBeGreaterThan(0));

    // Queued without asking for a run: only the return to the foreground sends it.
    await act(() => queue.enqueue(null, '5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b', 'pan 1 euro'));
    const pollsBefore = statusPolls(app.server);
    act(() => app!.lifecycle.emit('background'));
    act(() => app!.lifecycle.emit('active'));

    await waitFor(() => expect(app!.server.expenses.has('5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b')).toBe(true));
    await waitFor(() => expect(statusPolls(app!.server)).toBe(pollsBefore + 1));
  });
});

describe('an unusable stored address', () => {
  test('opens the settings with its message; saving it fixed sends what waits at once', async () => {
    app = await launch({ storedBaseUrl: (server) => server.url.replace('http://', '') });
    const id = '0b8f2a4e-7c1d-4e5f-9a6b-1c2d3e4f5a6b';
    const queue = await app.container.readFuture(queueRepositoryProvider);
    await queue.enqueue(null, id, 'café 2 euros');
    await app.show();

    expect(await screen.findByTestId('settings_screen')).toBeOnTheScreen();
    expect(
      screen.getByText('Falta http:// al principio: escribe, por ejemplo, http://192.168.1.10:3000'),
    ).toBeOnTheScreen();
    expect(app.server.expenses.size).toBe(0);

    fireEvent.changeText(screen.getByTestId('settings_base_url_field'), app.server.url);
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings_save_button'));
    });
    expect(await screen.findByTestId('capture_screen')).toBeOnTheScreen();
    // Nothing else happens meanwhile: no capture, no return to the foreground, no timer.
    await waitFor(() => expect(app!.server.expenses.get(id)?.receivedCount).toBe(1));
  });
});

describe('start-up over storage that cannot keep the queue', () => {
  test('a damaged database: its screen, the file untouched; starting again keeps it aside and opens an empty queue', async () => {
    const damaged = Buffer.alloc(4096, 'esto no es una base de datos ');
    app = await launch({ databaseFile: damaged });
    await app.show();

    expect(await screen.findByTestId('startup_damaged_database')).toBeOnTheScreen();
    expect(screen.getByText(/no es una base de datos/)).toBeOnTheScreen();
    expect(screen.queryByTestId('capture_screen')).toBeNull();
    expect(readFileSync(`${app.databases}/brovik.db`).equals(damaged)).toBe(true);

    await act(async () => {
      fireEvent.press(screen.getByTestId('startup_start_over_button'));
    });
    expect(await screen.findByTestId('capture_screen')).toBeOnTheScreen();
    const aside = readdirSync(app.databases).filter((name) => name.startsWith('brovik.db.damaged-'));
    expect(aside).toEqual([expect.stringMatching(/^brovik\.db\.damaged-\d{8}-\d{6}$/)]);
    expect(readFileSync(`${app.databases}/${aside[0]}`).equals(damaged)).toBe(true);
    expect(await app.secureStore.get('api_key')).toBe(apiKey);
    expect(await app.preferences.getString('base_url')).toBe(app.server.url);

    const queue = await act(() => app!.container.readFuture(queueRepositoryProvider));
    await act(() => queue.enqueue(null, '7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d', 'agua 1 euro'));
    act(() => app!.lifecycle.emit('active'));
    await waitFor(() => expect(app!.server.expenses.has('7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d')).toBe(true));
  });

  // Nothing is checked before the first screen: damage the look at the copy trips over refuses the start there,
  // damage only the full check finds lets the capture screen through and then replaces it.
  test.each([
    [
      'an index out of step with its rows',
      indexOutOfStep,
      'data',
      'integrity',
      /no ha superado la comprobación/,
    ],
    ['the second half cut off', secondHalfCutOff, 'error', 'malformed', /está dañado o incompleto/],
  ])(
    'a file of this version with %s: the damaged screen, the file untouched',
    async (_case, make, look, damage, text) => {
      const damaged = await make();
      app = await launch({ databaseFile: damaged });
      await app.show();

      expect(await screen.findByTestId('startup_damaged_database')).toBeOnTheScreen();
      expect(app.container.read(databaseReadyProvider).kind).toBe(look);
      expect(app.container.read(databaseOpenedProvider)).toMatchObject({ kind: 'error', error: { damage } });
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByTestId('capture_screen')).toBeNull();
      expect(readFileSync(`${app.databases}/brovik.db`).equals(damaged)).toBe(true);
    },
  );

  test('a browser without the file access the database needs says what is missing, on a screen of its own', async () => {
    // The first run, whose settings screen would otherwise open under "Configuración".
    app = await launch({
      baseUrl: 'none',
      platform: {
        browserStorage: {
          missingForQueue: async () => 'sync-access',
          persist: async () => false,
          estimate: async () => null,
        },
      },
    });
    await app.show();

    expect(await screen.findByText('Este navegador no puede guardar gastos sin conexión')).toBeOnTheScreen();
    expect(screen.getByTestId('startup_storage_missing')).toHaveTextContent(
      missingStorageTexts['sync-access'].missing,
    );
    // A screen of its own: no stack header above it, no settings or capture screen beneath.
    expect(screen.queryByText('Configuración')).toBeNull();
    expect(screen.queryByTestId('settings_screen')).toBeNull();
    expect(screen.queryByTestId('capture_screen')).toBeNull();
  });
});

describe('startApp', () => {
  test('a second copy shows its notice and touches neither the database nor the server until the first lets go', async () => {
    const firstLetsGo = deferred();
    app = await launch({
      platform: {
        instanceLock: { claim: async () => ({ kind: 'held-elsewhere', acquired: firstLetsGo.promise }) },
      },
    });
    await app.show();

    expect(await screen.findByText('Brovik ya está abierta en otra pestaña')).toBeOnTheScreen();
    expect(screen.queryByTestId('capture_screen')).toBeNull();
    expect(app.server.requests).toEqual([]);
    expect(existsSync(`${app.databases}/brovik.db`)).toBe(false);
    expect(app.lifecycle.subscriberCount).toBe(0);

    await act(async () => firstLetsGo.resolve());
    expect(await screen.findByTestId('capture_screen')).toBeOnTheScreen();
    const queue = await act(() => app!.container.readFuture(queueRepositoryProvider));
    await act(() => queue.enqueue(null, '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f', 'metro 2 euros'));
    act(() => app!.lifecycle.emit('active'));
    await waitFor(() => expect(app!.server.expenses.has('2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f')).toBe(true));
  });

  test('a launch that shows no screen registers the background task and starts nothing else until one shows', async () => {
    const background = manualBackgroundWork();
    app = await launch({ platform: { background } });
    const screenShown = deferred();
    const stop = startApp(app.container, { screenShown: screenShown.promise });
    try {
      // Registered: the system can run it, and it sends and polls on its own.
      await act(() => background.runNow());
      expect(app.server.requests.some((r) => r.path.endsWith('api/status'))).toBe(true);
      // The settings the task read watch the foreground themselves (a failed load is retried there); the
      // session's own foreground runs come only with a screen.
      const withoutSession = app.lifecycle.subscriberCount;
      expect(withoutSession).toBeLessThanOrEqual(1);

      await act(async () => screenShown.resolve());
      expect(app.lifecycle.subscriberCount).toBe(withoutSession + 1);
    } finally {
      stop();
    }
  });

  test('announces a waiting version; its stop ends the update watch and the foreground runs', async () => {
    let announce = () => undefined as void;
    let watching = false;
    app = await launch({
      platform: {
        updates: {
          watch(onReady) {
            announce = onReady;
            watching = true;
            return () => {
              watching = false;
            };
          },
        },
      },
    });
    await app.show();
    expect(await screen.findByTestId('capture_screen')).toBeOnTheScreen();

    act(() => announce());
    expect(
      await screen.findByText('Nueva versión lista: se usará al volver a abrir Brovik'),
    ).toBeOnTheScreen();

    await app.settle();
    const foregroundSubscribers = app.lifecycle.subscriberCount;
    expect(foregroundSubscribers).toBeGreaterThan(0);
    app.stop();
    expect(watching).toBe(false);
    expect(app.lifecycle.subscriberCount).toBe(foregroundSubscribers - 1);
  });
});
