import { useCallback, useEffect, useState, type ReactNode, type Ref } from 'react';
import { Keyboard, View } from 'react-native';

import { useContainer, useWatch, valueOf, type Container } from '../../core/container';
import { serverContactProvider } from '../../core/networking/server_contact';
import { deviceOnlineProvider } from '../../core/networking/device_network';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { categoriesProvider, refreshCategoriesFromServer } from './categories_service';
import { useMounted } from '../../core/ui/use_mounted';
import { useNow } from '../../core/ui/use_now';
import { errorToast } from '../../core/util/app_toasts';
import { trimText } from '../../core/util/text';
import { QueueItemKind } from '../queue/queue_models';
import { confirmRequestsProvider } from '../status/confirm_requests';
import { EvictionBanner } from '../status/eviction_banner';
import { ExpenseDetail } from '../expense/expense_detail_container';
import { anythingUnsent, retryNow, useRetrying } from '../status/retry_now';
import { ConfirmCategoryDialog, DiscardDialog, type ConfirmAnswer } from '../status/status_dialogs';
import { sectionGap, StatusSectionView, type StatusSectionHandle } from '../status/status_section';
import { syncSummaryText } from '../status/status_rows';
import { statusControllerProvider } from '../status/status_controller';
import type { StatusItem } from '../status/status_models';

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
  const online = useWatch(deviceOnlineProvider);
  const controller = container.readHolder(statusControllerProvider);
  const mounted = useMounted();
  const [confirming, setConfirming] = useState<StatusItem | null>(null);
  const [discarding, setDiscarding] = useState<StatusItem | null>(null);
  const [detailId, setDetailId] = useState<string | null>(null);
  const lastContact = useWatch(serverContactProvider);
  const now = useNow(60_000);
  const retrying = useRetrying();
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
        olderRows={controller.olderRows}
        now={new Date()}
        summary={syncSummaryText(lastContact, now, controller.queueCount)}
        // Without a network a retry can only fail.
        showSyncNow={online && anythingUnsent(controller)}
        retrying={retrying}
        onSyncNow={() => retryNow(container)}
        onConfirm={openConfirmDialog}
        onDiscard={openDiscardDialog}
        onOpen={openDetail}
      />
      {detailItem !== null ? (
        <ExpenseDetail
          key={detailItem.clientId}
          item={detailItem}
          onClose={() => setDetailId(null)}
          onConfirm={(item) => {
            setDetailId(null);
            openConfirmDialog(item);
          }}
          onDiscard={(item) => {
            setDetailId(null);
            openDiscardDialog(item);
          }}
        />
      ) : null}
      {confirming !== null ? (
        <ConnectedConfirmDialog key={confirming.clientId} item={confirming} onClose={closeConfirmDialog} />
      ) : null}
      {discarding !== null ? <DiscardDialog key={discarding.clientId} onClose={closeDiscardDialog} /> : null}
    </>
  );
}
