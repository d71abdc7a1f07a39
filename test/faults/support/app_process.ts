/**
 * One run of the app in a process of its own, so that a test can kill it (SIGKILL: no dispose, no close, no
 * last write) and start another over the same database file and audio folder. Run with `node --import tsx`.
 *
 * Argument: a JSON `AppProcessOptions`. Every capture is reported on stdout as one JSON line; the process then
 * keeps synchronising until it is killed.
 */
import { writeSync } from 'node:fs';

import { Container, overrideValue } from '../../../src/core/container';
import { captureControllerProvider } from '../../../src/features/capture/capture_controller';
import { audioStorageProvider } from '../../../src/features/audio/audio_storage';
import { queueSyncServiceProvider } from '../../../src/features/queue/queue_sync_service';
import { nodeFileSystem } from '../../../src/platform/files/node';
import { undiciHttpClientFactory } from '../../../src/platform/http/node';
import { memoryPreferenceStore, memorySecureStore } from '../../../src/platform/preferences/node';
import { nodeRandomSource } from '../../../src/platform/random/node';
import { nodeSqliteFactory } from '../../../src/platform/sqlite/node';
import { platformProvider } from '../../../src/platform/platform';
import type { SqliteFactory, SqlValue } from '../../../src/platform/sqlite/port';
import { fastProviders, fastTimings } from './fault_app';

export interface AppProcessOptions {
  readonly databasesDirectory: string;
  readonly documentsDirectory: string;
  readonly baseUrl: string;
  /** What to capture, in order: a text, or a voice note of that many bytes. */
  readonly captures: readonly ({ readonly text: string } | { readonly audioBytes: number })[];
  /** Dies right after the first statement that begins with this text has completed, before anything else runs. */
  readonly dieAfter?: string;
  readonly timeoutMs?: number;
  /** A capture that fails is reported ("refused", with its message) and the next one made, instead of ending. */
  readonly reportRefusals?: boolean;
}

export type AppProcessEvent =
  | { readonly event: 'dying'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly event: 'captured'; readonly clientId: string; readonly path?: string }
  | { readonly event: 'refused'; readonly message: string };

function report(event: AppProcessEvent): void {
  // Synchronous, so that the line is out before a SIGKILL can come.
  writeSync(1, `${JSON.stringify(event)}\n`);
}

/** Kills the process once a statement has completed: a crash between that statement and whatever follows it. */
function dyingAfter(prefix: string, factory: SqliteFactory): SqliteFactory {
  return {
    databasesDirectory: () => factory.databasesDirectory(),
    open: async (path) => {
      const db = await factory.open(path);
      const dyingAfterIt = (sql: string, params: readonly SqlValue[] | undefined) => {
        if (!sql.startsWith(prefix)) return;
        report({ event: 'dying', sql, params: params ?? [] });
        process.kill(process.pid, 'SIGKILL');
      };
      return {
        path: db.path,
        exclusiveTransaction: (work) => db.exclusiveTransaction(work),
        close: () => db.close(),
        // A statement that returns rows (an INSERT … RETURNING) is as much a completed write.
        query: async (sql, params) => {
          const rows = await db.query(sql, params);
          dyingAfterIt(sql, params);
          return rows;
        },
        execute: async (sql, params) => {
          const result = await db.execute(sql, params);
          dyingAfterIt(sql, params);
          return result;
        },
      };
    },
  };
}

async function main(options: AppProcessOptions): Promise<void> {
  const preferences = memoryPreferenceStore();
  await preferences.setString('base_url', options.baseUrl);
  const sqlite = nodeSqliteFactory(options.databasesDirectory);
  const container = new Container({
    overrides: [
      overrideValue(platformProvider, {
        sqlite: options.dieAfter === undefined ? sqlite : dyingAfter(options.dieAfter, sqlite),
        files: nodeFileSystem(options.documentsDirectory),
        preferences,
        secureStore: memorySecureStore(),
        random: nodeRandomSource(),
        http: undiciHttpClientFactory,
      }),
      ...fastProviders({ ...fastTimings, timeoutMs: options.timeoutMs ?? fastTimings.timeoutMs }),
    ],
  });
  const files = nodeFileSystem(options.documentsDirectory);
  const controller = container.readHolder(captureControllerProvider);
  const storage = container.read(audioStorageProvider);
  for (const capture of options.captures) {
    if ('text' in capture) {
      try {
        await controller.submit('', capture.text);
      } catch (error) {
        if (options.reportRefusals !== true) throw error;
        report({ event: 'refused', message: String(error) });
        continue;
      }
      const item = controller.state.kind === 'data' ? controller.state.value : null;
      report({ event: 'captured', clientId: item!.clientId });
    } else {
      const clientId = await controller.allocateAudioClientId();
      const path = await storage.pathForClientId(clientId);
      storage.reserve(path);
      await files.write(path, new Uint8Array(capture.audioBytes).fill(9));
      await controller.submitAudio('', clientId, path);
      report({ event: 'captured', clientId, path });
    }
  }
  await container.readFuture(queueSyncServiceProvider);
  // Keep the event loop busy until the test kills the process.
  setInterval(() => undefined, 1_000);
}

main(JSON.parse(process.argv[2] ?? '{}') as AppProcessOptions).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
