import { valueProvider } from '../../core/container';
import { formatDateTime } from '../../core/util/date_text';
import type { FileSystem } from '../../platform/files/port';
import { platformProvider, requirePlatform } from '../../platform/platform';
import type { FileHandOver } from '../../platform/hand_over/port';
import {
  pendingConfirmRepositoryProvider,
  type PendingConfirmRepository,
} from '../queue/pending_confirm_repository';
import { QueueItemKind, SyncStatus, type ExpenseQueueItem } from '../queue/queue_models';
import { queueRepositoryProvider, type QueueRepository } from '../queue/queue_repository';
import { serverStatusCacheProvider, type ServerStatusCacheStore } from '../status/server_status_cache';
import type { ServerStatusEntry } from '../status/status_models';
import { exportFile, type ExportFile, type ExportFormat, type ExportedExpense } from './export_format';

/**
 * Every expense as the phone holds it, oldest first: the queue row, the server's last report kept in the cache
 * and any confirmation still waiting. Rows the server reported deleted are kept: the phone still holds them.
 */
export function exportedExpenses(
  items: readonly ExpenseQueueItem[],
  entries: ReadonlyMap<string, ServerStatusEntry>,
  pendingCategories: ReadonlyMap<string, string>,
  audioBytes: ReadonlyMap<string, number>,
): ExportedExpense[] {
  const rows = new Array<ExportedExpense>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const entry = entries.get(item.clientId);
    const audio = item.kind === QueueItemKind.audio;
    rows[i] = {
      clientId: item.clientId,
      createdAt: formatDateTime(item.createdAt),
      kind: audio ? 'audio' : 'text',
      text: audio ? null : item.content,
      audioBytes: audio ? (audioBytes.get(item.content) ?? null) : null,
      durationMs: audio ? item.durationMs : null,
      author: item.author,
      syncStatus: item.syncStatus,
      serverStatus: entry?.status ?? null,
      category: entry?.category ?? null,
      pendingCategory: pendingCategories.get(item.clientId) ?? null,
      transcription: audio ? (entry?.rawMessage ?? null) : null,
    };
  }
  return rows;
}

interface ExportSources {
  readonly queue: () => Promise<QueueRepository>;
  readonly cache: () => Promise<ServerStatusCacheStore>;
  readonly confirms: () => Promise<PendingConfirmRepository>;
  /** Absent, voice notes are exported without their size. */
  readonly files: FileSystem | undefined;
  /** Where the file goes: the share sheet, a download; absent, exporting fails with the platform's StateError. */
  readonly handOver: FileHandOver | undefined;
  readonly now: () => Date;
}

/** Builds the export files from the database and hands them to the system (share sheet, download). */
export class ExpenseExport {
  constructor(private readonly _sources: ExportSources) {}

  async expenses(): Promise<ExportedExpense[]> {
    const [queue, cache, confirms] = await Promise.all([
      this._sources.queue(),
      this._sources.cache(),
      this._sources.confirms(),
    ]);
    const [items, entries, pending] = await Promise.all([
      queue.allItems(),
      cache.loadAll(),
      confirms.getPendingConfirms(),
    ]);
    const pendingCategories = new Map(pending.map((confirm) => [confirm.clientId, confirm.category]));
    return exportedExpenses(items, entries, pendingCategories, await this._audioSizes(items));
  }

  async file(format: ExportFormat): Promise<ExportFile> {
    const expenses = await this.expenses();
    const now = this._sources.now();
    return exportFile(format, expenses, now, formatDateTime(now));
  }

  /** Builds the file and gives it to the system; resolves with its name once the system has taken it. */
  async share(format: ExportFormat): Promise<string> {
    const handOver = requirePlatform({ handOver: this._sources.handOver }, 'handOver');
    const file = await this.file(format);
    await handOver.handOver(file);
    return file.name;
  }

  /** Only unsent voice notes still have a file: a sent one is removed once the server has it. */
  private async _audioSizes(items: readonly ExpenseQueueItem[]): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    const files = this._sources.files;
    if (!files) return sizes;
    const paths = items
      .filter((item) => item.kind === QueueItemKind.audio && item.syncStatus !== SyncStatus.enviado)
      .map((item) => item.content);
    await Promise.all(
      paths.map(async (path) => {
        try {
          sizes.set(path, await files.size(path));
        } catch {
          // Gone (or unreadable): exported without a size.
        }
      }),
    );
    return sizes;
  }
}

export const expenseExportProvider = valueProvider('expenseExportProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new ExpenseExport({
    queue: () => ref.readFuture(queueRepositoryProvider),
    cache: () => ref.readFuture(serverStatusCacheProvider),
    confirms: () => ref.readFuture(pendingConfirmRepositoryProvider),
    files: platform.files,
    handOver: platform.handOver,
    now: () => new Date(),
  });
});
