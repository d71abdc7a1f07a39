import type { AsyncValue, Container } from '../../core/container';
import { platformProvider } from '../../platform/platform';
import type { HomeScreenWidgets, WidgetCounts } from '../../platform/widgets/port';
import {
  deletedByServer,
  statusControllerProvider,
  type StatusController,
  type StatusList,
} from '../status/status_controller';
import { pendingConfirmRepositoryProvider } from '../queue/pending_confirm_repository';
import { SyncStatus } from '../queue/queue_models';
import { queueRepositoryProvider } from '../queue/queue_repository';
import { serverStatusCacheProvider } from '../status/server_status_cache';
import { mapToDisplay, StatusDisplay } from '../status/status_models';

/**
 * The widgets' counts from the status list, or null while the list holds only its first window: the counts of
 * the rows before it are not all known yet, and the whole list follows within a frame.
 */
export function widgetCounts(controller: StatusController, list: StatusList): WidgetCounts | null {
  if (controller.olderRows !== null) return null;
  let awaitingConfirmation = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i]!.display === StatusDisplay.awaitingConfirmation) awaitingConfirmation++;
  }
  return { unsent: controller.queueCount, awaitingConfirmation };
}

/** Shows counts on the widgets unless they show these already; a widget that fails to draw is left as it is. */
class WidgetPusher {
  private _shown: WidgetCounts | null = null;

  constructor(private readonly _widgets: HomeScreenWidgets) {}

  push(counts: WidgetCounts | null): void {
    if (counts === null) return;
    const shown = this._shown;
    if (shown?.unsent === counts.unsent && shown.awaitingConfirmation === counts.awaitingConfirmation) return;
    this._shown = counts;
    this._widgets.show(counts).catch(() => {
      // Tried again with the next change, rather than left believed shown.
      if (this._shown === counts) this._shown = null;
    });
  }
}

/**
 * Keeps the home-screen widgets' counts current while the app runs: every new status list (a capture, a send,
 * a poll, a confirmation) redraws them when a count changed. Nothing where there are no widgets (the web).
 */
export function startWidgetFeed(container: Container): () => void {
  const widgets = container.read(platformProvider).widgets;
  if (!widgets) return () => undefined;
  const pusher = new WidgetPusher(widgets);
  const onState = (state: AsyncValue<StatusList>) => {
    if (state.kind !== 'data') return;
    pusher.push(widgetCounts(container.readHolder(statusControllerProvider), state.value));
  };
  const stop = container.listen(statusControllerProvider, (next) => onState(next));
  onState(container.readHolder(statusControllerProvider).state);
  return stop;
}

/**
 * The counts read from the stores themselves, as the status list would show them: for the background run, whose
 * status list may hold only its first window (the rest waits for a frame, and a closed app draws none).
 */
export async function storedWidgetCounts(container: Container): Promise<WidgetCounts> {
  const [queue, cache, confirms] = await Promise.all([
    container.readFuture(queueRepositoryProvider),
    container.readFuture(serverStatusCacheProvider),
    container.readFuture(pendingConfirmRepositoryProvider),
  ]);
  const [items, entries, pending] = await Promise.all([
    queue.allItems(),
    cache.loadAll(),
    confirms.getPendingConfirms(),
  ]);
  const confirmed = new Set(pending.map((confirm) => confirm.clientId));
  let unsent = 0;
  let awaitingConfirmation = 0;
  for (const item of items) {
    const entry = entries.get(item.clientId);
    if (deletedByServer(item, entry)) continue;
    const display = mapToDisplay(item.syncStatus, entry?.status ?? null, confirmed.has(item.clientId));
    if (item.syncStatus !== SyncStatus.enviado) unsent++;
    if (display === StatusDisplay.awaitingConfirmation) awaitingConfirmation++;
  }
  return { unsent, awaitingConfirmation };
}

/** The background run's update: the widgets show what its sync and poll left, while the app is closed. */
export async function showStoredWidgetCounts(container: Container): Promise<void> {
  const widgets = container.read(platformProvider).widgets;
  if (!widgets) return;
  try {
    await widgets.show(await storedWidgetCounts(container));
  } catch {
    // The widgets keep what they showed; the app's next run redraws them.
  }
}
