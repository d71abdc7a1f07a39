/**
 * The phone's own storage failing: a database file that cannot grow in the middle of a burst of captures, a file
 * system that refuses to write voice notes, and the room coming back. Each failed capture must say that the
 * storage is full, leave the queue as it was, and work again without a restart; every acknowledged capture
 * reaches the server.
 */
import { appDatabaseProvider } from '../../src/core/db/app_database';
import { captureFailureMessage, storageFullText } from '../../src/core/util/storage_failure';
import { QueueItemKind, SyncStatus } from '../../src/features/queue/queue_models';
import { FileSystemError, type FileSystem } from '../../src/platform/files/port';
import { fillDatabase } from '../support/database';
import type { SyncFixture } from '../support/sync_fixture';
import { captureAudio, captureText, faultSuite, until } from './support/fault_app';

const suite = faultSuite('Storage', { timeoutMs: 60_000 });

const fullMessage = 'No se pudo guardar: ' + storageFullText;

/** A file port whose writes fail as node:fs does on a full disk, while `full` is set. */
function refusingWrites(files: FileSystem): FileSystem & { full: boolean } {
  const port = {
    ...files,
    full: false,
    write: async (path: string, data: Blob | Uint8Array) => {
      if (port.full) {
        throw new FileSystemError(`Writing failed for ${path}: ENOSPC: no space left on device, write`, path);
      }
      return files.write(path, data);
    },
  };
  return port;
}

async function everySent(f: SyncFixture, count: number): Promise<void> {
  const queue = await f.queue();
  await until(async () => {
    const items = await queue.allItems();
    return items.length === count && items.every((item) => item.syncStatus === SyncStatus.enviado);
  });
}

test('a database that stops growing during a burst: the failed captures say so and are saved once there is room', async () => {
  const f = await suite.setup();
  await f.syncService();
  const db = await f.container.read(appDatabaseProvider).open();
  await captureText(f, '', 'primer gasto');
  const full = await fillDatabase(db);

  const acknowledged: string[] = [];
  const failedTexts: string[] = [];
  const failedNotes: { clientId: string; path: string }[] = [];
  const storage = f.audioStorage();
  for (let i = 0; i < 30; i++) {
    if (i % 3 === 2) {
      const controller = f.captureController();
      const clientId = await controller.allocateAudioClientId();
      const path = await storage.pathForClientId(clientId);
      storage.reserve(path);
      await f.files.write(path, new Uint8Array(800).fill(i));
      try {
        await controller.submitAudio('Ana', clientId, path);
        acknowledged.push(clientId);
      } catch (error) {
        expect(captureFailureMessage(error)).toBe(fullMessage);
        failedNotes.push({ clientId, path });
      }
    } else {
      const text = `compra ${i}: ${'pan y leche '.repeat(8)}`;
      try {
        acknowledged.push(await captureText(f, 'Ana', text));
      } catch (error) {
        expect(captureFailureMessage(error)).toBe(fullMessage);
        failedTexts.push(text);
      }
    }
  }
  expect(failedTexts.length + failedNotes.length).toBeGreaterThan(0);

  // The voice notes that could not be queued are still reserved: a sweep leaves their files alone.
  const queue = await f.queue();
  const referenced = async () =>
    (await queue.allItems()).filter((i) => i.kind === QueueItemKind.audio).map((i) => i.content);
  await storage.sweepOrphans(referenced);
  for (const note of failedNotes) expect(await storage.fileExists(note.path)).toBe(true);

  await full.release();
  for (const text of failedTexts) acknowledged.push(await captureText(f, 'Ana', text));
  for (const note of failedNotes) {
    await f.captureController().submitAudio('Ana', note.clientId, note.path);
    acknowledged.push(note.clientId);
  }
  await everySent(f, acknowledged.length + 1);
  await suite.tally(
    'database capped during a burst',
    f,
    acknowledged,
    failedTexts.length + failedNotes.length,
  );
  expect(acknowledged.filter((id) => !f.server.expenses.has(id))).toEqual([]);
});

test('a file system that refuses voice notes: typed captures and what is queued go on, notes are saved once there is room', async () => {
  let files: (FileSystem & { full: boolean }) | undefined;
  const f = await suite.setup({
    wrapPlatform: (platform) => ({ ...platform, files: (files ??= refusingWrites(platform.files!)) }),
  });
  // What the sweep, the uploads and the tally see must be the same port the app writes through.
  const port = files!;
  await f.server.fault({ mode: 'down' });
  const before = [await captureAudio(f, 'Ana', 1200), await captureAudio(f, 'Ana', 1300)];
  const acknowledged = before.map((note) => note.clientId);

  port.full = true;
  let refused = 0;
  const storage = f.audioStorage();
  for (let i = 0; i < 5; i++) {
    const controller = f.captureController();
    const clientId = await controller.allocateAudioClientId();
    const path = await storage.pathForClientId(clientId);
    storage.reserve(path);
    const written = port.write(path, new Uint8Array(900));
    await expect(written).rejects.toThrow(FileSystemError);
    expect(captureFailureMessage(await written.catch((error: unknown) => error))).toBe(fullMessage);
    storage.release(path);
    refused++;
    acknowledged.push(await captureText(f, 'Ana', `taxi ${i} euros`));
  }
  for (const note of before) expect(await storage.fileExists(note.path)).toBe(true);

  port.full = false;
  for (let i = 0; i < 5; i++) acknowledged.push((await captureAudio(f, 'Ana', 1000 + i)).clientId);
  await f.server.fault({ mode: 'ok' });
  await f.syncService().then((service) => service.syncNow());
  await everySent(f, acknowledged.length);
  await suite.tally('file port refuses voice notes, then room', f, acknowledged, refused);
  expect([...f.server.expenses.values()].filter((e) => e.audio).length).toBe(7);
});
