import { useEffect } from 'react';

import { useContainer, useWatch } from '../../core/container';
import { Banner } from '../../core/ui/banner';
import { StatusDisplay } from './status_models';
import { statusControllerProvider } from './status_controller';
import { storagePersistenceProvider } from '../queue/storage_persistence';

export const evictionWarningText = 'El navegador podría borrar los gastos sin enviar si necesita espacio';

/**
 * Where the browser refused persistent storage and expenses are still unsent: those would be lost if the
 * browser cleared the site's data, and an installed web app is kept far more readily.
 */
export function EvictionBanner() {
  const container = useContainer();
  const persistence = useWatch(storagePersistenceProvider);
  const status = useWatch(statusControllerProvider);
  const unsent =
    status.kind === 'data' &&
    (container.readHolder(statusControllerProvider).unsentBeforeWindow ||
      status.value.some(
        (item) => item.display === StatusDisplay.saved || item.display === StatusDisplay.sending,
      ));
  // A run that starts with unsent expenses from an earlier one asks as well, without waiting for a new capture.
  useEffect(() => {
    if (persistence === 'unknown' && unsent) void container.readHolder(storagePersistenceProvider).askOnce();
  }, [container, persistence, unsent]);

  if (persistence !== 'refused' || !unsent) return null;
  return (
    <Banner
      text={`${evictionWarningText}. Instala Brovik para que los conserve.`}
      testID="storage_eviction_banner"
      tone="warning"
      icon="warning-outline"
    />
  );
}
