import { StateHolder, stateProvider, type Container } from './core/container';
import { appDatabaseProvider } from './core/db/app_database';
import { serverReachableProvider } from './core/networking/server_reachability';
import { successToast } from './core/util/app_toasts';
import { registerBackgroundWork } from './features/background/background_run';
import { listenForEntries } from './features/capture/entry_router';
import { queueSyncServiceProvider, type QueueSyncService } from './features/queue/queue_sync_service';
import { statusControllerProvider } from './features/status/status_controller';
import { startWidgetFeed } from './features/widgets/widget_feed';
import { platformProvider } from './platform/platform';

export const newVersionReadyText = 'Nueva versión lista: se usará al volver a abrir Brovik';

/** Whether this copy of the app may use the stored data yet; the UI waits for 'acquired'. */
export type InstanceState = 'claiming' | 'held-elsewhere' | 'acquired';

export class InstanceStateHolder extends StateHolder<InstanceState> {
  build(): InstanceState {
    return 'claiming';
  }
}

export const instanceStateProvider = stateProvider('instanceStateProvider', () => new InstanceStateHolder());

/** Runs an action on the synchronisation service in the background; every failure is swallowed. */
function runSync(container: Container, action: (service: QueueSyncService) => Promise<unknown>): void {
  container
    .readFuture(queueSyncServiceProvider)
    .then(action)
    .catch(() => undefined);
}

/** Refreshes the status list in the background; every failure is swallowed. */
function refreshStatus(container: Container): void {
  try {
    container
      .readHolder(statusControllerProvider)
      .refresh()
      .catch(() => undefined);
  } catch {
    // Nothing to refresh: the status list shows its own error state.
  }
}

/**
 * The work that only this copy of the app may do, once it holds the stored data: the first probe, then the
 * synchronisation service (which opens the database and starts sending), links and shares, and a sync and a
 * status refresh on every return to the foreground.
 */
function startSession(container: Container): () => void {
  const platform = container.read(platformProvider);
  const stopForeground = platform.lifecycle?.subscribe((state) => {
    if (state !== 'active') return;
    runSync(container, (service) => service.syncNow());
    refreshStatus(container);
  });
  // Before the synchronisation service: its opening of the database and first read of the queue take long
  // enough at a large queue that the probe's answer is usually back by the time there is something to send.
  container.read(serverReachableProvider);
  // And the server answering again sends what waits at once, not after the retry pause.
  const stopReachable = container.listen(serverReachableProvider, (reachable, before) => {
    if (reachable && !before) runSync(container, (service) => service.syncSoon());
  });
  runSync(container, (service) => service.start());
  // Listened to, the service is replaced as soon as the settings change, and the new one sends at once.
  const stopSync = container.listen(queueSyncServiceProvider, () => undefined);
  // A database set aside after damage is replaced by a new one: its synchronisation service starts as the
  // first one did, so the empty queue sends what is captured next without a restart.
  const stopDatabaseWatch = container.listen(appDatabaseProvider, () => {
    runSync(container, (service) => service.start());
  });
  const stopEntries = listenForEntries(container);
  const stopWidgets = startWidgetFeed(container);
  return () => {
    stopWidgets();
    stopForeground?.();
    stopReachable();
    stopSync();
    stopDatabaseWatch();
    stopEntries();
  };
}

/**
 * Everything the app does when it starts, in its order, over a container of installed platform services.
 * Returns the function that undoes it (tests; the app itself runs until the system ends it).
 *
 * The background task is registered first and outside the UI: a background launch on a phone runs it without
 * ever drawing a screen, and before any instance claim, since only the browser has second copies and it has no
 * background task. The rest waits for the claim, so a second browser tab never opens the database the first one
 * holds, and for `screenShown`: a background launch never shows one, and its task needs no probe timer, no
 * link or share subscription and no foreground runs beside it.
 */
export function startApp(
  container: Container,
  { screenShown = Promise.resolve() }: { screenShown?: Promise<void> } = {},
): () => void {
  const platform = container.read(platformProvider);
  let stopped = false;
  let acquired = false;
  let stopSession: (() => void) | undefined;

  registerBackgroundWork(container);
  const stopUpdates = platform.updates?.watch(() => successToast(newVersionReadyText));

  const instance = container.readHolder(instanceStateProvider);
  const acquire = () => {
    if (stopped || acquired) return;
    acquired = true;
    instance.state = 'acquired';
    void screenShown.then(() => {
      if (!stopped) stopSession = startSession(container);
    });
  };
  if (!platform.instanceLock) acquire();
  else {
    platform.instanceLock
      .claim()
      .then((claim) => {
        if (claim.kind === 'acquired') return acquire();
        if (!stopped) instance.state = 'held-elsewhere';
        return claim.acquired.then(acquire);
      })
      // A lock that fails to answer must not keep the only copy from starting.
      .catch(acquire);
  }

  return () => {
    stopped = true;
    stopUpdates?.();
    stopSession?.();
  };
}
