import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '../../core/container';
import { colors, spacing, type, withAlpha } from '../../core/ui/theme';
import { storagePersistenceProvider } from '../capture/storage_persistence';
import { StatusDisplay } from './status_models';
import { statusControllerProvider } from './status_controller';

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
    status.value.some(
      (item) => item.display === StatusDisplay.saved || item.display === StatusDisplay.sending,
    );
  // A run that starts with unsent expenses from an earlier one asks as well, without waiting for a new capture.
  useEffect(() => {
    if (persistence === 'unknown' && unsent) void container.readHolder(storagePersistenceProvider).askOnce();
  }, [container, persistence, unsent]);

  if (persistence !== 'refused' || !unsent) return null;
  return (
    <View style={styles.banner} testID="storage_eviction_banner" accessibilityRole="alert">
      <Ionicons name="warning-outline" size={20} color={colors.warning} />
      <Text style={styles.text}>
        {evictionWarningText}. Instala Brovik en la pantalla de inicio para que el navegador los conserve.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(2),
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(2.5),
    borderRadius: spacing(2),
    backgroundColor: withAlpha(colors.warning, 0.12),
    borderWidth: 1,
    borderColor: withAlpha(colors.warning, 0.4),
  },
  text: { ...type.caption, color: colors.warning, flex: 1 },
});
