import { useEffect, useState } from 'react';

import { useContainer, useWatch, valueOf } from '../../core/container';
import { deviceOnlineProvider } from '../../core/networking/device_network';
import { serverContactProvider } from '../../core/networking/server_contact';
import { serverOutageProvider } from '../../core/networking/server_outage';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { parseServerAddress, shownServer } from '../../core/settings/server_address';
import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { useMounted } from '../../core/ui/use_mounted';
import { useNow } from '../../core/ui/use_now';
import { actionToast, errorToast } from '../../core/util/app_toasts';
import { voicePlayerProvider } from '../audio/voice_player';
import { queueSyncServiceProvider, type QueueSyncService } from '../queue/queue_sync_service';
import { ExpenseDetailDialog } from './expense_detail';
import { AlreadySendingError, expenseChangesProvider, type ExpenseChanges } from './expense_changes';
import { retryNow, useRetrying } from '../status/retry_now';
import { serverDownSinceText } from '../status/status_rows';
import type { StatusItem } from '../status/status_models';

/** The service's timer and parked uploads, followed while the detail is open. */
function useSyncService(): QueueSyncService | null {
  const container = useContainer();
  const [service, setService] = useState<QueueSyncService | null>(null);
  const [, setVersion] = useState(0);
  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let live = true;
    container
      .readFuture(queueSyncServiceProvider)
      .then((found) => {
        if (!live) return;
        setService(found);
        unsubscribe = found.subscribe(() => setVersion((v) => v + 1));
      })
      .catch(() => undefined);
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [container]);
  return service;
}

function showChangeFailure(error: unknown): void {
  if (error instanceof AlreadySendingError) errorToast(error.message, 'expense_change_error_snackbar');
  else errorToast('No se pudo cambiar el gasto: ' + String(error), 'expense_change_error_snackbar');
}

/**
 * "Deshacer" for as long as the toast is shown. An undo that fails says so and offers itself again: the removal
 * stays undoable, its voice note kept, so a second try once the cause is gone (room on the disk) brings it back.
 */
function offerUndo(changes: ExpenseChanges, clientId: string, message: string): void {
  actionToast(message, {
    label: 'Deshacer',
    key: 'undo_delete_button',
    onPress: () => {
      changes.undo(clientId).catch((error: unknown) => {
        offerUndo(changes, clientId, 'No se pudo deshacer: ' + String(error));
      });
    },
  });
}

export const offlineDetailText = 'Sin conexión: se enviará cuando vuelva la conexión';

/**
 * The detail's wiring: the settings' server address, the retry timer and parked uploads of the synchronisation
 * service, since when the server has not answered, the app's voice player, and what edit, delete and undo do
 * (with their failure toasts).
 */
export function ExpenseDetail({
  item,
  onClose,
  onConfirm,
  onDiscard,
}: {
  item: StatusItem;
  onClose: () => void;
  /** The row's own actions: the caller closes the detail and opens their dialogs. */
  onConfirm: (item: StatusItem) => void;
  onDiscard: (item: StatusItem) => void;
}) {
  const container = useContainer();
  const mounted = useMounted();
  const now = useNow(1000);
  const service = useSyncService();
  const settings = valueOf(useWatch(settingsControllerProvider));
  const player = container.readHolder(voicePlayerProvider);
  const sounding = useWatch(voicePlayerProvider);
  const path = item.content;
  const playing = sounding?.path === path && sounding.phase === 'playing';
  const reachable = useWatch(serverReachableProvider);
  const lastContact = useWatch(serverContactProvider);
  const retrying = useRetrying();
  const online = useWatch(deviceOnlineProvider);
  // Without any network the server is not the one that is silent, as the main screen's banner says too.
  const serverDown = !online
    ? offlineDetailText
    : reachable
      ? null
      : serverDownSinceText(container.read(serverOutageProvider).since, lastContact, now);

  // Closing the detail ends its note's playback; another note's is not this detail's to stop.
  useEffect(() => () => player.stop(path), [player, path]);

  const play = () => {
    player.play(path).catch((error: unknown) => {
      if (mounted.current) errorToast('No se pudo reproducir la nota de voz: ' + String(error));
    });
  };
  const stop = () => player.stop(path);

  const saveText = async (text: string): Promise<boolean> => {
    try {
      await (await container.readFuture(expenseChangesProvider)).editText(item.clientId, text);
      return true;
    } catch (error) {
      if (mounted.current) showChangeFailure(error);
      return false;
    }
  };

  const remove = () => {
    void (async () => {
      stop();
      try {
        const changes = await container.readFuture(expenseChangesProvider);
        await changes.remove(item.clientId);
        onClose();
        offerUndo(changes, item.clientId, 'Gasto borrado');
      } catch (error) {
        if (mounted.current) showChangeFailure(error);
      }
    })();
  };

  return (
    <ExpenseDetailDialog
      item={item}
      now={now}
      server={shownServer(parseServerAddress(settings?.baseUrl ?? ''))}
      nextRetryAt={service?.nextRunAt ?? null}
      parked={service?.isParked(item.clientId) ?? false}
      playing={playing}
      serverDown={serverDown}
      retrying={retrying}
      onClose={onClose}
      onRetryNow={() => retryNow(container)}
      onSaveText={saveText}
      onDelete={remove}
      onPlay={play}
      onStop={stop}
      onConfirm={() => onConfirm(item)}
      onDiscard={() => onDiscard(item)}
    />
  );
}
