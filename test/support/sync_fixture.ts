/**
 * A run of the app for tests of synchronisation and everything around it: a container with the Node adapters
 * over a temp folder (real SQLite, real files, in-memory preference stores), and the reference expense server
 * on an ephemeral loopback port. `restartApp` ends the run and starts another over the same folders and stores,
 * as a phone does when the app is killed and opened again.
 */
import { Container, manualScheduler, type ProviderOverride } from '../../src/core/container';
import { settingsControllerProvider } from '../../src/core/settings/settings_controller';
import type { FileSystem } from '../../src/platform/files/port';
import { nodeFileSystem } from '../../src/platform/files/node';
import { undiciHttpClientFactory } from '../../src/platform/http/node';
import {
  memoryPreferenceStore,
  memorySecureStore,
  type MemoryPreferenceStore,
  type MemorySecureStore,
} from '../../src/platform/preferences/node';
import { nodeRandomSource } from '../../src/platform/random/node';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node';
import { overrideValue } from '../../src/core/container';
import { platformProvider, type PlatformServices } from '../../src/platform/platform';
import { makeTempDir } from './temp';
import {
  startExpenseServer,
  type ExpenseServer,
  type ExpenseServerOptions,
} from '../../tools/expense-server/server';
import { audioStorageProvider, type AudioStorage } from '../../src/features/audio/audio_storage';
import {
  captureControllerProvider,
  type CaptureController,
} from '../../src/features/capture/capture_controller';
import {
  pendingConfirmRepositoryProvider,
  type PendingConfirmRepository,
} from '../../src/features/queue/pending_confirm_repository';
import { queueRepositoryProvider, type QueueRepository } from '../../src/features/queue/queue_repository';
import { queueSyncServiceProvider, type QueueSyncService } from '../../src/features/queue/queue_sync_service';

export interface SyncFixtureOptions {
  /** Stored as "base_url" before the first run; the reference server's address when absent. */
  readonly baseUrl?: string;
  readonly defaultAuthor?: string;
  readonly apiKey?: string;
  readonly server?: ExpenseServerOptions;
  /** Slots left out of the platform, to test a failed plug-in installation. */
  readonly without?: readonly (keyof PlatformServices)[];
  /** Added to every run's container, e.g. an API client with short time-outs. */
  readonly overrides?: readonly ProviderOverride[];
  /** Replaces slots of every run's platform, e.g. to observe the statements sent to SQLite. */
  readonly wrapPlatform?: (platform: PlatformServices) => PlatformServices;
}

export interface SyncFixture {
  readonly server: ExpenseServer;
  readonly documentsDirectory: string;
  readonly databasesDirectory: string;
  readonly files: FileSystem;
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  /** The container of the current run of the app; its rebuild batches run only on `flush`. */
  readonly container: Container;
  flush(): void;
  queue(): Promise<QueueRepository>;
  pendingConfirms(): Promise<PendingConfirmRepository>;
  audioStorage(): AudioStorage;
  /** Builds (and so starts) the synchronisation service on first use, like the root application. */
  syncService(): Promise<QueueSyncService>;
  captureController(): CaptureController;
  /** Saves settings through the controller, then runs the rebuild batch, as the next frame would. */
  saveSettings(settings: { baseUrl?: string; defaultAuthor?: string; apiKey?: string }): Promise<void>;
  /** Writes a voice note of `bytes` bytes at the storage's path for the client id and returns the path. */
  writeAudio(clientId: string, bytes?: number): Promise<string>;
  /** Ends this run of the app and starts a new one over the same folders, stores and server. */
  restartApp(): Container;
  /** Ends the run, stops the server and removes the folder. */
  close(): Promise<void>;
}

export async function startSyncFixture(options: SyncFixtureOptions = {}): Promise<SyncFixture> {
  const server = await startExpenseServer(options.server);
  const temp = makeTempDir('brovik-sync-');
  const documentsDirectory = `${temp.path}/documents`;
  const databasesDirectory = `${temp.path}/databases`;
  const files = nodeFileSystem(documentsDirectory);
  await files.ensureDirectory(documentsDirectory);
  const preferences = memoryPreferenceStore();
  const secureStore = memorySecureStore();
  await preferences.setString('base_url', options.baseUrl ?? server.url);
  if (options.defaultAuthor !== undefined)
    await preferences.setString('default_author', options.defaultAuthor);
  if (options.apiKey !== undefined) await secureStore.set('api_key', options.apiKey);

  const newRun = () => {
    const scheduler = manualScheduler();
    const platform: PlatformServices = {
      // A factory per run: a new run of the app opens the file afresh.
      sqlite: nodeSqliteFactory(databasesDirectory),
      files,
      preferences,
      secureStore,
      random: nodeRandomSource(),
      http: undiciHttpClientFactory,
    };
    const installed = Object.fromEntries(
      Object.entries(options.wrapPlatform?.(platform) ?? platform).filter(
        ([key]) => !options.without?.includes(key as keyof PlatformServices),
      ),
    ) as PlatformServices;
    const container = new Container({
      scheduler: scheduler.schedule,
      overrides: [overrideValue(platformProvider, installed), ...(options.overrides ?? [])],
    });
    return { container, scheduler };
  };
  let run = newRun();

  return {
    server,
    documentsDirectory,
    databasesDirectory,
    files,
    preferences,
    secureStore,
    get container() {
      return run.container;
    },
    flush: () => run.scheduler.flush(),
    queue: () => run.container.readFuture(queueRepositoryProvider),
    pendingConfirms: () => run.container.readFuture(pendingConfirmRepositoryProvider),
    audioStorage: () => run.container.read(audioStorageProvider),
    syncService: () => run.container.readFuture(queueSyncServiceProvider),
    captureController: () => run.container.readHolder(captureControllerProvider),
    async saveSettings(settings) {
      const controller = run.container.readHolder(settingsControllerProvider);
      const current = await controller.future;
      await controller.save(
        settings.apiKey ?? current.apiKey,
        settings.baseUrl ?? current.baseUrl,
        settings.defaultAuthor ?? current.defaultAuthor,
      );
      run.scheduler.flush();
    },
    async writeAudio(clientId, bytes = 1000) {
      const path = await run.container.read(audioStorageProvider).pathForClientId(clientId);
      await files.write(path, new Uint8Array(bytes).fill(7));
      return path;
    },
    restartApp() {
      run.container.dispose();
      run = newRun();
      return run.container;
    },
    async close() {
      run.container.dispose();
      await server.close();
      temp.cleanup();
    },
  };
}
