import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Keyboard, View } from 'react-native';

import { useContainer, useWatch, valueOf, type Container } from '../../core/container';
import { serverAddressOf } from '../../core/networking/failure_text';
import { serverContactProvider } from '../../core/networking/server_contact';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { categoriesProvider, refreshCategoriesFromServer } from '../../core/settings/categories_service';
import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { Button } from '../../core/ui/controls';
import { useMounted } from '../../core/ui/use_mounted';
import { actionToast, errorToast } from '../../core/util/app_toasts';
import { trimText } from '../../core/util/text';
import { platformProvider, requirePlatform } from '../../platform/platform';
import type { VoicePlayback } from '../../platform/player_port';
import { QueueItemKind } from '../queue/queue_models';
import { queueSyncServiceProvider, type QueueSyncService } from '../queue/queue_sync_service';
import { confirmRequestsProvider } from './confirm_requests';
import { EvictionBanner } from './eviction_banner';
import { AlreadySendingError, expenseChangesProvider } from './expense_changes';
import {
  ConfirmCategoryDialog,
  DiscardDialog,
  ExpenseDetailDialog,
  type ConfirmAnswer,
} from './status_dialogs';
import { sectionGap, StatusSectionView, type StatusSectionHandle } from './status_section';
import { syncSummaryText } from './status_rows';
import { statusControllerProvider } from './status_controller';
import type { StatusItem } from './status_models';

/** The current time, redrawn every `periodMs`. */
function useNow(periodMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

/**
 * "Reintentar ahora": the synchronisation service's run at once. Read only when pressed, so that showing the
 * button does not build a service (after a settings change the next one is built at the next capture).
 */
function retryNow(container: Container): void {
  void container
    .readFuture(queueSyncServiceProvider)
    .then((service) => service.retryNow())
    .catch(() => undefined);
}

/** Whether anything waits to be sent: an expense, or a kept confirmation. */
function useAnythingUnsent(): boolean {
  const container = useContainer();
  useWatch(statusControllerProvider);
  const controller = container.readHolder(statusControllerProvider);
  return controller.queueCount > 0 || controller.pendingConfirmCount > 0;
}

/** "Reintentar ahora" where the server banner offers it; shown only while anything waits. */
export function SyncNowButton({ testID }: { testID: string }) {
  const container = useContainer();
  if (!useAnythingUnsent()) return null;
  return (
    <Button
      label="Reintentar ahora"
      variant="secondary"
      onPress={() => retryNow(container)}
      testID={testID}
    />
  );
}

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

function ConnectedDetailDialog({ item, onClose }: { item: StatusItem; onClose: () => void }) {
  const container = useContainer();
  const mounted = useMounted();
  const now = useNow(1000);
  const service = useSyncService();
  const settings = valueOf(useWatch(settingsControllerProvider));
  const [playing, setPlaying] = useState(false);
  const playback = useRef<VoicePlayback | null>(null);

  useEffect(() => () => playback.current?.stop(), []);

  const togglePlay = () => {
    if (playback.current !== null) {
      playback.current.stop();
      return;
    }
    const platform = container.read(platformProvider);
    void (async () => {
      try {
        const source = await requirePlatform(platform, 'files').openForUpload(item.content);
        const current = requirePlatform(platform, 'player').play(source);
        playback.current = current;
        if (mounted.current) setPlaying(true);
        await current.finished.catch((error: unknown) => {
          if (mounted.current) errorToast('No se pudo reproducir la nota de voz: ' + String(error));
        });
        if (playback.current === current) playback.current = null;
        if (mounted.current) setPlaying(false);
      } catch (error) {
        if (mounted.current) errorToast('No se pudo reproducir la nota de voz: ' + String(error));
      }
    })();
  };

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
      playback.current?.stop();
      try {
        const changes = await container.readFuture(expenseChangesProvider);
        await changes.remove(item.clientId);
        onClose();
        actionToast('Gasto borrado', {
          label: 'Deshacer',
          key: 'undo_delete_button',
          onPress: () => void changes.undo(item.clientId).catch(() => undefined),
        });
      } catch (error) {
        if (mounted.current) showChangeFailure(error);
      }
    })();
  };

  return (
    <ExpenseDetailDialog
      item={item}
      now={now}
      server={serverAddressOf(settings?.baseUrl ?? '')}
      nextRetryAt={service?.nextRunAt ?? null}
      held={service?.isParked(item.clientId) ?? false}
      playing={playing}
      onClose={onClose}
      onRetryNow={() => retryNow(container)}
      onSaveText={saveText}
      onDelete={remove}
      onTogglePlay={togglePlay}
    />
  );
}

function showChangeFailure(error: unknown): void {
  if (error instanceof AlreadySendingError) errorToast(error.message, 'expense_change_error_snackbar');
  else errorToast('No se pudo cambiar el gasto: ' + String(error), 'expense_change_error_snackbar');
}

