import type { Container } from '../../core/container';
import { captureOptionsProvider } from '../../core/settings/capture_options';
import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { trimText } from '../../core/util/text';
import type { PreferenceStore } from '../../platform/preferences/port';
import { platformProvider } from '../../platform/platform';
import { QueueItemKind } from '../queue/queue_models';
import { queueSyncServiceProvider } from '../queue/queue_sync_service';
import { statusControllerProvider } from '../status/status_controller';
import { StatusDisplay, type StatusItem } from '../status/status_models';
import { showStoredWidgetCounts } from '../widgets/widget_feed';

/** iOS gives a background task about 30 seconds; ending well before is what keeps it being scheduled. */
export const backgroundTimeLimitMs = 25_000;

const NOTIFIED_KEY = 'notified_awaiting_expenses';

export type BackgroundOutcome = 'no-server' | 'settings-unreadable' | 'done' | 'time-limit';

export interface BackgroundRunOptions {
  readonly timeLimitMs?: number;
  /** Injected so tests decide when the time runs out. */
  readonly startTimer?: (ms: number, fire: () => void) => () => void;
}

const realTimer = (ms: number, fire: () => void): (() => void) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** The text a notification names the expense by: what was typed, or what the server heard in a voice note. */
function expenseText(item: StatusItem): string {
  if (item.kind === QueueItemKind.audio) return trimText(item.rawMessage ?? '') || 'nota de voz';
  return item.content;
}

export function awaitingNotificationBody(item: StatusItem): string {
  const category = item.category === null ? '' : ` → ¿${item.category}?`;
  return `Un gasto espera categoría: «${expenseText(item)}»${category}`;
}

/**
 * The expenses already notified, kept in the preference store so that no later run (of the task or of the app)
 * notifies one again. Only ids still in the status list are kept, so the record does not grow for ever.
 */
async function notifyAwaiting(container: Container, list: readonly StatusItem[]): Promise<void> {
  const platform = container.read(platformProvider);
  const notifications = platform.notifications;
  const preferences = platform.preferences;
  if (!notifications || !preferences) return;
  const options = await container.readHolder(captureOptionsProvider).future;
  if (!options.notifyAwaitingCategory) return;

  const notified = await readNotified(preferences);
  const known = new Set(list.map((item) => item.clientId));
  const kept = new Set([...notified].filter((clientId) => known.has(clientId)));
  const fresh = list.filter(
    (item) => item.display === StatusDisplay.awaitingConfirmation && !kept.has(item.clientId),
  );
  if (fresh.length === 0 && kept.size === notified.size) return;
  // Kept as notified only once the system took the notification: one refused (the permission taken back) is
  // tried again by a later run. A run cut short between showing and writing shows it again, under the same
  // identifier, which replaces the first rather than adding a second.
  for (const item of fresh) {
    try {
      await notifications.show({
        title: 'Brovik',
        body: awaitingNotificationBody(item),
        clientId: item.clientId,
      });
      kept.add(item.clientId);
    } catch {
      // Not shown: left for the next run.
    }
  }
  await preferences.setString(NOTIFIED_KEY, JSON.stringify([...kept]));
}

async function readNotified(preferences: PreferenceStore): Promise<Set<string>> {
  try {
    const parsed: unknown = JSON.parse((await preferences.getString(NOTIFIED_KEY)) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

async function pollStatus(container: Container): Promise<readonly StatusItem[]> {
  const controller = container.readHolder(statusControllerProvider);
  // A first build polls by itself; a list already built (the app is open in this process) polls again.
  if (controller.state.kind === 'loading') return controller.future;
  await controller.refresh();
  return controller.future;
}

async function work(container: Container): Promise<void> {
  const sync = await container.readFuture(queueSyncServiceProvider);
  // The service never runs twice at once: beside a run already under way (the app's own, or the one the service
  // starts when it is built) this sends nothing and waits for that run instead.
  await sync.idle();
  await sync.syncNow();
  await sync.idle();
  await notifyAwaiting(container, await pollStatus(container));
  await showStoredWidgetCounts(container);
}

/**
 * What the system's background task does: one synchronisation run and one status poll, then notifications for
 * newly awaiting expenses and the widgets' counts. At the time limit it returns, leaving the work to the app's next run: a row cut off
 * mid-upload stays in "enviando" and is sent again later, as after any interrupted run, and the server
 * recognises its client id. Nothing happens before the settings hold a server address.
 */
export async function runBackgroundWork(
  container: Container,
  { timeLimitMs = backgroundTimeLimitMs, startTimer = realTimer }: BackgroundRunOptions = {},
): Promise<BackgroundOutcome> {
  // A key the store refuses to give (the iOS Keychain while the phone is locked) leaves the queue as it is: an
  // upload without it would only fail, and count as an attempt.
  const settings = await container.readHolder(settingsControllerProvider).future.catch(() => null);
  if (settings === null) return 'settings-unreadable';
  if (settings.baseUrl === '') return 'no-server';
  let stopTimer = (): void => undefined;
  const timeUp = new Promise<BackgroundOutcome>((resolve) => {
    stopTimer = startTimer(timeLimitMs, () => resolve('time-limit'));
  });
  const finished = work(container).then(
    (): BackgroundOutcome => 'done',
    (): BackgroundOutcome => 'done',
  );
  try {
    return await Promise.race([finished, timeUp]);
  } finally {
    stopTimer();
  }
}

/**
 * Registers the background task over the app's container; a phone without the scheduler goes without it. A run
 * that could not read its settings is reported to the system as failed.
 */
export function registerBackgroundWork(container: Container): void {
  const background = container.read(platformProvider).background;
  void background
    ?.register(async () => {
      if ((await runBackgroundWork(container)) === 'settings-unreadable') {
        throw new Error('The settings could not be read');
      }
    })
    .catch(() => undefined);
}
