import { useCallback, useState, type ReactNode, type Ref } from 'react';
import { Keyboard, View } from 'react-native';

import { useContainer, useWatch, valueOf, type Container } from '../../core/container';
import { serverReachableProvider } from '../../core/networking/server_reachability';
import { categoriesProvider, refreshCategoriesFromServer } from '../../core/settings/categories_service';
import { useMounted } from '../../core/ui/use_mounted';
import { errorToast } from '../../core/util/app_toasts';
import { trimText } from '../../core/util/text';
import { QueueItemKind } from '../queue/queue_models';
import { EvictionBanner } from './eviction_banner';
import { ConfirmCategoryDialog, DiscardDialog, type ConfirmAnswer } from './status_dialogs';
import { sectionGap, StatusSectionView, type StatusSectionHandle } from './status_section';
import { statusControllerProvider } from './status_controller';
import type { StatusItem } from './status_models';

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
        onConfirm={openConfirmDialog}
        onDiscard={openDiscardDialog}
      />
      {confirming !== null ? (
        <ConnectedConfirmDialog key={confirming.clientId} item={confirming} onClose={closeConfirmDialog} />
      ) : null}
      {discarding !== null ? <DiscardDialog key={discarding.clientId} onClose={closeDiscardDialog} /> : null}
    </>
  );
}