function ConnectedConfirmDialog({
  item,
  onClose,
}: {
  item: StatusItem;
  onClose: (item: StatusItem, answer: ConfirmAnswer | null) => void;
}) {
  // Loading and failure both offer no list: the field alone still works.
  const categories = valueOf(useWatch(categoriesProvider)) ?? [];
  return (
    <ConfirmCategoryDialog item={item} categories={categories} onClose={(answer) => onClose(item, answer)} />
  );
}

function showFailure(prefix: string, error: unknown, key: string): void {
  errorToast(prefix + String(error), key);
}

async function confirmItem(
  container: Container,
  item: StatusItem,
  answer: ConfirmAnswer,
  mounted: { current: boolean },
) {
  const category = trimText(answer.category);
  if (category === '') {
    if (mounted.current) errorToast('La categoría no puede estar vacía');
    return;
  }
  const transcription = item.kind === QueueItemKind.audio ? trimText(answer.transcription) : null;
  try {
    await container.readHolder(statusControllerProvider).confirm(category, item.clientId, transcription);
  } catch (error) {
    if (mounted.current) showFailure('No se pudo confirmar: ', error, 'confirm_error_snackbar');
  }
}

async function discardItem(container: Container, item: StatusItem, mounted: { current: boolean }) {
  try {
    await container.readHolder(statusControllerProvider).discard(item.clientId);
  } catch (error) {
    if (mounted.current) showFailure('No se pudo descartar: ', error, 'discard_error_snackbar');
  }
}

/**
 * The status section's wiring: the controller's list, the reachability flag, the two dialogs and what the user's
 * answers do (confirm or discard, with their failure toasts). It owns the screen's scrolling list, so that the
 * rows are virtualised together with what the screen shows above them (`leading`).
 */
export function StatusSection({ leading, ref }: { leading: ReactNode; ref: Ref<StatusSectionHandle> }) {
  const container = useContainer();
  const status = useWatch(statusControllerProvider);
  const reachable = useWatch(serverReachableProvider);
  const controller = container.readHolder(statusControllerProvider);
  const mounted = useMounted();
  const [confirming, setConfirming] = useState<StatusItem | null>(null);
  const [discarding, setDiscarding] = useState<StatusItem | null>(null);
  const [detailId, setDetailId] = useState<string | null>(null);
  const lastContact = useWatch(serverContactProvider);
  const now = useNow(60_000);
  // The row as the list shows it now: the detail follows every change of the expense while it is open.
  const detailItem =
    detailId === null || status.kind !== 'data'
      ? null
      : (status.value.find((row) => row.clientId === detailId) ?? null);

  const openConfirmDialog = useCallback(
    (item: StatusItem) => {
      Keyboard.dismiss();
      void refreshCategoriesFromServer(container);
      setConfirming(item);
    },
    [container],
  );
  const openDiscardDialog = useCallback((item: StatusItem) => {
    Keyboard.dismiss();
    setDiscarding(item);
  }, []);
  const openDetail = useCallback((item: StatusItem) => {
    Keyboard.dismiss();
    setDetailId(item.clientId);
  }, []);

  // A tapped notification asks for an expense's dialog; it opens once the list holds that expense.
  const [askedFor, setAskedFor] = useState<string | null>(null);
  useEffect(() => container.read(confirmRequestsProvider).attach(setAskedFor), [container]);
  const askedItem = askedFor === null ? undefined : valueOf(status)?.find((row) => row.clientId === askedFor);
  useEffect(() => {
    if (askedItem === undefined) return;
    setAskedFor(null);
    openConfirmDialog(askedItem);
  }, [askedItem, openConfirmDialog]);

  const closeConfirmDialog = (item: StatusItem, answer: ConfirmAnswer | null) => {
    setConfirming(null);
    if (answer !== null) void confirmItem(container, item, answer, mounted);
  };
  const closeDiscardDialog = (discard: boolean) => {
    const item = discarding;
    setDiscarding(null);
    if (discard && item !== null) void discardItem(container, item, mounted);
  };

  return (
    <>
      <StatusSectionView
        ref={ref}
        leading={
          <View style={{ gap: sectionGap }}>
            {leading}
            <EvictionBanner />
          </View>
        }
        status={status}
        reachable={reachable}
        queueCount={controller.queueCount}
        audioBytes={controller.audioBytes}
        diskWarning={controller.diskWarning}
        now={new Date()}
        summary={syncSummaryText(lastContact, now, controller.queueCount)}
        showSyncNow={controller.queueCount > 0 || controller.pendingConfirmCount > 0}
        onSyncNow={() => retryNow(container)}
        onConfirm={openConfirmDialog}
        onDiscard={openDiscardDialog}
        onOpen={openDetail}
      />
      {detailItem !== null ? (
        <ConnectedDetailDialog
          key={detailItem.clientId}
          item={detailItem}
          onClose={() => setDetailId(null)}
        />
      ) : null}
      {confirming !== null ? (
        <ConnectedConfirmDialog key={confirming.clientId} item={confirming} onClose={closeConfirmDialog} />
      ) : null}
      {discarding !== null ? <DiscardDialog key={discarding.clientId} onClose={closeDiscardDialog} /> : null}
    </>
  );
}
