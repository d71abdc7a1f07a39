import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { useContainer, useWatch, valueOf } from '../../core/container';
import { Banner } from '../../core/ui/banner';
import { Button } from '../../core/ui/controls';
import { spacing } from '../../core/ui/theme';
import { platformProvider } from '../../platform/platform';
import type { InstallWay } from '../../platform/app_install/port';
import { StatusDisplay } from './status_models';
import { statusControllerProvider } from './status_controller';
import { storagePersistenceProvider } from '../queue/storage_persistence';
import { installNoticeProvider } from './install_notice';

export const evictionWarningText = 'El navegador podría borrar los gastos sin enviar si necesita espacio';
export const shareMenuInstallText = 'En Safari, pulsa Compartir y luego «Añadir a pantalla de inicio».';

const noWay = () => () => undefined;

/** How the browser lets the app be installed now, followed as it changes. */
function useInstallWay(): InstallWay | null {
  const install = useContainer().read(platformProvider).appInstall;
  const subscribe = useCallback((changed: () => void) => install?.subscribe(changed) ?? noWay(), [install]);
  const read = useCallback(() => install?.current() ?? null, [install]);
  return useSyncExternalStore(subscribe, read);
}

/**
 * Where the browser refused persistent storage and expenses are still unsent: those would be lost if the
 * browser cleared the site's data, and an installed web app is kept far more readily. Shown only where the app
 * can be installed from here (a warning without a remedy only worries), until the user says not to again.
 */
export function EvictionBanner() {
  const container = useContainer();
  const persistence = useWatch(storagePersistenceProvider);
  const status = useWatch(statusControllerProvider);
  const dismissed = valueOf(useWatch(installNoticeProvider)) ?? true;
  const way = useInstallWay();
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

  if (persistence !== 'refused' || !unsent || way === null || dismissed) return null;
  const advice = `${evictionWarningText}. Instala Brovik para que los conserve.`;
  return (
    <Banner
      text={way.kind === 'share-menu' ? `${advice} ${shareMenuInstallText}` : advice}
      testID="storage_eviction_banner"
      tone="warning"
      icon="warning-outline"
      action={
        <View style={styles.actions}>
          {way.kind === 'prompt' ? (
            <Button
              label="Instalar"
              variant="secondary"
              onPress={() => void way.prompt().catch(() => undefined)}
              testID="storage_eviction_install_button"
            />
          ) : null}
          <Button
            label="No volver a mostrar"
            variant="ghost"
            onPress={() => void container.readHolder(installNoticeProvider).dismiss()}
            testID="storage_eviction_dismiss_button"
          />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(2) },
});
